import { describe, expect, it } from 'vitest'
import { cruise } from 'dependency-cruiser'
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options'
import { fileURLToPath } from 'node:url'

const repo = fileURLToPath(new URL('../..', import.meta.url))
const fixtures = fileURLToPath(new URL('./fixtures/layers/', import.meta.url))

/** The rules `npm run lint` runs, over a fixture tree shaped like the client's. */
async function violations(fixture: string): Promise<string[]> {
  const options = await extractDepcruiseOptions(`${repo}.dependency-cruiser.cjs`)
  const { output } = await cruise(['app/src'], { ...options, baseDir: fixtures + fixture })
  if (typeof output === 'string') throw new Error(output)
  const short = (path: string) => path.replace('app/src/', '')
  return output.summary.violations
    .map((v) => {
      const path = [v.from, ...(v.cycle?.map((c) => c.name) ?? [v.to])]
      return `${v.rule.name}: ${path.map(short).join(' → ')}`
    })
    .sort()
}

describe('the layering rules', () => {
  it('refuse a circle, type-only imports included', async () => {
    expect(await violations('circle')).toEqual([
      'no-circular: shell/context.ts → shell/likeQueue.ts → shell/postActions.ts → shell/context.ts',
    ])
  })

  it('refuse each upward import and pass the downward ones', async () => {
    // Beside these, the fixture imports downward: a screen and a layout the shell, the shell and
    // a screen the platform, the root and a layout a screen, the root the shell and a layout.
    expect(await violations('upward')).toEqual([
      'client-only-the-root-imports-the-root: page/home.ts → screens.ts',
      'client-platform-imports-nothing-of-ours: platform/store.ts → settings.ts',
      'client-screen-families-apart: feed/card.ts → profile/grid.ts',
      'client-screens-below-the-layouts: profile/grid.ts → page/parts/grid.ts',
      'client-service-sees-platform-only: service/http.ts → shell/session.ts',
      'client-shell-below-the-screens: shell/texts.ts → discover/sentence.ts',
    ])
  })
})
