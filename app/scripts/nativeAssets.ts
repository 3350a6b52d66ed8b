/**
 * Makes the phones' launcher icons and splash screens, light and dark, from the app's vector
 * icon: draws the source pictures that @capacitor/assets takes into app/.native-assets, then has
 * it write every size into app/android and app/ios. The results are committed; run this again
 * (`npm run native:assets -w app`) when the icon changes.
 */
import sharp from 'sharp'
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
const svg = readFileSync(join(app, 'icons', 'kavlumo-icon.svg'), 'utf8')
const GREEN = '#1f9d55'
const LIGHT = '#ffffff'
// The toolkit's dark background on Android, close to iOS's.
const DARK = '#121212'

const rect = /<rect [^>]*\/>/
if (!rect.test(svg)) throw new Error('kavlumo-icon.svg: no background square to take apart')
/** The icon drawn at `size` px square. */
const draw = (source: string, size: number) =>
  sharp(
    Buffer.from(
      source
        .replace(/width="[^"]*"/, `width="${size}"`)
        .replace(/height="[^"]*"/, `height="${size}"`),
    ),
  )

// The tool takes its sources from a folder inside the project only.
const scratch = '.native-assets'
const out = join(app, scratch)
rmSync(out, { recursive: true, force: true })
mkdirSync(out)
try {
  // iOS rounds the corners itself and refuses transparency: a full square, flattened.
  await draw(svg.replace(rect, `<rect width="64" height="64" fill="${GREEN}"/>`), 1024)
    .flatten({ background: GREEN })
    .png()
    .toFile(join(out, 'icon-only.png'))
  // Android's adaptive icon: the artwork alone over a plain green layer; the tool insets both
  // so that the artwork fills the part of the 108 dp that every launcher shows.
  await draw(svg.replace(rect, ''), 1024).png().toFile(join(out, 'icon-foreground.png'))
  await sharp({ create: { width: 1024, height: 1024, channels: 3, background: GREEN } })
    .png()
    .toFile(join(out, 'icon-background.png'))
  const icon = await draw(svg, 640).png().toBuffer()
  for (const [name, background] of [
    ['splash.png', LIGHT],
    ['splash-dark.png', DARK],
  ] as const) {
    await sharp({ create: { width: 2732, height: 2732, channels: 3, background } })
      .composite([{ input: icon, gravity: 'center' }])
      .png()
      .toFile(join(out, name))
  }
  const cli = join(app, '..', 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets')
  const r = spawnSync(
    process.execPath,
    [cli, 'generate', '--assetPath', scratch, '--ios', '--android'],
    { cwd: app, stdio: 'inherit' },
  )
  if (r.status !== 0) process.exit(r.status ?? 1)
} finally {
  rmSync(out, { recursive: true, force: true })
}
