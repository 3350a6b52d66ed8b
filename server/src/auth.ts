import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { engineOf, type Db } from './store/db'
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

/**
 * Counts attempts per key in a sliding window, in the database, so that every service process
 * counts the same attempts. Rows older than the window are removed as keys come back and, now
 * and then, all at once.
 */
export class AttemptLimiter {
  private calls = 0
  constructor(
    private readonly db: Db,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Records an attempt; false when the key is over its limit. */
  async allow(key: string, now = Date.now()): Promise<boolean> {
    const since = now - this.windowMs
    const postgres = engineOf(this.db) === 'postgres'
    const count = await this.db.transaction().execute(async (trx) => {
      // Attempts at one key wait for each other, so that none slips past the count.
      // (SQLite's write transactions already run one at a time.)
      if (postgres) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
      await trx.deleteFrom('attempts').where('key', '=', key).where('at', '<=', since).execute()
      await trx.insertInto('attempts').values({ key, at: now }).execute()
      const row = await trx
        .selectFrom('attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', key)
        .where('at', '>', since)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    })
    if (++this.calls % 500 === 0) await this.prune(now)
    return count <= this.max
  }

  async prune(now = Date.now()) {
    await this.db
      .deleteFrom('attempts')
      .where('at', '<=', now - this.windowMs)
      .execute()
  }
}

type RateCallback = (err: Error | null, res?: { current: number; ttl: number }) => void

/**
 * A store for @fastify/rate-limit that keeps the counts in the database: requests per address
 * and route in fixed windows, the same whichever process answers.
 */
export function rateLimitStore(db: Db) {
  let calls = 0
  return class DatabaseRateStore {
    private readonly prefix: string
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : ''
    }

    incr(key: string, cb: RateCallback, timeWindow: number) {
      const now = Date.now()
      const resetAt = now + timeWindow
      const expired = sql<boolean>`rate_counts.reset_at <= ${now}`
      db.insertInto('rate_counts')
        .values({ key: this.prefix + key, count: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when ${expired} then 1 else rate_counts.count + 1 end`,
            reset_at: sql<number>`case when ${expired} then ${resetAt} else rate_counts.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at'])
        .executeTakeFirstOrThrow()
        .then(async (r) => {
          if (++calls % 500 === 0)
            await db.deleteFrom('rate_counts').where('reset_at', '<=', now).execute()
          cb(null, { current: Number(r.count), ttl: Math.max(0, Number(r.reset_at) - now) })
        })
        .catch((e: unknown) => cb(e instanceof Error ? e : new Error(String(e))))
    }

    /** Each limited route counts on its own. */
    child(route: unknown) {
      type Info = { method?: unknown; url?: string }
      const r = route as Info & { routeInfo?: Info }
      const info = r.routeInfo ?? r
      return new DatabaseRateStore(`${String(info.method)} ${info.url ?? ''} `)
    }
  }
}
