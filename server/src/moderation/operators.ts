import { createHash, timingSafeEqual } from 'node:crypto'
import { hashSecret, newSecret } from '../accounts'
import type { Service } from '../running/context'
import { type Db } from '../store/db'

/** An operator's page session ends this long after its sign-in. */
export const OPERATOR_SESSION_MS = 12 * 3600 * 1000

/** What is kept of an `OPERATORS` nickname: its folded form, hashed, like a departed name. */
const settingKey = (nickname: string) =>
  createHash('sha256').update(`operator:${nickname.trim().toLowerCase()}`).digest('hex')

/**
 * Reads the `OPERATORS` setting: each nickname not yet tied to an account is tied to the account
 * that holds it now, for good. A nickname whose account has left names nobody (a newcomer who
 * takes the nickname is no operator); one that no account holds yet is tied at a later read.
 * Answers the nicknames that name nobody.
 */
export async function readSettingOperators(db: Db, nicknames: string[]): Promise<string[]> {
  const nobody: string[] = []
  for (const nickname of nicknames) {
    const key = settingKey(nickname)
    const m = await db
      .selectFrom('members')
      .select('id')
      .where('logon_key', '=', nickname.toLowerCase())
      .executeTakeFirst()
    if (m)
      await db
        .insertInto('operator_names')
        .values({ key, member_id: m.id, created_at: Date.now() })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute()
    const tied = await db
      .selectFrom('operator_names as o')
      .innerJoin('members as m', 'm.id', 'o.member_id')
      .select('m.id')
      .where('o.key', '=', key)
      .executeTakeFirst()
    if (!tied) nobody.push(nickname)
  }
  return nobody
}

/**
 * Whether the member may use the operators' page: active, and named in the database or by a
 * nickname of the settings that was tied to this very account.
 */
export async function isOperator(
  svc: Service,
  m: { id: number; active: number },
): Promise<boolean> {
  if (m.active !== 1) return false
  const keys = svc.settings.operators.map(settingKey)
  const named = await svc.db
    .selectFrom('operators')
    .select('member_id')
    .where('member_id', '=', m.id)
    .executeTakeFirst()
  if (named) return true
  if (keys.length === 0) return false
  const tied = await svc.db
    .selectFrom('operator_names')
    .select('member_id')
    .where('member_id', '=', m.id)
    .where('key', 'in', keys)
    .executeTakeFirst()
  return tied !== undefined
}

export interface OperatorSession {
  member: { id: number; logon: string }
  csrf: string
}

export async function createOperatorSession(db: Db, memberId: number) {
  const { secret, hash } = newSecret()
  const csrf = newSecret().secret
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hash, member_id: memberId, csrf, created_at: Date.now() })
    .execute()
  return { token: secret, csrf }
}

/** The operator a page session belongs to, while it lasts and the member is still an operator. */
export async function operatorForSession(
  svc: Service,
  token: string | undefined,
): Promise<OperatorSession | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await svc.db
    .selectFrom('operator_sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['m.id', 'm.logon', 'm.active', 's.csrf'])
    .where('s.token_hash', '=', hashSecret(token))
    .where('s.created_at', '>', Date.now() - OPERATOR_SESSION_MS)
    .executeTakeFirst()
  if (!row || !(await isOperator(svc, row))) return undefined
  return { member: { id: row.id, logon: row.logon }, csrf: row.csrf }
}

export async function endOperatorSession(db: Db, token: string | undefined) {
  if (token)
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hashSecret(token)).execute()
}

/** Compares a form's token with the session's without telling by its timing how much matched. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}
