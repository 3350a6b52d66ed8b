/**
 * Renders the icon and logo pictures the screens name from the vector sources in app/icons,
 * at three times their display size so they stay crisp on dense phone screens.
 */
import sharp from 'sharp'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const sources = join(app, 'icons')
const out = join(app, 'public', 'img')
const DENSITY = 3
// The manifest icons are already at their pixel size.
const EXACT = new Set(['kavlumo-icon-192', 'kavlumo-icon-512'])

mkdirSync(join(out, 'icons'), { recursive: true })
for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const name = basename(file, '.svg')
  const svg = readFileSync(join(sources, file))
  const target =
    name === 'placeholdimg' ? join(out, 'placeholdimg.png') : join(out, 'icons', `${name}.png`)
  await sharp(svg, { density: 72 * (EXACT.has(name) ? 1 : DENSITY) })
    .png({ compressionLevel: 9 })
    .toFile(target)
}
// Part of every build, which is quiet unless asked (see vite.config.ts).
if (process.env.VERBOSE_BUILD) console.log(`icons written to ${out}`)
