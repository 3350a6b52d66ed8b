/*
 * Runs dependency-cruiser with the project's own forbidden rules over small fixture trees and
 * compares the names of the broken rules with the expected list. The clean tree must break none,
 * which catches a rule that matches too much.
 */
import { describe, expect, it } from 'vitest'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { cruise, type IConfiguration } from 'dependency-cruiser'

// The rules `npm run lint` checks, run on small trees that each break one of them.
const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration
const fixtures = join(import.meta.dirname, 'fixtures', 'layering')

async function broken(tree: string): Promise<string[]> {
  // `baseDir` makes `server/src` resolve inside the fixture, so the rules' path patterns apply
  // unchanged.
  const result = await cruise(['server/src'], {
    ...config.options,
    baseDir: join(fixtures, tree),
    ruleSet: { forbidden: config.forbidden },
    validate: true,
  })
  if (typeof result.output === 'string') throw new Error('expected a cruise result')
  // One rule can be broken at several places, so names are made unique, then sorted for comparing.
  return [...new Set(result.output.summary.violations.map((v) => v.rule.name))].sort()
}

describe('the layering rules', () => {
  it.each([
    ['clean', []],
    ['circle', ['no-circular']],
    ['typeCircle', ['no-circular']],
    ['upward', ['service-no-upward']],
    ['storeUp', ['service-store-imports-only-store']],
    ['runningUp', ['service-running-imports-no-area']],
    ['deep', ['service-areas-through-index']],
  ])('%s breaks %j', async (tree, rules) => {
    expect(await broken(tree)).toEqual(rules)
  })
})
