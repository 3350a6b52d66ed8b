import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Reads the mails a service wrote to its outbox: each call gives the texts written since the
 * last one, in the order of their file names.
 */
export function outboxReader(dataDir: () => string): () => string[] {
  const seen = new Set<string>()
  return () => {
    const outbox = join(dataDir(), 'outbox')
    if (!existsSync(outbox)) return []
    const fresh = readdirSync(outbox)
      .sort()
      .filter((f) => f.endsWith('.txt') && !seen.has(f))
    fresh.forEach((f) => seen.add(f))
    return fresh.map((f) => readFileSync(join(outbox, f), 'utf8'))
  }
}
