import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/** Errors that mean the disk (or the database's allotted room) is full. */
export function isOutOfRoom(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT'
}

export const OUT_OF_ROOM = 'the service has no room left to store this; try again later'

/**
 * Makes sure the data folder exists and takes files, before anything is opened in it, so that
 * a wrong DATA_DIR is told in one line instead of a stack trace from deep inside the database.
 */
export function checkDataDir(dir: string): void {
  let step = 'created'
  try {
    mkdirSync(dir, { recursive: true })
    step = 'written'
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, 'ok')
    rmSync(probe)
  } catch (e) {
    const err = e as NodeJS.ErrnoException
    throw new Error(
      `The data folder ${dir} cannot be ${step} (${err.code ?? 'error'}: ${err.message.split(',')[0]}); set DATA_DIR to a folder this service may write.`,
    )
  }
}
