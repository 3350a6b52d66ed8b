/*
 * Runs `Jobs` against the `jobs` table of a real service, with handlers supplied by each test.
 * Tests built on `runners` move the clock by hand and call `claim`, `runNow` or `runDue`
 * themselves, while those about polling and stopping use real time with `start` and `stop`. A job
 * that succeeds has its row deleted and a failed one keeps it, so the rows left over show what
 * happened. The table is emptied before each test because leftover jobs would be picked up by the
 * next runner.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { join } from 'node:path'
import { startService, testEngine, type TestService } from './harness'
import { Jobs, type JobHandler } from '../src/running/jobs'

let s: TestService
beforeAll(async () => {
  s = await startService()
}, 60_000)
// `s` is unset if starting failed; the `?.` keeps this hook from adding a second error to the real
// one.
afterAll(() => s?.stop())
beforeEach(async () => {
  await s.running.db.deleteFrom('jobs').execute()
})

/** Runners on the service's database with a clock of their own. */
function runners(handler: JobHandler, n = 1) {
  // An object and not a number, so that all runners made here read the same current value and a
  // jump of the clock reaches each of them at once.
  const clock = { now: 1_000_000 }
  const make = () =>
    new Jobs(
      s.running.db,
      { work: handler },
      { now: () => clock.now, leaseMs: 60_000, baseDelayMs: 1000, maxDelayMs: 8000 },
    )
  return { clock, jobs: Array.from({ length: n }, make) }
}

const rows = () => s.running.db.selectFrom('jobs').selectAll().orderBy('key').execute()

describe('jobs', () => {
  // A handler may be a bare function or an object with a batch size and `run`; both must retry
  // alike.
  it.each([
    ['one at a time', (h: () => Promise<void>) => h as JobHandler],
    ['in batches', (h: () => Promise<void>) => ({ size: 10, run: h })],
  ])(
    '%s: a failed attempt is tried again at its time, not at the next regular look',
    async (_l, as) => {
      // The regular look comes every 600,000 ms and the test waits at most 3,000, so a second call
      // can only come from the retry timer of about 50 ms.
      let calls = 0
      const jobs = new Jobs(
      s.running.db,
      { work: as(async () => { if (++calls === 1) throw new Error('first') }) },
      { pollMs: 600_000, baseDelayMs: 50 },
    ) // prettier-ignore
      jobs.start()
      try {
        await jobs.enqueue(s.running.db, { kind: 'work', key: 'soon', payload: {} })
        jobs.wake(0)
        await expect.poll(() => calls, { timeout: 3000 }).toBe(2)
        // Polled separately, because the count reaches 2 while the handler is still running and
        // the row goes only afterwards.
        await expect.poll(rows, { timeout: 3000 }).toEqual([])
      } finally {
        await jobs.stop()
      }
    },
  )

  it('are one job per key, however often they are queued, and run once', async () => {
    const seen: unknown[] = []
    const { jobs } = runners(async (p) => void seen.push(p))
    const [j] = jobs
    for (let i = 0; i < 3; i++)
      await j!.enqueue(s.running.db, { kind: 'work', key: 'a', payload: { i } })
    // Queuing inside a transaction follows the same rule: the key is taken, so payload 9 is
    // dropped like 1 and 2, and the first one, 0, is what runs.
    await s.running.db
      .transaction()
      .execute((trx) => j!.enqueue(trx, { kind: 'work', key: 'a', payload: { i: 9 } }))
    expect(await rows()).toHaveLength(1)
    expect(await j!.runDue()).toBe(1)
    expect(seen).toEqual([{ i: 0 }])
    expect(await rows()).toEqual([])
    expect(await j!.runDue()).toBe(0)
  })

  it('are retried with a doubling wait, capped, keeping the last error, until they succeed', async () => {
    let failures = 5
    const { clock, jobs } = runners(async () => {
      // `failures` is already lowered when the text is made: the first call leaves 4, giving
      // 'failure 1', and the fifth leaves 0, giving 'failure 5'. The sixth succeeds.
      if (failures-- > 0) throw new Error(`failure ${5 - failures}`)
    })
    const [j] = jobs
    await j!.enqueue(s.running.db, { kind: 'work', key: 'a', payload: null })
    const waits: number[] = []
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await j!.runDue()).toBe(1)
      const [row] = await rows()
      expect(row).toMatchObject({
        attempts: attempt,
        lease_until: 0,
        last_error: `failure ${attempt}`,
      })
      waits.push(row!.run_at - clock.now)
      // Not due before its time.
      clock.now = row!.run_at - 1
      expect(await j!.runDue()).toBe(0)
      clock.now = row!.run_at
    }
    // 1000 doubles to 2000, 4000 and 8000; the fifth wait would be 16,000 but is capped at
    // `maxDelayMs`.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000])
    expect(await j!.runDue()).toBe(1)
    expect(await rows()).toEqual([])
  })

  it('are held by the process that claimed them until its lease ends, then taken by another', async () => {
    const { clock, jobs } = runners(async () => {}, 2)
    const [first, second] = jobs
    await first!.enqueue(s.running.db, { kind: 'work', key: 'a', payload: null })
    // Claims without running the handler, which leaves the job as a process that died halfway
    // would.
    const held = await first!.claim()
    expect(held).toMatchObject({ key: 'a', attempts: 1 })
    expect(await second!.claim()).toBeUndefined()
    expect(await second!.runNow('a')).toBe(false)
    // The first process died: its lease runs out, and the job is someone else's.
    clock.now += 60_001
    // The clock now stands one millisecond past the 60,000 ms lease, so the claim no longer
    // counts.
    expect(await second!.runNow('a')).toBe(true)
    expect(await rows()).toEqual([])
  })

  // The short wait in the handler makes the four runners overlap. A job taken twice would make the
  // list longer than 40, and a missed one shorter.
  it('are each taken by one of many runners at once', async () => {
    const taken: string[] = []
    const { jobs } = runners(async (_p, job) => {
      taken.push(job.key)
      await new Promise((r) => setTimeout(r, 2))
    }, 4)
    for (let i = 0; i < 40; i++)
      await jobs[0]!.enqueue(s.running.db, {
        kind: 'work',
        key: `k${String(i).padStart(2, '0')}`,
        payload: i,
      })
    await Promise.all(jobs.map((j) => j.runDue()))
    // Sorted because the runners interleave. The zero padding makes text order equal number order:
    // k02 comes before k10.
    expect(taken.sort()).toEqual(
      Array.from({ length: 40 }, (_, i) => `k${String(i).padStart(2, '0')}`),
    )
    expect(await rows()).toEqual([])
  })
})

describe('a look for due jobs', () => {
  // Another process's write transaction holds SQLite's one write lock meanwhile.
  it.skipIf(testEngine() !== 'sqlite')(
    'that finds none does not wait for the write lock',
    async () => {
      const { jobs } = runners(async () => undefined)
      // Due at 2,000,000 while the clock stands at 1,000,000, so there is a row to look at but
      // nothing to take.
      await jobs[0]!.enqueue(s.running.db, { kind: 'work', key: 'later', payload: {}, runAt: 2e6 })
      const other = new SQLite(join(s.dataDir, 'kavlumo.sqlite'))
      // `begin immediate` takes the write lock at once, not at the first write, so a look that
      // began by writing would be blocked here.
      other.exec('begin immediate')
      try {
        expect(await jobs[0]!.runDue()).toBe(0)
      } finally {
        other.exec('rollback')
        other.close()
      }
    },
  )
})

describe('a stopping runner', () => {
  it('finishes the job it holds and takes no other', async () => {
    // A promise runs its executor at once, so `release` and `began` are set before anything can
    // call them.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let began!: () => void
    const first = new Promise<void>((r) => (began = r))
    const taken: string[] = []
    const jobs = new Jobs(
      s.running.db,
      {
        work: async (_p, job) => {
          taken.push(job.key)
          began()
          await gate
        },
      },
      { pollMs: 5 },
    )
    for (const key of ['a', 'b', 'c'])
      await jobs.enqueue(s.running.db, { kind: 'work', key, payload: key })
    jobs.start()
    // Waits until the handler holds 'a'; stopping earlier might find nothing in hand.
    await first
    // Not awaited yet: `stop` waits for the handler and the handler waits for the gate, so
    // awaiting before `release` would hang.
    const stopped = jobs.stop()
    release()
    await stopped
    expect(taken).toEqual(['a'])
    expect((await rows()).map((r) => r.key)).toEqual(['b', 'c'])
  })
})
