/**
 * Statements both engines run as they stand are written once, with `?` for each parameter in
 * order (and no `?` anywhere else). SQLite takes them so; PostgreSQL numbers them. Where the
 * engines truly differ (upserts that lock, arrays, the recursive sums, advisory locks), each
 * engine's folder keeps its own statement.
 */
export type Statements = Record<string, string>;

/** The statements with PostgreSQL's numbered placeholders: `?`, `?` becomes `$1`, `$2`. */
export function numbered<S extends Statements>(statements: S): S {
  return Object.fromEntries(
    Object.entries(statements).map(([name, sql]) => {
      let n = 0;
      return [name, sql.replace(/\?/g, () => `$${(n += 1)}`)];
    }),
  ) as S;
}
