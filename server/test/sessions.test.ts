/*
 * Drives a running service over HTTP to check sessions, reset links, attempt limits, password
 * hashing and unique addresses. Requests go through the harness, results are read from the status
 * or from the body's d, and old or unusual data is written straight into the database. One service
 * is shared by several blocks, and members made in one test are used again later, so the tests
 * rely on their written order. Blocks that need other settings start a service of their own and
 * stop it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { outboxReader } from './outbox'
import { HasherBusy, PasswordHasher, hashPassword } from '../src/accounts/auth'
import { startService, type TestService } from './harness'

/**
 * Set in beforeAll, so it is still undefined while the describe bodies run. Code there may only
 * reach it from inside a function.
 */
let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.stop())

/**
 * The replies carry their result in d: a boolean, a plain word such as 'null', or JSON held in a
 * string that needs a second parse.
 */
const d = (r: { body: any }) => r.body.d

/**
 * The address is a parameter because the limits count by it. Tests that must not share a count
 * pass different addresses.
 */
const signIn = (svc: TestService, logon: string, pass: string, address = '127.0.0.1') =>
  svc.postFrom(address, 'loginUserWS', { logon, pass, playerid: 'empty', token: null })

/**
 * Serves as the probe for a token. Asking for the feed is itself a use of the session, so it also
 * renews the last use time.
 */
const feed = (logon: string, token: string) =>
  s.post('getUserNewsFeedWS', {
    logon, token, acType: '034', useBoth: '0', startIndex: 0, myLogon: logon,
  }) // prettier-ignore
const live = async (logon: string, token: string) => d(await feed(logon, token)) !== 'false'

/**
 * Opens one more session for a member who already exists. A refused sign-in answers 'null', which
 * parses to null, so reading the token throws and the test stops here.
 */
async function tokenOf(svc: TestService, logon: string, pass: string) {
  return JSON.parse(d(await signIn(svc, logon, pass))).Tokenn as string
}

describe('sessions', () => {
  it('signing out on one phone ends that phone’s session only', async () => {
    const phoneA = await s.register('leaver', 'first-pass')
    const phoneB = await tokenOf(s, 'leaver', 'first-pass')
    // The same call stores a push id or signs out, depending on playerid: an id or null keeps the
    // session, the word 'empty' ends it.
    const update = (playerid: string | null, token: string) =>
      s.post('updatePlayerIDWS', { logon: 'leaver', playerid, token })
    // Storing a push id, or none after a Facebook sign-in, keeps the session.
    expect(d(await update('device-1', phoneA))).toBe(true)
    expect(d(await update(null, phoneA))).toBe(true)
    expect(await live('leaver', phoneA)).toBe(true)

    // The sign-out itself still answers true, because the token is valid when the call arrives.
    // Only the calls after it are refused.
    expect(d(await update('empty', phoneA))).toBe(true)
    expect(await live('leaver', phoneA)).toBe(false)
    // Repeating the sign-out gets 401 and not another true, as the token no longer names a
    // session.
    expect((await update('empty', phoneA)).status).toBe(401)
    // The second phone signed in as the same member, so this fails if signing out removes sessions
    // by member and not by token.
    expect(await live('leaver', phoneB)).toBe(true)
  })

  it('lives a long while after its last use, and its use extends it', async () => {
    const db = s.running.db
    const token = await s.register('sleeper')
    const day = 24 * 3600 * 1000
    // There is no where clause, so it changes all session rows. That is why the other members'
    // rows are deleted before it is used.
    const setLastUse = (at: number) =>
      db.updateTable('sessions').set({ last_used_at: at }).execute()
    // Reads whichever session row comes first, which is the right one only while a single row is
    // left. Number() makes the value comparable with Date.now().
    const lastUse = async () =>
      Number(
        (await db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow())
          .last_used_at,
      )
    // Other members' sessions are left out of these rows.
    await db
      .deleteFrom('sessions')
      .where(
        'member_id',
        '!=',
        db.selectFrom('members').select('id').where('logon', '=', 'sleeper'),
      )
      .execute()

    // One day inside the bound. The probe must succeed and also move the last use from 179 days
    // ago to less than a day ago.
    await setLastUse(Date.now() - 179 * day)
    expect(await live('sleeper', token)).toBe(true)
    expect(await lastUse()).toBeGreaterThan(Date.now() - day)

    // Overwrites the fresh time left by the probe above. At 181 days the session is over, so the
    // default lifetime lies between 179 and 181 days.
    await setLastUse(Date.now() - 181 * day)
    expect(await live('sleeper', token)).toBe(false)
  })

  it.each([
    ['1', 401],
    // 0 (or less) lets sessions live for good, as 0 turns the other bounds off.
    ['0', 200],
    ['-5', 200],
  ])('takes its lifetime from the settings (%s days)', async (days, status) => {
    // The lifetime is a setting given at start, so each case needs a service of its own.
    const svc = await startService({ SESSION_LIFETIME_DAYS: days })
    try {
      const token = await svc.register('brief')
      await svc.running.db
        .updateTable('sessions')
        .set({ last_used_at: Date.now() - 400 * 24 * 3600 * 1000 })
        .execute()
      // The session was last used 400 days ago. With a lifetime of 1 day that gives 401, while 0
      // and -5 set no bound and give 200.
      const r = await svc.post('getUserInfoWS', { logon: 'brief', myLogon: 'brief', token })
      expect(r.status).toBe(status)
    } finally {
      await svc.stop()
    }
  })
})

describe('reset links', () => {
  // Asks for the address of the member linker, whom the first test of this block registers. The
  // later test that calls it depends on that.
  const ask = () =>
    s.post('forgotPasswordWS', { mail: 'linker@example.com', language: 'EN', token: null })
  // Takes a function and not the folder itself, because s has no value yet when this line runs.
  const newMails = outboxReader(() => s.dataDir)
  /** The reset links mailed since the last call, in the order written, each with its greeting. */
  const mailed = () =>
    newMails().map((text) => ({
      link: new URL(/http:\/\/\S+\/reset\/\S+/.exec(text)![0]).pathname,
      to: /(?:Hello|Merhaba) ([^,\s]+),/.exec(text)?.[1],
    }))
  // Reading uses the mails up, so a call whose result is dropped serves to skip what was written
  // before.
  const links = () => mailed().map((m) => m.link)
  const status = async (path: string) => (await fetch(s.url + path)).status
  // Sends the form as a browser would, with the password typed twice. The path comes from the mail
  // and is joined to the address the test service listens on.
  const use = (path: string, password: string) =>
    fetch(s.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ password, again: password }).toString(),
    })

  it('a password change voids the unused links', async () => {
    const token = await s.register('linker', 'first-pass', 'linker@example.com')
    // Drops mails written so far, so that waiting holds just the two links asked for next.
    links()
    await ask()
    await ask()
    const waiting = links()
    expect(waiting).toHaveLength(2)
    // Both links work side by side: asking a second time does not void the first link.
    expect(await Promise.all(waiting.map(status))).toEqual([200, 200])
    const changed = await s.post('changePasswordWS', {
      logon: 'linker', oldPass: 'first-pass', newPass: 'second-pass', token,
    }) // prettier-ignore
    expect(d(changed)).toBe(true)
    // Both the page and the form must refuse. Checking only the page would miss a link that still
    // accepts a posted password.
    expect(await Promise.all(waiting.map(status))).toEqual([410, 410])
    expect((await use(waiting[0]!, 'third-pass')).status).toBe(410)
  })

  it('members who shared an address from before it had to be unique each get a link', async () => {
    // Registration refuses an address already in use, so the two members start with different ones
    // and the shared address is then written into the table with its mail_duplicate mark.
    await s.register('elder', 'elder-pass', 'family@example.com')
    await s.register('younger', 'younger-pass', 'younger@example.com')
    await s.running.db
      .updateTable('members')
      .set({ mail: 'family@example.com', mail_duplicate: 1 })
      .where('logon', '=', 'younger')
      .execute()
    links()
    expect(
      d(
        await s.post('forgotPasswordWS', {
          mail: 'family@example.com',
          language: 'EN',
          token: null,
        }),
      ),
    ).toBe(true)
    // Two mails written in one millisecond may sort either way: each is told by its greeting.
    const sent = mailed()
    const forElder = sent.find((m) => m.to === 'elder')?.link
    const forYounger = sent.find((m) => m.to === 'younger')?.link
    // The younger member's link is used first and the elder's must still work after it: a reset
    // voids links of its own member, not those of others at the same address.
    expect((await use(forYounger!, 'younger-new')).status).toBe(200)
    expect((await use(forElder!, 'elder-new')).status).toBe(200)
    // Signing in with the new passwords shows that each link changed its own member. Had the links
    // been swapped, these sign-ins would fail.
    expect(JSON.parse(d(await signIn(s, 'younger', 'younger-new'))).Logon).toBe('younger')
    expect(JSON.parse(d(await signIn(s, 'elder', 'elder-new'))).Logon).toBe('elder')
  })

  it('a completed reset voids the other links', async () => {
    await ask()
    await ask()
    // Nothing is skipped first here, so these are the two new links only because the tests before
    // have read their mails.
    const [first, second] = links()
    expect((await use(first!, 'reset-pass')).status).toBe(200)
    expect(await status(second!)).toBe(410)
    expect((await use(second!, 'other-pass')).status).toBe(410)
    expect(JSON.parse(d(await signIn(s, 'linker', 'reset-pass'))).Logon).toBe('linker')
  })
})

describe('sign-in limits', () => {
  let t: TestService
  beforeAll(async () => {
    // The first setting bounds failures for one nickname from one address, the second bounds
    // failures for a nickname over all addresses.
    t = await startService({ ACCOUNT_ATTEMPTS: '3', NICKNAME_ATTEMPTS: '5' })
    await t.register('target', 'right-pass')
  })
  afterAll(() => t.stop())

  it('counts failures per nickname and address, so the member still gets in from elsewhere', async () => {
    const stranger = []
    // The guesses go one after another so that the order of statuses is fixed. A wrong password
    // still answers 200, and only the fourth try, one over the bound of 3, gets 429.
    for (let i = 0; i < 4; i++)
      stranger.push((await signIn(t, 'target', 'guess', '10.0.0.1')).status)
    expect(stranger).toEqual([200, 200, 200, 429])
    // The right password from the locked address is refused too: the address is out of tries.
    expect((await signIn(t, 'target', 'right-pass', '10.0.0.1')).status).toBe(429)
    // The same nickname and password from another address get through, so the lock belongs to the
    // pair and not to the member.
    const member = await signIn(t, 'target', 'right-pass', '10.0.0.2')
    expect(JSON.parse(d(member)).Logon).toBe('target')
  })

  it('does not count successful sign-ins', async () => {
    // Six is twice the bound of 3, and the address is new. Counting successes as well would give
    // 429 at the fourth sign-in.
    for (let i = 0; i < 6; i++) {
      const r = await signIn(t, 'target', 'right-pass', '10.0.1.1')
      expect(r.status, `sign-in ${i + 1}`).toBe(200)
    }
  })

  it('counts guesses made at once', async () => {
    // All ten are sent before an answer is awaited. If a try were counted only after its password
    // was checked, more than three could slip past the bound.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => signIn(t, 'target', 'guess', '10.0.2.1')),
    )
    const statuses = replies.map((r) => r.status)
    // Which of the ten get through is left open, only the split is fixed: 3 checked and 7 refused
    // make 10.
    expect(statuses.filter((x) => x === 200)).toHaveLength(3)
    expect(statuses.filter((x) => x === 429)).toHaveLength(7)
  })

  it('slows, never locks, a nickname guessed at from many addresses', async () => {
    // A nickname of its own, so the failures counted for target in the tests above do not matter.
    const other = await t.register('popular', 'right-pass')
    expect(other).toBeTruthy()
    // One guess from each of six addresses stays under the 3 allowed per address but goes over the
    // 5 allowed per nickname.
    for (let i = 0; i < 6; i++) await signIn(t, 'popular', 'guess', `10.1.0.${i}`)
    const started = Date.now()
    const member = await signIn(t, 'popular', 'right-pass', '10.2.0.1')
    expect(JSON.parse(d(member)).Logon).toBe('popular')
    // The right password still works but has to wait. Only the lower bound is checked, as a slow
    // machine may add to it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900)
  })
})

describe('behind a proxy', () => {
  it('counts by the forwarded address only when the proxy is trusted', async () => {
    const t = await startService({ ACCOUNT_ATTEMPTS: '2', TRUST_PROXY: '10.9.9.9' })
    try {
      await t.register('proxied', 'right-pass')
      // The first argument is where the connection seems to come from, the second is what the
      // x-forwarded-for header claims.
      const guess = async (address: string, forwarded: string) =>
        (
          await t.postFrom(
            address,
            'loginUserWS',
            { logon: 'proxied', pass: 'guess', playerid: 'empty', token: null },
            { 'x-forwarded-for': forwarded },
          )
        ).status
      // Through the proxy, each client has its own tries.
      expect([await guess('10.9.9.9', '1.1.1.1'), await guess('10.9.9.9', '1.1.1.1')]).toEqual([
        200, 200,
      ])
      expect(await guess('10.9.9.9', '1.1.1.1')).toBe(429)
      expect(await guess('10.9.9.9', '2.2.2.2')).toBe(200)
      // Anyone else naming a forwarded address is counted as themselves.
      const direct = []
      for (const forwarded of ['3.3.3.1', '3.3.3.2', '3.3.3.3'])
        direct.push(await guess('10.8.8.8', forwarded))
      expect(direct).toEqual([200, 200, 429])
    } finally {
      await t.stop()
    }
  })
})

describe('other limits on accounts', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startService({ ACCOUNT_ATTEMPTS: '3', PROFILE_UPDATES: '2' })
  })
  afterAll(() => t.stop())

  it('limits wrong current passwords in a password change', async () => {
    const token = await t.register('changer', 'right-pass')
    const change = (oldPass: string) =>
      t.post('changePasswordWS', { logon: 'changer', oldPass, newPass: 'new-pass', token })
    const replies = []
    // Awaited one at a time, so the three allowed tries are used up before the right password is
    // sent.
    for (let i = 0; i < 3; i++) replies.push(await change('guess'))
    expect(replies.map((r) => [r.status, d(r)])).toEqual([
      [200, false],
      [200, false],
      [200, false],
    ])
    // The right password is refused as well, since the limit is checked whatever the password is.
    const refused = await change('right-pass')
    expect(refused.status).toBe(429)
    expect(refused.body.error).toEqual(expect.any(String))
    // Signing in with the old password shows that the refused change left it in place, and that
    // the sign-in is not held by the limit on changes.
    expect(JSON.parse(d(await signIn(t, 'changer', 'right-pass'))).Logon).toBe('changer')
    // Whoever guessed with the session is stuck; the member, on their own phone, is not.
    const own = await t.postFrom('10.11.0.1', 'changePasswordWS', {
      logon: 'changer', oldPass: 'right-pass', newPass: 'new-pass', token,
    }) // prettier-ignore
    expect([own.status, d(own)]).toEqual([200, true])
  })

  it('limits profile changes per member', async () => {
    const token = await t.register('editor')
    // Only bio differs between calls. The picture is marked 'notchanged' so that no image has to
    // be sent.
    const edit = (bio: string) =>
      t.post('updateUserInfoWS', {
        logon: 'editor', name: 'N', surname: 'S', mail: '', gender: '', bio, phoneNumber: '',
        picContent: 'notchanged', token,
      }) // prettier-ignore
    expect([d(await edit('one')), d(await edit('two'))]).toEqual([true, true])
    expect((await edit('three')).status).toBe(429)
    // Reads the profile back: the third change must have been refused before it was stored, so
    // 'two' is still there.
    const info = await t.post('getUserInfoWS', { logon: 'editor', myLogon: 'editor', token })
    expect(JSON.parse(d(info)).Bio).toBe('two')
  })
})

describe('password hashing', () => {
  it('does the same work for an unknown nickname, a member without a password and a wrong one', async () => {
    const hasher = s.running.svc.hasher
    await s.register('known', 'right-pass')
    await s.running.db
      .updateTable('members')
      .set({ pass_hash: null })
      .where('logon', '=', 'leaver')
      .execute()
    for (const logon of ['nobodyhere', 'leaver', 'known']) {
      // The count is read anew for each nickname, and the requests run in turn, so the difference
      // belongs to this one sign-in.
      const before = hasher.computed
      expect(d(await signIn(s, logon, 'wrong-pass', '10.3.0.1'))).toBe('null')
      // Exactly one hash in all three cases. Skipping it for an unknown nickname would make that
      // answer quicker and so tell which nicknames exist.
      expect(hasher.computed - before, logon).toBe(1)
    }
  })

  it('takes callers in turn, so one caller’s burst does not hold up another', async () => {
    // One hash runs at a time, with room enough for all 33 calls to wait without a refusal.
    const hasher = new PasswordHasher(1024, 1, 100, 100)
    const stored = await hashPassword('right', 1024)
    const done: string[] = []
    const burst = Array.from({ length: 32 }, (_, i) =>
      hasher.verify('guesser', `guess${i}`, stored).then(() => done.push(`guess${i}`)),
    )
    // Asked for after the 32 guesses. In a plain first come, first served queue it would finish at
    // index 32.
    const member = hasher.verify('member', 'right', stored).then((ok) => {
      done.push('member')
      return ok
    })
    expect(await member).toBe(true)
    await Promise.all(burst)
    // At index 2 or lower, no more than two guesses finished first, so the member did not wait for
    // the burst.
    expect(done.indexOf('member')).toBeLessThanOrEqual(2)
  })

  it('32 wrong password changes at once do not keep another member from signing in', async () => {
    // The caller's share of a queue of 128 is 32, just enough for the burst, and 100 attempts keep
    // the wrong passwords from being refused with 429.
    const busy = await startService({
      HASH_CONCURRENCY: '1',
      // Room for the whole burst, to see the turns (a caller's share is a quarter of it).
      HASH_QUEUE: '128',
      ACCOUNT_ATTEMPTS: '100',
      SCRYPT_N: '16384',
    })
    try {
      const token = await busy.register('hammer', 'right-pass')
      await busy.register('bystander', 'right-pass')
      const done: string[] = []
      const changes = Array.from({ length: 32 }, (_, i) =>
        busy.postFrom('10.5.0.1', 'changePasswordWS', {
          logon: 'hammer', oldPass: `guess${i}`, newPass: 'new-pass', token,
        }).then((r) => done.push(`change ${r.status}`)),
      ) // prettier-ignore
      while (busy.running.svc.hasher.queued < 16) await new Promise((r) => setTimeout(r, 5))
      // Sent only once 16 of the burst are waiting. Earlier, it could reach the hasher before them
      // and the test would show nothing.
      const member = await signIn(busy, 'bystander', 'right-pass', '10.5.0.2')
      done.push('sign-in')
      expect(JSON.parse(d(member)).Logon).toBe('bystander')
      await Promise.all(changes)
      // Behind at most the hashes already running and one of the burst's turns.
      expect(done.indexOf('sign-in')).toBeLessThan(8)
      // Each wrong change was really checked and answered 200, so the sign-in did not get ahead
      // because the burst was turned away.
      expect(done.filter((x) => x === 'change 200')).toHaveLength(32)
    } finally {
      await busy.stop()
    }
  })

  it('refuses at once when too many are waiting, and the service says it is busy', async () => {
    const hasher = new PasswordHasher(1024, 1, 2)
    // One running, two waiting: the fourth finds no room.
    const waiting = [hasher.hash('a', 'x'), hasher.hash('a', 'y'), hasher.hash('c', 'w')]
    await expect(hasher.hash('b', 'z')).rejects.toBeInstanceOf(HasherBusy)
    await Promise.all(waiting)
    // A refusal lasts only while the queue is full: the same call succeeds once the others are
    // done.
    await expect(hasher.hash('b', 'z')).resolves.toMatch(/^scrypt\$/)

    const busy = await startService({ HASH_CONCURRENCY: '1', HASH_QUEUE: '1' })
    try {
      await busy.register('crowded', 'right-pass')
      // Each sign-in has its own address, so the limit per address plays no part and a refusal can
      // only come from the hasher.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => signIn(busy, 'crowded', 'guess', `10.4.0.${i}`)),
      )
      const statuses = replies.map((r) => r.status)
      // How many are refused depends on timing, so the test asks for at least one 503 and for no
      // status other than 200 and 503.
      expect(statuses).toContain(503)
      expect(statuses.every((x) => x === 200 || x === 503)).toBe(true)
      expect(replies.find((r) => r.status === 503)!.body.error).toMatch(/busy/)
    } finally {
      await busy.stop()
    }
  })

  it('gives every stored password its own salt, the demo members’ too', async () => {
    // A small hashing queue too: the demo's members are hashed one after another.
    const demo = await startService({ HASH_QUEUE: '2' })
    try {
      const { seedDemo } = await import('../src/demo')
      await seedDemo(demo.running.svc)
      const hashes = await demo.running.db.selectFrom('members').select('pass_hash').execute()
      // The stored hash is split at its dollar signs, and the salt is the part at index 4,
      // counting 'scrypt' as 0.
      const salts = hashes.map((h) => h.pass_hash!.split('$')[4])
      // Guards the next check, which would also pass with no members at all.
      expect(salts.length).toBeGreaterThan(3)
      expect(new Set(salts).size).toBe(salts.length)
    } finally {
      await demo.stop()
    }
  })
})

describe('one address, one nickname', () => {
  const register = (logon: string, mail: string) =>
    s.post('createUserWS', {
      logon, pass: 'secret-pass', name: 'N', surname: 'S', mail, gender: ' ', bio: ' ',
      playerid: 'empty', language: 'EN', token: null,
    }) // prettier-ignore

  it.each([
    ['one address', (i: number) => [`twin${i}`, 'shared@example.com']],
    [
      'one nickname in any case',
      (i: number) => [i % 2 ? 'Clash' : 'cLASH', `clash${i}@example.com`],
    ],
  ] as const)('registrations racing for %s: one wins, the others are refused', async (_, who) => {
    // Each case collides in one field only: twin0 to twin7 share an address, while the Clash
    // nicknames differ in case and have addresses of their own.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => register(...(who(i) as [string, string]))),
    )
    // A refused registration also answers 200. The outcome is the part of d before the first
    // comma.
    expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200))
    const outcomes = replies.map((r) => String(d(r)).split(',')[0])
    expect(outcomes.filter((o) => o === 'true')).toHaveLength(1)
    expect(outcomes.filter((o) => o === 'false')).toHaveLength(7)
  })

  it('a profile change cannot take another member’s address, even racing for it', async () => {
    const tokens = [
      await s.register('holder'),
      await s.register('racerone'),
      await s.register('racertwo'),
    ]
    const setMail = (logon: string, token: string, mail: string) =>
      s.post('updateUserInfoWS', {
        logon, name: 'N', surname: 'S', mail, gender: '', bio: '', phoneNumber: '',
        picContent: 'notchanged', token,
      }) // prettier-ignore
    expect(d(await setMail('racerone', tokens[1]!, 'Holder@Example.com'))).toBe(false)
    // Both members ask for a free address at the same moment, so a check made before the write is
    // not enough: both could find it free.
    const replies = await Promise.all([
      setMail('racerone', tokens[1]!, 'wanted@example.com'),
      setMail('racertwo', tokens[2]!, 'wanted@example.com'),
    ])
    expect(replies.map((r) => r.status)).toEqual([200, 200])
    // Either may win. Sorting puts false before true as text, so the order of the replies does not
    // matter.
    expect(replies.map(d).sort()).toEqual([false, true])
    const rows = await s.running.db
      .selectFrom('members')
      .select('logon')
      .where('mail', '=', 'wanted@example.com')
      .execute()
    // Looks at the table too, as the replies alone would not show two members stored with one
    // address.
    expect(rows).toHaveLength(1)
  })

  it('lets Facebook members and members without an address share the marker', async () => {
    const db = s.running.db
    const ids = await db.selectFrom('members').select('id').limit(3).execute()
    // Gives three members the same value in one update. If the unique rule covered these two
    // values, the update would be rejected.
    for (const mail of ['facebook', '']) {
      await expect(
        db
          .updateTable('members')
          .set({ mail })
          .where(
            'id',
            'in',
            ids.map((r) => r.id),
          )
          .execute(),
      ).resolves.toBeTruthy()
    }
  })
})
