/**
 * The one line that says why the port could not be listened on when a setting mends it (the
 * port is taken); null for any other failure.
 */
export function listenFailure(
  error: unknown,
  host: string,
  port: number,
  setting: string,
): string | null {
  if ((error as NodeJS.ErrnoException | null)?.code !== 'EADDRINUSE') return null;
  return `cannot start: port ${port} on ${host} is already in use; set ${setting} to a free port (0 picks one)`;
}
