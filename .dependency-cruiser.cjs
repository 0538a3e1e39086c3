/**
 * Import rules for the app, the server and the shared wire types, checked by `npm run check:circles`.
 * A module never reaches itself again through its imports. Type-only imports count too: a circle of
 * types is a circle a reader has to untangle all the same.
 *
 * The check runs from app/ (see the script in the root package.json): the app's `@/` alias has no
 * baseUrl in its tsconfig, and the resolver reads such paths relative to the folder it runs in.
 * The server and the contract use relative imports and the contract's package name only.
 * @type {import('dependency-cruiser').IConfiguration}
 */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle: move the shared piece into a module both sides import, which imports neither back.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      comment: 'An import the checker cannot follow hides whatever circle runs through it.',
      from: {},
      to: { couldNotResolve: true, pathNot: ['^virtual:', '[?]url$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    // read from app/, where the check runs
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json', '.d.ts'],
      mainFields: ['module', 'main', 'types'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
}
