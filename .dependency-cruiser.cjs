// Layering checked in `npm run lint`: no circles anywhere, plus each part's own rules.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config
const clientRules = require('./app/.dependency-cruiser-rules.cjs')

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports has no bottom: none of its files can be read or tested alone.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...clientRules,
  ],
  options: {
    // Type-only imports count: they tie files together as much as any other.
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js', '.vue', '.json'],
    },
  },
}
