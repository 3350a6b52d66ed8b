import { createHash } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { Db } from '../store/db'
import type { Database } from '../store/schema'

type Trx = Transaction<Database>

/** An address the member can be reached at (Facebook members and old rows may have none). */
export const isRealAddress = (mail: string) => mail !== '' && mail !== 'facebook'

/**
 * What is held of a departed member: the folded nickname or address, hashed, so that the
 * table keeps nobody's name in the clear.
 */
export function departedNameKey(kind: 'logon' | 'mail', value: string): string {
  return createHash('sha256').update(`${kind}:${value.trim().toLowerCase()}`).digest('hex')
}

/** Whether any of the nicknames or addresses given is still held for a departed member. */
export async function isNameHeld(
  db: Db | Trx,
  names: { logon?: string; mail?: string },
  now = Date.now(),
): Promise<boolean> {
  const keys = [
    ...(names.logon ? [departedNameKey('logon', names.logon)] : []),
    ...(names.mail && isRealAddress(names.mail) ? [departedNameKey('mail', names.mail)] : []),
  ]
  if (keys.length === 0) return false
  const held = await db
    .selectFrom('departed_names')
    .select('key')
    .where('key', 'in', keys)
    .where('until', '>', now)
    .executeTakeFirst()
  return held !== undefined
}
