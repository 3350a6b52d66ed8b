/*
 * Checks picture writing on real temporary folders, each removed in `finally` whatever the
 * outcome. One test reads a file in a loop while it is replaced; the other asks the store whether
 * it can write, before and after the folder is made read-only.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chmodSync } from 'node:fs'
import { createFolderStore, writeAtomically } from '../src/media/media'

describe('picture files shared by several processes', () => {
  it('are seen whole or not at all while they are written, and leave no temporary file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlumo-media-'))
    try {
      const path = join(dir, 'a.jpg')
      const size = 4 * 1024 * 1024
      let writing = true
      const seen: string[] = []
      // Runs alongside the writes below until `writing` turns false. A failed read, as before the
      // first write, is skipped and not counted as torn.
      const reader = (async () => {
        while (writing) {
          const bytes = await readFile(path).catch(() => undefined)
          if (!bytes) continue
          // Each version is one byte value throughout, at full length.
          const whole = bytes.length === size && bytes.every((b) => b === bytes[0])
          seen.push(whole ? 'whole' : `torn at ${bytes.length}`)
        }
      })()
      // Fills 4 MiB with 0, then 1, up to 11, so a read mixing two versions would hold two byte
      // values.
      for (let i = 0; i < 12; i++) await writeAtomically(path, Buffer.alloc(size, i))
      writing = false
      await reader
      expect(seen.filter((s) => s !== 'whole')).toEqual([])
      expect(readdirSync(dir)).toEqual(['a.jpg'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('tell a readiness check whether a picture could be written now, leaving nothing behind', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavlumo-media-'))
    try {
      const store = createFolderStore(dir, { maxBytes: 1 << 20, maxPixels: 1 << 20 })
      await expect(store.checkWritable()).resolves.toBeUndefined()
      expect(readdirSync(dir)).toEqual([])
      // Root may write despite the mode bits, so the refusal can be tested only as another user.
      if (process.getuid?.() !== 0) {
        chmodSync(dir, 0o500)
        await expect(store.checkWritable()).rejects.toThrow()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
