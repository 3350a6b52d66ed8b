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

module.exports = {
  forbidden: [
    // ---- every workspace (server, app, protocol) ----
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'No module may reach itself again through its imports, types included: two modules ' +
        'in a circle cannot be read, tested or moved apart.',
      // The client's one circle of today (context, likeQueue, postActions), which the client's
      // own rework takes apart: remove this pathNot with it.
      from: { pathNot: '^app/src/shell/(context|likeQueue|postActions)\\.ts$' },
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

    // ---- the client (app/src) ----
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '(^|/)node_modules/' },
  },
}
