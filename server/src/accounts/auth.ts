import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { engineOf, type Db } from '../store/db'
import { prepared } from '../store/prepared'
import type { MemberTable } from '../store/schema'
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

/**
 * Who is calling, for limits and turns: an IPv4 address, or an IPv6 address's /64 network,
 * since a phone is given a whole /64 and may use a fresh address in it for every request.
 */
export function callerOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = ip.includes('::') && tail ? tail.split(':') : []
  const groups = ip.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/** Too many password hashes are already waiting: the caller is asked to come back. */
export class HasherBusy extends Error {
  readonly statusCode = 503
  constructor() {
    super('the service is busy; try again in a moment')
  }
}

interface Job {
  run: () => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/**
 * Password hashing, a few at a time and taken in turn from each caller (the client's address),
 * so that one caller's burst of guesses waits behind its own requests and not in front of
 * everyone else's sign-in. scrypt itself runs on libuv's worker threads, never on the event
 * loop. A bounded queue: past its limit a request is refused at once rather than held.
 */
export class PasswordHasher {
  private readonly queues = new Map<string, Job[]>()
  private waiting = 0
  private running = 0
  /** A stored hash of nothing: checking against it costs what checking a real one does. */
  private readonly dummy: string
  /** Hashes and checks run so far (checks without a stored hash included). */
  computed = 0

  constructor(
    private readonly n: number,
    private readonly concurrency = 2,
    private readonly maxWaiting = 64,
    /** One caller's share of the queue, so that no caller fills it for everyone. */
    private readonly maxPerCaller = Math.max(1, Math.ceil(maxWaiting / 4)),
  ) {
    const random = (bytes: number) => randomBytes(bytes).toString('base64')
    this.dummy = `scrypt$${n}$8$1$${random(16)}$${random(KEY_LENGTH)}`
  }

  /** Hashes waiting for their turn. */
  get queued(): number {
    return this.waiting
  }

  hash(caller: string, password: string): Promise<string> {
    return this.enqueue(caller, () => hashPassword(password, this.n))
  }

  /**
   * Checks a password against a stored hash. With no stored hash (an unknown nickname, a member
   * without a password) the same work is done on a throwaway hash, so the answer takes as long
   * as a wrong password and its timing tells nothing.
   */
  verify(caller: string, password: string, stored: string | null | undefined): Promise<boolean> {
    return this.enqueue(caller, async () => {
      if (stored) return verifyPassword(password, stored)
      await verifyPassword(password, this.dummy)
      return false
    })
  }

  private enqueue<T>(caller: string, run: () => Promise<T>): Promise<T> {
    const queue = this.queues.get(caller) ?? []
    if (this.waiting >= this.maxWaiting || queue.length >= this.maxPerCaller)
      return Promise.reject(new HasherBusy())
    return new Promise<T>((resolve, reject) => {
      if (!this.queues.has(caller)) this.queues.set(caller, queue)
      queue.push({ run, resolve: resolve as (v: unknown) => void, reject })
      this.waiting++
      this.next()
    })
  }

  private next() {
    while (this.running < this.concurrency && this.waiting > 0) {
      // The caller served longest ago comes first: Map keeps insertion order, and a caller
      // with more to do goes to the back.
      const [caller, queue] = this.queues.entries().next().value as [string, Job[]]
      const job = queue.shift()!
      this.queues.delete(caller)
      if (queue.length > 0) this.queues.set(caller, queue)
      this.waiting--
      this.running++
      this.computed++
      job
        .run()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--
          this.next()
        })
    }
  }
}

/** A random credential (256 bits) and the hash under which it is stored. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url')
  return { secret, hash: hashSecret(secret) }
}

export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('hex')
}

/** A session's last use is written down at most this often, not on every request. */
const TOUCH_EVERY_MS = 24 * 3600 * 1000

export async function createSession(db: Db, memberId: number): Promise<string> {
  const { secret, hash } = newSecret()
  const now = Date.now()
  await db
    .insertInto('sessions')
    .values({ token_hash: hash, member_id: memberId, created_at: now, last_used_at: now })
    .execute()
  return secret
}

/** Every request with a token asks this; a session for good counts as used after any time. */
const sessionMember = prepared((db: Db, _: null, tokenHash: string, usedAfter: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.last_used_at as session_used_at')
    // Whether any block or mute names the member either way: a read for a member with none
    // takes the shapes without their lookups (store/blocks.ts). Asked anew on every request,
    // so a block made on any process counts from the next request on.
    .select(
      sql<number>`case when exists (select 1 from member_blocks b where b.member_id = members.id)
        or exists (select 1 from member_blocks b where b.other_id = members.id)
        then 1 else 0 end`.as('session_blocks'),
    )
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.last_used_at', '>', usedAfter)
    .where('members.active', '=', 1),
)

/** A live session's member, and whether any block or mute names them either way. */
export interface Session {
  member: Member
  blocks: boolean
}

/**
 * The member a session token belongs to, if it is a live session of an active member. A
 * session lives `lifetimeMs` after its last use (0: for good): a phone in daily use stays
 * signed in, one left in a drawer is signed out.
 */
export async function memberForToken(
  db: Db,
  token: unknown,
  lifetimeMs: number,
  now = Date.now(),
): Promise<Session | undefined> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined
  const tokenHash = hashSecret(token)
  const usedAfter = lifetimeMs > 0 ? now - lifetimeMs : Number.MIN_SAFE_INTEGER
  const [row] = await sessionMember(db, null, tokenHash, usedAfter)
  if (!row) return undefined
  const { session_used_at: usedAt, session_blocks: blocks, ...member } = row
  // A note that cannot be written (a full disk) must not stop the request: the next one retries.
  if (Number(usedAt) < now - TOUCH_EVERY_MS)
    await db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .execute()
      .catch(() => undefined)
  return { member, blocks: Number(blocks) !== 0 }
}

/**
 * A session for a member whose password was just checked, unless the password has changed
 * since: a sign-in racing a password change or a reset must not outlive it. The member's row
 * is locked meanwhile (SQLite's write transactions run one at a time anyway).
 */
export async function createSessionIfPassword(
  db: Db,
  memberId: number,
  checkedHash: string | null,
): Promise<string | undefined> {
  const postgres = engineOf(db) === 'postgres'
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('members')
      .select('pass_hash')
      .where('id', '=', memberId)
      .$if(postgres, (q) => q.forUpdate())
      .executeTakeFirst()
    if (!row || row.pass_hash !== checkedHash) return undefined
    return createSession(trx, memberId)
  })
}

/** Removes sessions unused for longer than their lifetime. */
export async function pruneSessions(db: Db, lifetimeMs: number, now = Date.now()) {
  if (!(lifetimeMs > 0)) return
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<=', now - lifetimeMs)
    .execute()
}

/** Ends the session a token opened (sign-out on its phone). */
export async function endSession(db: Db, token: unknown) {
  if (typeof token !== 'string' || token === '') return
  await db.deleteFrom('sessions').where('token_hash', '=', hashSecret(token)).execute()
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
    return (await this.attempt(key, now)) <= this.max
  }

  /**
   * Records an attempt that counts only if it fails: the attempt is counted at once (so that
   * attempts made together cannot all slip under the limit) and taken back by `takeBack`.
   * `over` says the key had used up its limit.
   */
  async tryFailure(key: string, now = Date.now()) {
    const count = await this.attempt(key, now)
    return {
      count,
      over: count > this.max,
      takeBack: () =>
        this.db.deleteFrom('attempts').where('key', '=', key).where('at', '=', now).execute(),
    }
  }

  /** Records an attempt; the number of attempts at the key within the window, this one included. */
  private async attempt(key: string, now: number): Promise<number> {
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
    return count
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

    /** Each limited route counts on its own, but the routes of one group count together. */
    child(route: unknown) {
      type Info = { method?: unknown; url?: string }
      const r = route as Info & { routeInfo?: Info; groupId?: unknown }
      if (typeof r.groupId === 'string') return new DatabaseRateStore(`group ${r.groupId} `)
      const info = r.routeInfo ?? r
      return new DatabaseRateStore(`${String(info.method)} ${info.url ?? ''} `)
    }
  }
}
