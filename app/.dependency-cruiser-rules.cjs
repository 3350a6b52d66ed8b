// The client's layers: platform ← service ← shell ← screen families ← page ← the composition
// root. A layer imports only the layers below it; the screen families never import each other.
// Paths are relative to the folder the cruise starts from, so the rule tests can run these very
// rules over a small fixture tree shaped like app/src.

const ROOT = '^app/src/(main\\.ts|App\\.vue|screens\\.ts)$'
const FAMILIES = '(signin|feed|compose|discover|profile)'

module.exports = [
  {
    name: 'client-platform-imports-nothing-of-ours',
    comment: 'A device adapter stands alone: no other layer of the app, not even the contract.',
    severity: 'error',
    from: { path: '^app/src/platform/' },
    to: { path: '^(app/src/|protocol/)', pathNot: '^app/src/platform/' },
  },
  {
    name: 'client-service-sees-platform-only',
    comment: 'The request frame and record readers know the device adapters and the contract only.',
    severity: 'error',
    from: { path: '^app/src/service/' },
    to: { path: '^app/src/', pathNot: '^app/src/(platform|service)/' },
  },
  {
    name: 'client-shell-below-the-screens',
    comment:
      'The shell serves every screen family, so it may not know any of them, nor the layouts.',
    severity: 'error',
    from: { path: '^app/src/shell/' },
    to: { path: '^app/src/', pathNot: '^app/src/((platform|service|shell)/|settings\\.ts$)' },
  },
  {
    name: 'client-screen-families-apart',
    comment: 'Screen families meet through the shell (navigation, post actions, shared lists).',
    severity: 'error',
    from: { path: `^app/src/${FAMILIES}/` },
    to: { path: `^app/src/${FAMILIES}/`, pathNot: '^app/src/$1/' },
  },
  {
    name: 'client-screens-below-the-layouts',
    comment: 'Controllers never reach a layout, the theme or the composition root.',
    severity: 'error',
    from: { path: `^app/src/${FAMILIES}/` },
    to: { path: `^app/src/(page/|theme/|main\\.ts$|App\\.vue$|screens\\.ts$)` },
  },
  {
    name: 'client-only-the-root-imports-the-root',
    comment: 'main.ts, App.vue and screens.ts wire everything; nothing below imports them.',
    severity: 'error',
    from: { path: '^app/src/', pathNot: ROOT },
    to: { path: ROOT },
  },
]
