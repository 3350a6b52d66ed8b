import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/** Errors that mean the disk (or the database's allotted room) is full. */
export function isOutOfRoom(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  // 53100: PostgreSQL's disk_full.
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100'
}

export const OUT_OF_ROOM = 'the service has no room left to store this; try again later'

/**
 * Creates a folder and its parents one by one. Node's recursive mkdir retries for ever where
 * the parent exists but refuses new entries with ENOENT (under /proc, for one).
 */
function makeFolder(dir: string): void {
  if (existsSync(dir)) {
    if (statSync(dir).isDirectory()) return
    throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' })
  }
  const parent = dirname(dir)
  if (parent !== dir) makeFolder(parent)
  mkdirSync(dir)
}

/**
 * Makes sure the data folder exists and takes files, before anything is opened in it, so that
 * a wrong DATA_DIR is told in one line instead of a stack trace from deep inside the database.
 */
export function checkDataDir(dir: string): void {
  let step = 'created'
  try {
    makeFolder(dir)
    step = 'written'
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, 'ok')
    rmSync(probe)
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    throw new Error(
      `The data folder ${dir} cannot be ${step} (${err.code ?? 'error'}: ${err.message.replace(/^[A-Z]+: /, '').split(',')[0]}); set DATA_DIR to a folder this service may write.`,
    )
  }
}
