import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Db } from './store/db'
import type { MemberTable } from './store/schema'
import type { Selectable } from 'kysely'

export type Member = Selectable<MemberTable>

const KEY_LENGTH = 32

function scryptAsync(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      KEY_LENGTH,
      { N: n, r: 8, p: 1, maxmem: 256 * n * 8 + 1024 * 1024 },
      (e, key) => (e ? reject(e) : resolve(key)),
    ),
  )
}

/** scrypt with a random salt; the stored text carries its own parameters. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, n)
  return `scrypt$${n}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false
  const [scheme, n, , , salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n))
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

/** A random credential (256 bits) and the hash under which it is stored. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url')
  return { secret, hash: hashSecret(secret) }
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

export async function createSession(db: Db, memberId: number): Promise<string> {
  const { secret, hash } = newSecret()
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, member_id: memberId, created_at: Date.now() })
    .execute()
  return secret
}

/** The member a session token belongs to, if it is a live session of an active member. */
export async function memberForToken(db: Db, token: unknown): Promise<Member | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined
  return db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', hashSecret(token))
    .where('members.active', '=', 1)
    .executeTakeFirst()
}

/** Counts attempts per key in a sliding window; in memory, per process. */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>()
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an attempt; false when the key is over its limit. */
  allow(key: string, now = Date.now()): boolean {
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs)
    recent.push(now)
    this.hits.set(key, recent)
    if (this.hits.size > 10_000) this.prune(now)
    return recent.length <= this.max
  }

  private prune(now: number) {
    for (const [k, v] of this.hits)
      if (v.every((t) => now - t >= this.windowMs)) this.hits.delete(k)
  }
}
