// Accounts and sessions probed from outside: guesses from chosen addresses, races, a busy
// hasher, and databases upgraded with awkward addresses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDb } from '../src/store/db'
import { newPostgresDatabase, startService, testEngine, type TestService } from './harness'

/**
 * Replies wrap their result in a field d, which for many operations is itself a JSON string.
 */
const d = (r: { body: any }) => r.body.d

/**
 * The sending address is a parameter because the limits tested here depend on where a request
 * comes from.
 */
const signIn = (svc: TestService, logon: string, pass: string, address = '127.0.0.1') =>
  svc.postFrom(address, 'loginUserWS', { logon, pass, playerid: 'empty', token: null })
/**
 * Gives undefined both for a refused request and for a reply of null, so comparing with a nickname
 * fails in either case.
 */
const signedInAs = (r: { status: number; body: any }) =>
  r.status === 200 ? (JSON.parse(d(r)) as { Logon?: string } | null)?.Logon : undefined
const askReset = (svc: TestService, mail: string, address: string) =>
  svc.postFrom(address, 'forgotPasswordWS', { mail, language: 'EN', token: null })
const change = (svc: TestService, logon: string, token: string, oldPass: string, newPass: string) =>
  svc.postFrom('127.0.0.1', 'changePasswordWS', { logon, oldPass, newPass, token })
/** HTTP status of a request the token makes: 200 while its session lives, 401 after. */
const sessionStatus = async (svc: TestService, logon: string, token: string) =>
  (await svc.post('getUserInfoWS', { logon, myLogon: logon, token })).status

/** The reset links mailed so far, as paths, oldest first. */
function mailedLinks(svc: TestService): string[] {
  // The folder may not exist before the first mail, which counts as no links.
  const outbox = join(svc.dataDir, 'outbox')
  if (!existsSync(outbox)) return []
  // Oldest first depends on the mail files' names sorting in the order they were written. Only the
  // path is kept, so that a caller can put the running service's own URL in front of it.
  return readdirSync(outbox)
    .sort()
    .map((f) => new URL(/http:\/\/\S+\/reset\/\S+/.exec(readFileSync(join(outbox, f), 'utf8'))![0]))
    .map((u) => u.pathname)
}

describe('what strangers’ guesses can do to a member', () => {
  let t: TestService
  beforeAll(async () => {
    // Three tries per account keep the cases short. The nickname limit of 100 stays far above the
    // twelve sign-ins made here, so it does not decide any result.
    t = await startService({ ACCOUNT_ATTEMPTS: '3', NICKNAME_ATTEMPTS: '100' })
    await t.register('victim', 'right-pass', 'victim@example.com')
  })
  afterAll(() => t.stop())

  it('a nickname typed with an address after it does not use up the member’s tries there', async () => {
    // "victim 10.8.0.1" is counted under the same key as the member's own sign-ins from 10.8.0.1.
    for (const address of ['10.7.0.1', '10.7.0.2'])
      for (const logon of ['victim 10.8.0.1', 'VICTIM 10.8.0.1', 'Victim 10.8.0.1'])
        expect((await signIn(t, logon, 'guess', address)).status).toBe(200)
    expect(signedInAs(await signIn(t, 'victim', 'right-pass', '10.8.0.1'))).toBe('victim')
  })

  it('strangers asking for the member’s reset links do not stop the member asking', async () => {
    for (let i = 0; i < 4; i++) await askReset(t, 'victim@example.com', `10.9.0.${i}`)
    const own = await askReset(t, 'victim@example.com', '10.8.0.2')
    expect([own.status, d(own)]).toEqual([200, true])
  })

  it('one address asking about many addresses is limited like one asking about one', async () => {
    const statuses = []
    for (let i = 0; i < 5; i++)
      statuses.push((await askReset(t, `someone${i}@example.com`, '10.9.1.1')).status)
    // Each mail address is new, so what runs out is the asking address's allowance: three pass and
    // the fourth and fifth get 429. The unregistered addresses are answered with 200 as well.
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })

  it('guesses from one IPv6 network count together, as one phone’s would', async () => {
    // A phone is given a whole /64: every request may come from a fresh address in it.
    const statuses = []
    for (let i = 1; i <= 5; i++)
      statuses.push((await signIn(t, 'victim', 'guess', `2001:db8:7:1::${i.toString(16)}`)).status)
    // A wrong password is answered with 200, so the status shows only whether the limit was
    // reached. The addresses ::1 to ::5 share the prefix 2001:db8:7:1, and the fourth is already
    // over.
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })
})

describe('a busy hasher', () => {
  it('refusals because the service was busy are not counted as wrong passwords', async () => {
    // One hash runs and one waits; anything further is turned away. The high scrypt cost makes a
    // hash last long enough for the sign-ins to arrive while both places are taken.
    const t = await startService({
      ACCOUNT_ATTEMPTS: '3',
      HASH_CONCURRENCY: '1',
      HASH_QUEUE: '1',
      SCRYPT_N: '65536',
    })
    try {
      const token = await t.register('patient', 'right-pass')
      const hasher = t.running.svc.hasher
      // Two hashes fill the running place and the waiting place. The promise is returned so that
      // the caller can go on at once and wait for it later.
      const keepBusy = () => Promise.all([hasher.hash('other', 'a'), hasher.hash('other', 'b')])

      let busy = keepBusy()
      const signIns = await Promise.all([1, 2, 3].map(() => signIn(t, 'patient', 'right-pass')))
      // Three refusals equal ACCOUNT_ATTEMPTS, so if they counted as wrong passwords the sign-in
      // after the wait would be limited.
      expect(signIns.map((r) => r.status)).toEqual([503, 503, 503])
      await busy
      expect(signedInAs(await signIn(t, 'patient', 'right-pass'))).toBe('patient')

      // The same check for password changes, which also have to hash the old password. Old and new
      // are equal here, so the password stays right-pass for the later change.
      busy = keepBusy()
      const changes = await Promise.all(
        [1, 2, 3].map(() => change(t, 'patient', token, 'right-pass', 'right-pass')),
      )
      expect(changes.map((r) => r.status)).toEqual([503, 503, 503])
      await busy
      const later = await change(t, 'patient', token, 'right-pass', 'new-pass')
      expect([later.status, d(later)]).toEqual([200, true])
    } finally {
      // Stopped in finally so that a failed expectation does not leave the service running.
      await t.stop()
    }
  })

  it('one address’s password changes cannot fill the queue every other sign-in waits in', async () => {
    // Changes with the right password are never limited; ten at a time per member, and the
    // caller has seven members.
    const t = await startService({
      HASH_CONCURRENCY: '1',
      SCRYPT_N: '16384',
      RATE_LIMIT_PER_MINUTE: '30',
    })
    try {
      const tokens = []
      for (let i = 0; i < 7; i++) tokens.push(await t.register(`crowd${i}`, 'right-pass'))
      await t.register('bystander', 'right-pass')
      // Seven members with ten changes each make 70 requests from one address, more than the 64
      // queued hashes the loop below watches for. They start here and are not awaited yet.
      const burst = tokens.flatMap((token, i) =>
        Array.from(
          { length: 10 },
          () =>
          t.postFrom('10.6.0.1', 'changePasswordWS', {
            logon: `crowd${i}`, oldPass: 'right-pass', newPass: 'right-pass', token,
          }), // prettier-ignore
        ),
      )
      // Waits for the queue to fill, but for three seconds at most, since a service that holds the
      // address back may never reach 64.
      const until = Date.now() + 3000
      while (t.running.svc.hasher.queued < 64 && Date.now() < until)
        await new Promise((r) => setTimeout(r, 2))
      // Comes from another address while the burst is still under way, so it gets through only if
      // the queue has room left.
      const member = await signIn(t, 'bystander', 'right-pass', '10.6.0.2')
      expect(member.status).toBe(200)
      expect(signedInAs(member)).toBe('bystander')
      // The replies are not examined. They are awaited so that no request is still open when the
      // service stops.
      await Promise.all(burst)
    } finally {
      await t.stop()
    }
  }, 60_000)
})

describe('sessions and password changes racing', () => {
  let s: TestService
  beforeAll(async () => {
    s = await startService()
  })
  afterAll(() => s.stop())

  // Each row supplies a way to renew the password; the race below is the same for both.
  it.each([
    [
      'a password change',
      async (logon: string, token: string) => {
        expect(d(await change(s, logon, token, 'old-pass', 'new-pass'))).toBe(true)
      },
    ],
    [
      'a reset through a link',
      async (logon: string) => {
        // The newest link belongs to this round's member, because the rounds run one after another
        // and each asks for its reset before the race starts.
        const [link] = mailedLinks(s).slice(-1)
        const done = await fetch(s.url + link!, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ password: 'new-pass', again: 'new-pass' }).toString(),
        })
        expect(done.status, logon).toBe(200)
      },
    ],
  ])(
    'a sign-in with the old password at the moment of %s does not outlive it',
    async (_, renew) => {
      const survivors: string[] = []
      // The outcome depends on timing, so the race is run eight times with a new member in each
      // round.
      for (let round = 0; round < 8; round++) {
        // The random part keeps nicknames apart between the two rows, which share one service and
        // both count rounds from 0.
        const logon = `racer${round}${survivors.length}${Math.random().toString(36).slice(2, 6)}`
        const token = await s.register(logon, 'old-pass', `${logon}@example.com`)
        // Each from its own address: one address may ask only a few times.
        await askReset(s, `${logon}@example.com`, `10.20.${survivors.length}.${round}`)
        // Ten sign-ins and the renewal start together, so some sign-ins may check the old password
        // before it is replaced and finish afterwards.
        const [signIns] = await Promise.all([
          Promise.all(Array.from({ length: 10 }, () => signIn(s, logon, 'old-pass'))),
          renew(logon, token),
        ])
        // A sign-in may be refused or may be given a token; both are fine. What counts is whether
        // an issued token still works once the renewal is done.
        for (const r of signIns) {
          const issued = r.status === 200 ? JSON.parse(d(r))?.Tokenn : undefined
          if (issued && (await sessionStatus(s, logon, issued)) === 200) survivors.push(logon)
        }
      }
      expect(survivors).toEqual([])
    },
  )

  it('two phones changing the password at once: a phone told true keeps its password and session', async () => {
    for (let round = 0; round < 3; round++) {
      const logon = `twophones${round}`
      const phones = [await s.register(logon, 'old-pass')]
      // A second sign-in gives the second phone its own session beside the one from registration.
      phones.push(JSON.parse(d(await signIn(s, logon, 'old-pass'))).Tokenn)
      const replies = await Promise.all(
        phones.map((token, i) => change(s, logon, token, 'old-pass', `phone-${i}-pass`)),
      )
      for (const [i, r] of replies.entries()) {
        expect(r.status).toBe(200)
        // A phone told anything but true is skipped. If both were told true, the check would fail,
        // since the member cannot hold phone-0-pass and phone-1-pass at once.
        if (d(r) !== true) continue
        expect(signedInAs(await signIn(s, logon, `phone-${i}-pass`)), `phone ${i}`).toBe(logon)
        expect(await sessionStatus(s, logon, phones[i]!), `phone ${i}`).toBe(200)
      }
    }
  })
})

describe('upgrading a database whose addresses differ only in case', () => {
  it('counts them as one address, as registration and reset do', async () => {
    // On Postgres the case needs a database of its own, because it takes the schema apart.
    // Otherwise the temporary data directory is enough.
    const pgDb = testEngine() === 'postgres' ? await newPostgresDatabase() : undefined
    const dataDir = mkdtempSync(join(tmpdir(), 'kavlumo-probe-'))
    try {
      // A database from before addresses were unique, written to by hand.
      const old = await openDb({ dataDir, databaseUrl: pgDb?.url })
      // openDb gives a current schema, and these statements take parts of it back. The objects
      // have to go together with the migration's record: left in place, they would clash with a
      // migration that creates them again.
      await sql`drop index members_mail_unique`.execute(old)
      await sql`alter table members drop column mail_duplicate`.execute(old)
      // Kysely runs the migrations that this table does not list, so removing the row makes
      // 005_accounts run again at the next start.
      await sql`delete from kysely_migration where name = '005_accounts'`.execute(old)
      await sql`drop index sessions_used`.execute(old)
      await sql`alter table sessions drop column last_used_at`.execute(old)
      await sql`insert into members (logon, logon_key, name, surname, mail, gender, bio, phone,
          picture, user_type, active, pass_hash, facebook_id, player_id, created_at, name_key,
          surname_key) values ('Solo', 'solo', 'N', 'S', 'Solo@Example.com', '', '', '',
          'BsonNull', '0', 1, null, null, null, 1, 'n s', 's')`.execute(old)
      // Closes this connection before the service opens the same database and upgrades it.
      await old.destroy()

      const t = await startService({ DATA_DIR: dataDir, DATABASE_URL: pgDb?.url ?? '' })
      try {
        const copy = await t.post('createUserWS', {
          logon: 'copycat', pass: 'secret-pass', name: 'N', surname: 'S', mail: 'solo@example.com',
          gender: ' ', bio: ' ', playerid: 'empty', language: 'EN', token: null,
        }) // prettier-ignore
        expect(d(copy)).toBe('false')
      } finally {
        await t.stop()
      }
    } finally {
      // Runs after the inner finally has stopped the service, so its connections are closed before
      // the database and the directory are removed.
      await pgDb?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
