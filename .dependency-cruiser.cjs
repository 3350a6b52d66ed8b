/**
 * Who may import whom, checked by `npm run lint` (dependency-cruiser). Rules for every workspace
 * first, then one section for the service and one for the client.
 *
 * @type {import('dependency-cruiser').IConfiguration}
 */

// The service's areas: one folder each. store/ and running/ are below them; the top (the
// start, the HTTP routes, the settings, the handlers' index) is above them.
const AREAS =
  '(accounts|members|posts|media|notices|moderation|privacy|share|activity|watches|saved)'
const TOP = '^server/src/(main|http|handlers|demo)\\.ts$'
// The client's layers (platform, service, shell, the screen families, page).
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config
const clientRules = require('./app/.dependency-cruiser-rules.cjs')

module.exports = {
  forbidden: [
    // ---- every workspace (server, app, protocol) ----
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'No module may reach itself again through its imports, types included: two modules ' +
        'in a circle cannot be read, tested or moved apart.',
      from: {},
      to: { circular: true },
    },

    // ---- the service (server/src) ----
    {
      name: 'service-store-imports-only-store',
      severity: 'error',
      comment: 'store/ opens the engines and knows the schema; it uses no area and not the top.',
      from: { path: '^server/src/store/' },
      to: { path: '^server/src/', pathNot: '^server/src/store/' },
    },
    {
      name: 'service-running-imports-no-area',
      severity: 'error',
      comment:
        'running/ (jobs, health, metrics, logging, shutdown) works for every area and uses none (their types aside).',
      from: { path: '^server/src/running/' },
      to: { path: `^server/src/${AREAS}/`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'service-no-upward',
      severity: 'error',
      comment:
        'Only the top imports the start, the routes and the handlers index (the settings are read by all).',
      from: { path: '^server/src/[^/]+/' },
      to: { path: TOP },
    },
    {
      name: 'service-areas-through-index',
      severity: 'error',
      comment: 'An area uses another only through what that one exports, its index.ts.',
      from: { path: `^server/src/${AREAS}/` },
      to: {
        path: `^server/src/${AREAS}/.`,
        pathNot: ['^server/src/$1/', `^server/src/${AREAS}/index\\.ts$`],
      },
    },

    // ---- the client (app/src): app/.dependency-cruiser-rules.cjs ----
    ...clientRules,
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '(^|/)node_modules/' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.js', '.vue', '.json'],
    },
  },
}
