// A chunk's prefetch comes from its one declaration: `chunk(() => import('x'))` is given a second
// argument `() => __prefetchImport('x')`, the bundler's way to fetch a chunk's code without
// setting its modules up (see `chunk` in src/lazy.tsx). A chunk declared any other way gets none.
module.exports = ({ types: t }) => ({
  visitor: {
    CallExpression(path) {
      const { callee, arguments: args } = path.node;
      if (!t.isIdentifier(callee, { name: 'chunk' }) || args.length !== 1) return;
      const [load] = args;
      if (!t.isArrowFunctionExpression(load) || load.params.length > 0) return;
      if (!t.isCallExpression(load.body) || !t.isImport(load.body.callee)) return;
      const [source] = load.body.arguments;
      if (!t.isStringLiteral(source)) return;
      args.push(
        t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('__prefetchImport'), [t.stringLiteral(source.value)]),
        ),
      );
    },
  },
});
