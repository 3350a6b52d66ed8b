import { sql, type Kysely, type Transaction } from 'kysely'
import { engineOf, type Db } from '../store/db'
import type { Database, JobTable } from '../store/schema'

/**
 * Background work kept in the database, so that any process of any machine may do it and none
 * is lost when one stops. A job is written in the same transaction as the change it follows,
 * claimed with a lease (a process that dies mid-job leaves it to another once the lease ends),
 * retried with a growing wait, and known by a key: queuing the same work twice is one job.
 */
export interface Job {
  kind: string
  key: string
  payload: unknown
  attempts: number
  /** When it was first queued (ms). */
  createdAt: number
}

/**
 * Done when it resolves; a job with more to do later answers the time (ms) to run again,
 * which is no failed attempt.
 */
export type JobHandler = (payload: unknown, job: Job) => Promise<void | { runAt: number }>

/**
 * Runs due jobs of one kind together (up to `size`), where one statement serves many; all are
 * done when it resolves, all wait for their next attempt when it fails.
 */
export interface BatchHandler {
  size: number
  run(payloads: unknown[]): Promise<void>
}

export interface JobOptions {
  /** How long a claimed job is left to its process. */
  leaseMs?: number
  /** The wait before the first retry; each later one doubles it, up to `maxDelayMs`. */
  baseDelayMs?: number
  maxDelayMs?: number
  /** How often each process looks for due jobs. */
  pollMs?: number
  now?: () => number
}

type Writer = Kysely<Database> | Transaction<Database>

/**
 * Queues a job; a job of the same key that is still waiting stands for it (moved to this job's
 * time with `moveRunAt`). With `again`, one of the same key that a process is running now is
 * also run once more after it, as what it looked at may have changed since.
 */
export async function enqueue(
  db: Writer,
  job: { kind: string; key: string; payload: unknown; runAt?: number },
  now = Date.now(),
  { moveRunAt = false, again = false } = {},
): Promise<void> {
  await db
    .insertInto('jobs')
    .values({
      key: job.key,
      kind: job.kind,
      payload: JSON.stringify(job.payload),
      run_at: job.runAt ?? now,
      attempts: 0,
      lease_until: 0,
      last_error: '',
      created_at: now,
    })
    .onConflict((oc) =>
      again
        ? // The running one's lease is taken back: its end no longer removes the job.
          oc.column('key').doUpdateSet({ run_at: job.runAt ?? now, lease_until: 0 })
        : moveRunAt
          ? oc.column('key').doUpdateSet({ run_at: job.runAt ?? now })
          : oc.column('key').doNothing(),
    )
    .execute()
}

export class Jobs {
  private readonly leaseMs: number
  private readonly baseDelayMs: number
  private readonly maxDelayMs: number
  private readonly pollMs: number
  private readonly now: () => number
  private timer: NodeJS.Timeout | undefined
  private running: Promise<unknown> = Promise.resolve()
  private stopped = false
  private waking = false

  constructor(
    private readonly db: Db,
    private readonly handlers: Record<string, JobHandler | BatchHandler>,
    options: JobOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 5 * 60_000
    this.baseDelayMs = options.baseDelayMs ?? 10_000
    this.maxDelayMs = options.maxDelayMs ?? 3600_000
    this.pollMs = options.pollMs ?? 30_000
    this.now = options.now ?? Date.now
  }

  enqueue(db: Writer, job: { kind: string; key: string; payload: unknown; runAt?: number }) {
    return enqueue(db, job, this.now())
  }

  /** The wait before attempt `attempts + 1`. */
  delayAfter(attempts: number): number {
    return Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** Math.max(0, attempts - 1))
  }

  /**
   * Takes one due job that no other process holds (or the given one, if it is free), of any
   * kind but `skipKinds`.
   */
  async claim(
    key?: string,
    skipKinds: string[] = [],
  ): Promise<(Job & { leaseUntil: number }) | undefined> {
    const now = this.now()
    const leaseUntil = now + this.leaseMs
    const postgres = engineOf(this.db) === 'postgres'
    const skip =
      skipKinds.length > 0
        ? sql`and kind not in (${sql.join(skipKinds.map((k) => sql`${k}`))})`
        : sql``
    const which = sql`lease_until < ${now} and ${key === undefined ? sql`run_at <= ${now}` : sql`key = ${key}`}
      ${skip}`
    // On SQLite an update takes the write lock even when it changes nothing, and most looks
    // find nothing due: looked for first, so that the writers of every process do not wait on
    // them.
    if (!postgres) {
      const { rows } = await sql`select 1 as due from jobs where ${which} limit 1`.execute(this.db)
      if (rows.length === 0) return undefined
    }
    const pick = sql`select key from jobs where ${which}
      order by run_at limit 1 ${postgres ? sql`for update skip locked` : sql``}`
    const { rows } = await sql<JobTable>`update jobs
      set lease_until = ${leaseUntil}, attempts = attempts + 1
      where key = (${pick}) and lease_until < ${now}
      returning *`.execute(this.db)
    const row = rows[0]
    if (!row) return undefined
    return {
      kind: row.kind,
      key: row.key,
      payload: JSON.parse(row.payload) as unknown,
      attempts: Number(row.attempts),
      createdAt: Number(row.created_at),
      leaseUntil,
    }
  }

  /** Takes, besides a claimed job, up to `n` more due jobs of its kind, under its lease. */
  private async claimMore(job: Job & { leaseUntil: number }, n: number) {
    const now = this.now()
    const postgres = engineOf(this.db) === 'postgres'
    const pick = sql`select key from jobs
      where kind = ${job.kind} and lease_until < ${now} and run_at <= ${now}
      order by run_at limit ${n} ${postgres ? sql`for update skip locked` : sql``}`
    const { rows } = await sql<JobTable>`update jobs
      set lease_until = ${job.leaseUntil}, attempts = attempts + 1
      where key in (${pick}) and lease_until < ${now}
      returning *`.execute(this.db)
    return rows.map((row) => ({
      key: row.key,
      payload: JSON.parse(row.payload) as unknown,
      attempts: Number(row.attempts),
    }))
  }

  /** Runs one claimed job (with others of its kind, for a batch): done, it goes; failed, it waits. */
  private async run(job: Job & { leaseUntil: number }): Promise<boolean> {
    const handler = this.handlers[job.kind]
    if (handler && typeof handler !== 'function') return this.runBatch(job, handler)
    let later: void | { runAt: number }
    try {
      if (!handler) throw new Error(`no handler for jobs of kind ${job.kind}`)
      later = await handler(job.payload, job)
    } catch (e) {
      // Only the holder of the lease sets the next attempt; one that took too long lost it.
      const runAt = this.now() + this.delayAfter(job.attempts)
      await this.db
        .updateTable('jobs')
        .set({
          run_at: runAt,
          lease_until: 0,
          last_error: String((e as Error)?.message ?? e).slice(0, 500),
        })
        .where('key', '=', job.key)
        .where('lease_until', '=', job.leaseUntil)
        .execute()
      // The next attempt comes at its time, not at the next regular look.
      this.wakeAt(runAt)
      return false
    }
    if (later) {
      await this.db
        .updateTable('jobs')
        .set({ run_at: later.runAt, lease_until: 0, attempts: 0, last_error: '' })
        .where('key', '=', job.key)
        .where('lease_until', '=', job.leaseUntil)
        .execute()
      this.wakeAt(later.runAt)
      return true
    }
    await this.db
      .deleteFrom('jobs')
      .where('key', '=', job.key)
      .where('lease_until', '=', job.leaseUntil)
      .execute()
    return true
  }

  private async runBatch(job: Job & { leaseUntil: number }, handler: BatchHandler) {
    const jobs = [job, ...(await this.claimMore(job, handler.size - 1))]
    try {
      await handler.run(jobs.map((j) => j.payload))
    } catch (e) {
      this.wakeAt(Math.min(...jobs.map((j) => this.now() + this.delayAfter(j.attempts))))
      for (const j of jobs)
        await this.db
          .updateTable('jobs')
          .set({
            run_at: this.now() + this.delayAfter(j.attempts),
            lease_until: 0,
            last_error: String((e as Error)?.message ?? e).slice(0, 500),
          })
          .where('key', '=', j.key)
          .where('lease_until', '=', job.leaseUntil)
          .execute()
      return false
    }
    await this.db
      .deleteFrom('jobs')
      .where(
        'key',
        'in',
        jobs.map((j) => j.key),
      )
      .where('lease_until', '=', job.leaseUntil)
      .execute()
    return true
  }

  /** Runs the given job now if no process holds it; answers whether it is done. */
  async runNow(key: string): Promise<boolean> {
    const job = await this.claim(key)
    return job ? this.run(job) : false
  }

  /** Runs due jobs one after another, at most `limit`; answers how many were taken. */
  async runDue(limit = 100): Promise<number> {
    let taken = 0
    // A kind run in batches runs once per look: what comes meanwhile makes the next batch,
    // instead of batches of one behind a busy stream.
    const batched: string[] = []
    // A stopping process finishes the job it holds; the others stay for the next one.
    for (; taken < limit && !this.stopped; taken++) {
      const job = await this.claim(undefined, batched)
      if (!job) break
      if (typeof this.handlers[job.kind] === 'object') batched.push(job.kind)
      await this.run(job)
    }
    return taken
  }

  /** Looks for due jobs now and then (timers that do not keep the process alive). */
  start() {
    if (this.timer) return
    this.timer = setInterval(() => {
      this.running = this.running.then(() => this.runDue()).catch(() => undefined)
    }, this.pollMs).unref()
  }

  /** Looks for due jobs soon (work just queued), besides the regular look. */
  wake(delayMs = 5) {
    if (!this.timer || this.waking) return
    this.waking = true
    setTimeout(() => {
      this.waking = false
      this.running = this.running.then(() => this.runDue()).catch(() => undefined)
    }, delayMs).unref()
  }

  /** Looks for due jobs at `at` too (work put off a little while), not only at the regular look. */
  wakeAt(at: number) {
    const wait = at - this.now()
    if (this.timer && wait > 0 && wait <= 10 * 60_000) setTimeout(() => this.wake(0), wait).unref()
  }

  /** Resolves once the jobs this process is running now are done. */
  idle(): Promise<unknown> {
    return this.running
  }

  async stop() {
    this.stopped = true
    clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }
}
