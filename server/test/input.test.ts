/*
 * Starts one service for all tests that need it, sends it requests and checks the status, the
 * answer and, where a write matters, the rows in `posts` or the files on disk. The `beforeAll`
 * hook registers one user and encodes the sample pictures, and the tests share that user's token
 * and a database that keeps growing. Counts are therefore compared with a value read just before
 * the call. Tests that need other limits start a second service and stop it in a `finally`. The
 * `request logs` group calls the URL, route and logger helpers directly and needs no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { postBody, pictureBase64, startService, type TestService } from './harness'
import { loggedUrl } from '../src/http'
import { operationOf } from '../src/running/logging'
import type { FastifyRequest } from 'fastify'
import { loggerOptions } from '../src/running/logging'
import Fastify from 'fastify'
import { Writable } from 'node:stream'
import { MAX_EXPLANATION } from '../src/posts/posts'
import sharp from 'sharp'
import { normaliseLink } from '@kavlumo/protocol'
import { LINK_CASES } from '../../protocol/test/linkCases'

let s: TestService
let token: string
let pic: string
/** Pictures in other formats than the JPEG of `pic`. */
const other: Record<'gif' | 'avif' | 'tiff' | 'webp' | 'png', string> = {
  gif: '',
  avif: '',
  tiff: '',
  webp: '',
  png: '',
}

/**
 * Some database drivers return a count as a string or a bigint, so `Number` makes it a plain
 * number and `before + 1` adds instead of joining text.
 */
async function postCount() {
  return Number(
    (
      await s.running.db
        .selectFrom('posts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}

// The service must be up before `register` can hand out a token. The two limits are set apart on
// purpose: 1,500,000 base64 characters decode to 1,125,000 bytes, over the 1,048,576 allowed for a
// picture but well within the 4,194,304 of the body, so that case reaches the picture check and
// gets 400. A field of 5 MiB passes the body limit itself and gets 413.
beforeAll(async () => {
  s = await startService({
    BODY_LIMIT_BYTES: String(4 * 1024 * 1024),
    MAX_PICTURE_BYTES: String(1024 * 1024),
  })
  token = await s.register('poster')
  pic = await pictureBase64(64, 64)
  // A function, so that each format starts from a fresh sharp pipeline and no output setting
  // carries over from the one before.
  const base = () => sharp({ create: { width: 32, height: 32, channels: 3, background: '#48c' } })
  other.gif = (await base().gif().toBuffer()).toString('base64')
  other.avif = (await base().avif().toBuffer()).toString('base64')
  other.tiff = (await base().tiff().toBuffer()).toString('base64')
  other.webp = (await base().webp().toBuffer()).toString('base64')
  other.png = (await base().png().toBuffer()).toString('base64')
})
afterAll(() => s.stop())

describe('bad input', () => {
  // Builds a body that would be accepted. Each refused case changes one field of it, so that field
  // alone explains the refusal. It is a function because `token` and `pic` are set only once
  // `beforeAll` has run.
  const good = () => postBody('poster', token, pic)

  it.each<[string, string, string]>([
    ['a form', 'application/x-www-form-urlencoded', 'logon=poster&token='],
    ['plain text', 'text/plain', '{"logon":"poster"}'],
    ['no type at all', '', '{"logon":"poster"}'],
  ])('a body sent as %s is refused as the wrong content type', async (_l, type, body) => {
    // Calls `fetch` directly, so that the row decides the content type and the body goes out
    // exactly as written.
    const r = await fetch(`${s.url}/kavlumov3/MyPort.asmx/getUserInfoWS`, {
      method: 'POST',
      headers: type ? { 'content-type': type } : {},
      body,
    })
    expect(r.status).toBe(415)
    expect(((await r.json()) as { error: string }).error).toMatch(/JSON/)
  })

  // These are all valid JSON numbers, so a check for "is a number" lets them through to the paging
  // arithmetic. 2 ** 53 is one past the largest safe integer, 1e15 is safe itself but stops being
  // so when multiplied by ten, and 1e308 times a page size of 100 would be Infinity. The last two
  // are negative and fractional.
  it.each([1e308, 2 ** 53, 1e15, -5, 0.5])(
    'page %d of a list is empty, never an error',
    async (i) => {
      const page = { token, logonName: 'poster', requestIndex: i }
      for (const [method, body] of [
        ['getCommentsWS', { ...page, postId: '1' }],
        ['getPostsViaTagWS', { ...page, sParam: 'none-such' }],
        ['getPostsViaLocationWS', { ...page, sParam: 'none-such' }],
      ] as const) {
        const r = await s.post(method, body)
        // The method name is the assertion's message, since one test makes three calls and a bare
        // status would not say which of them failed.
        expect(r.status, method).toBe(200)
      }
    },
  )

  // Each row holds a label, a method, a function that builds the body, and the expected status.
  // The table is evaluated while tests are being collected, before `beforeAll` runs, so a body
  // built right there would hold an unset token and empty pictures. `howmuch: undefined` makes a
  // missing field because JSON drops undefined properties.
  it.each<[string, string, () => unknown, number]>([
    ['malformed JSON', 'createPostWS', () => '{"description": ', 400],
    ['a missing field', 'createPostWS', () => ({ ...good(), howmuch: undefined }), 400],
    ['a number sent as text', 'createPostWS', () => ({ ...good(), howmuch: '9.90' }), 400],
    ['a text sent as number', 'createPostWS', () => ({ ...good(), description: 5 }), 400],
    ['an object for a text', 'createPostWS', () => ({ ...good(), link: { $gt: '' } }), 400],
    [
      'an over-long text',
      'createPostWS',
      () => ({ ...good(), description: 'x'.repeat(5000) }),
      400,
    ],
    [
      'a picture that is not one',
      'createPostWS',
      () => ({ ...good(), picContent1: Buffer.from('hello').toString('base64') }),
      400,
    ],
    [
      'a picture that is not base64',
      'createPostWS',
      () => ({ ...good(), picContent2: '***' }),
      400,
    ],
    [
      'a picture over the byte limit',
      'createPostWS',
      () => ({ ...good(), picContent1: 'A'.repeat(1_500_000) }),
      400,
    ],
    ['no first picture', 'createPostWS', () => ({ ...good(), picContent1: '' }), 400],
    ['a What over 50 characters', 'createPostWS', () => ({ ...good(), what: 'w'.repeat(51) }), 400],
    [
      'a Where over 50 characters',
      'createPostWS',
      () => ({ ...good(), where: 'w'.repeat(51) }),
      400,
    ],
    [
      'an explanation longer than the composer makes',
      'createPostWS',
      () => ({ ...good(), description: 'd'.repeat(MAX_EXPLANATION + 1) }),
      400,
    ],
    ['a GIF picture', 'createPostWS', () => ({ ...good(), picContent1: other.gif }), 400],
    ['an AVIF picture', 'createPostWS', () => ({ ...good(), picContent2: other.avif }), 400],
    ['a TIFF picture', 'createPostWS', () => ({ ...good(), picContent3: other.tiff }), 400],
    [
      'a body over the limit',
      'createPostWS',
      () => ({ ...good(), picContent3: 'A'.repeat(5 * 1024 * 1024) }),
      413,
    ],
    ['an unknown method', 'dropTablesWS', () => ({ token }), 404],
    [
      'an empty comment',
      'addCommentWS',
      () => ({ postId: '1', logonName: 'poster', comment: '  ', token, postOwnerLogon: 'x' }),
      400,
    ],
    [
      'a cursor that is no cursor',
      'getUserNewsFeedWS',
      () => ({
        logon: 'poster',
        token,
        acType: '034',
        useBoth: '0',
        startIndex: 'drop',
        myLogon: 'poster',
      }),
      200,
    ],
  ])('%s gets a clear client error and writes nothing', async (_label, method, body, status) => {
    const before = await postCount()
    const r = await s.post(method, body())
    expect(r.status).toBe(status)
    // Refusals must carry a readable `error` text. The one row with status 200 is the unreadable
    // cursor, which is answered with an empty feed; its `d` is JSON text inside the JSON answer
    // and needs a second parse.
    if (status !== 200)
      expect(r.body).toEqual(expect.objectContaining({ error: expect.any(String) }))
    else expect(JSON.parse(r.body.d)).toEqual({ _v: [] })
    // Checked for each row, whatever its status, so an answer that looks right but left a post
    // behind still fails.
    expect(await postCount()).toBe(before)
  })

  // The accepting side of the limits above: 50 characters pass where 51 are refused, and
  // `MAX_EXPLANATION` passes where one more is refused. The first picture is bare base64 and the
  // second a data URL with a wildcard type and an extra parameter, so both forms have to be
  // understood.
  it('takes the longest answers and explanation the composer makes, and WebP and PNG pictures', async () => {
    const before = await postCount()
    const r = await s.post('createPostWS', {
      ...good(),
      what: 'w'.repeat(50),
      where: 'v'.repeat(50),
      description: 'd'.repeat(MAX_EXPLANATION),
      picContent1: other.webp,
      picContent2: `data:image/*;charset=utf-8;base64,${other.png}`,
    })
    // `d` is the text 'true' here, not a boolean.
    expect(r.body.d).toBe('true')
    expect(await postCount()).toBe(before + 1)
  })

  it('a picture with too many pixels is refused before it is decoded in full', async () => {
    const huge = await pictureBase64(8000, 6000)
    // 8000 × 6000 is 48,000,000 pixels, 48 times the limit set here. The limit applies to a whole
    // service, so this case gets its own and leaves the shared one as it was.
    const strict = await startService({ MAX_PICTURE_PIXELS: '1000000' })
    try {
      const t = await strict.register('big')
      const r = await strict.post('createPostWS', postBody('big', t, huge))
      expect(r.status).toBe(400)
      // An exact empty list works because this service is new and has stored no picture before; on
      // the shared one only a comparison of counts would do.
      expect(readdirSync(join(strict.dataDir, 'media'))).toEqual([])
    } finally {
      await strict.stop()
    }
  })

  // The first picture is good, and the second is valid base64 whose bytes are no image. The
  // request fails after a good picture has been read, so a file written for it must be gone, or
  // never have been written, by the time the answer arrives.
  it('a later bad picture leaves no stored file of the earlier good one', async () => {
    const before = readdirSync(join(s.dataDir, 'media')).length
    const r = await s.post('createPostWS', {
      ...good(),
      picContent2: Buffer.from('nope').toString('base64'),
    })
    expect(r.status).toBe(400)
    expect(readdirSync(join(s.dataDir, 'media')).length).toBe(before)
  })

  // If the search text were pasted into the SQL, `or 1=1` would match every user and `poster`
  // would be found, so an empty list shows it was compared as text. The second text would end a
  // statement and drop the table; the count at the end would then throw instead of giving a
  // number.
  it('SQL-looking input is only data', async () => {
    const r = await s.post('searchUserWS', {
      sParam: "' or 1=1 --",
      token,
      logonName: 'poster',
      requestIndex: 1,
    })
    expect(r.body.d).toBe('[]')
    const ok = await s.post(
      'createPostWS',
      postBody('poster', token, pic, "'); drop table posts; -- #tag"),
    )
    expect(ok.body.d).toBe('true')
    expect(await postCount()).toBeGreaterThan(0)
  })
})

describe('shop links', () => {
  // Newest means highest id. This finds the post just made because the tests of this file run one
  // after another, so no other post comes in between.
  async function lastLink() {
    const r = await s.running.db
      .selectFrom('posts')
      .select(['id', 'link'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return r
  }

  it.each(LINK_CASES)(
    '%j is stored only if it opens as a web address (%j)',
    async (link, address) => {
      const before = await postCount()
      const r = await s.post('createPostWS', { ...postBody('poster', token, pic), link })
      // Three outcomes. With no address but some text left after `normaliseLink`, the post is
      // refused and nothing is written. With no address and nothing left, the post is taken and
      // the link stored as ''. With an address, the link is stored as typed apart from outer
      // spaces, not in the form of `address`.
      if (address === null && normaliseLink(link) !== '') {
        expect(r.status).toBe(400)
        expect(r.body.error).toMatch(/link/)
        expect(await postCount()).toBe(before)
      } else {
        expect(r.body.d).toBe('true')
        expect((await lastLink()).link).toBe(address === null ? '' : link.trim())
      }
    },
  )

  it('a hostile link stored before links were checked is not handed out', async () => {
    await s.post('createPostWS', postBody('poster', token, pic))
    const { id } = await lastLink()
    // Writes straight to the table, so the row holds a value that never went through the check in
    // `createPostWS`. Only the reading side can then keep it out of the answer.
    await s.running.db
      .updateTable('posts')
      .set({ link: 'javascript:alert(1)//https://x' })
      .where('id', '=', id)
      .execute()
    const r = await s.post('getPostWS', { id: String(id), logon: 'poster', token })
    // The link is blanked and the post itself is still handed out.
    expect(JSON.parse(r.body.d).OnlineLink).toBe('')
  })
})

describe('password reset and limits', () => {
  it('mails a link that sets a new password once and ends the other sessions', async () => {
    const old = await s.register('forgetful', 'old-password', 'forgetful@example.com')
    expect(
      (
        await s.post('forgotPasswordWS', {
          mail: 'nobody@example.com',
          language: 'EN',
          token: null,
        })
      ).body.d,
    ).toBe(false)
    // The address is typed in another case than at registration. It must still find the account,
    // and the letter goes to the registered spelling.
    expect(
      (
        await s.post('forgotPasswordWS', {
          mail: 'Forgetful@Example.com',
          language: 'EN',
          token: null,
        })
      ).body.d,
    ).toBe(true)
    const outbox = join(s.dataDir, 'outbox')
    // Takes the first file, so this counts on no earlier test of this file having left a letter in
    // the outbox.
    const [file] = readdirSync(outbox)
    const mail = readFileSync(join(outbox, file!), 'utf8')
    expect(mail).toContain('To: forgetful@example.com')
    expect(mail).not.toContain('old-password')
    const link = /http:\/\/\S+\/reset\/(\S+)/.exec(mail)![0]
    // Only the path is kept and asked of `s.url`, since the host and port written in the letter
    // need not be those the test service listens on.
    const path = new URL(link).pathname
    // Opening the page must not use the link up, because the same path is submitted below.
    expect((await fetch(s.url + path)).status).toBe(200)

    // `again` defaults to the password, so `submit('short')` is refused for its length and not for
    // a mismatch.
    const submit = (password: string, again = password) =>
      fetch(s.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password, again }).toString(),
      })
    // Both refused submissions must leave the link working, as the third one succeeds with it.
    // Moving them after the success would give 410 and test nothing about passwords.
    expect((await submit('short')).status).toBe(400)
    expect((await submit('new-password', 'other-password')).status).toBe(400)
    const done = await submit('new-password')
    expect(done.status).toBe(200)
    // The password is acceptable in itself, so 410 can only come from the used link. Opening the
    // page again gives the same status.
    expect((await submit('third-password')).status).toBe(410)
    expect((await fetch(s.url + path)).status).toBe(410)

    const login = (pass: string) =>
      s.post('loginUserWS', { logon: 'forgetful', pass, playerid: 'empty', token: null })
    // A failed sign-in is answered with the text 'null' in `d`, a good one with the user as JSON
    // text.
    expect((await login('old-password')).body.d).toBe('null')
    expect(JSON.parse((await login('new-password')).body.d).Logon).toBe('forgetful')
    // The `replace` makes the name `getUserYourFeedWS`. The token dates from registration, before
    // the reset, and 401 shows that its session has ended.
    const stale = await s.post('getYourFeedWS'.replace('get', 'getUser'), {
      myLogon: 'forgetful',
      token: old,
    })
    expect(stale.status).toBe(401)
  })

  // Two limits work together: 3 attempts per nickname and 8 requests per address. The first three
  // tries for 'someone' get 200 with a wrong password and the fourth 429. The refused one still
  // counts for the address, so other0 to other3 are requests 5 to 8 and pass, and other4 is the
  // ninth and gets 429. The calls are awaited one by one because the expected list depends on
  // their order.
  it('limits sign-in attempts per nickname and requests per address', async () => {
    const limited = await startService({ RATE_LIMIT_PER_MINUTE: '8', ACCOUNT_ATTEMPTS: '3' })
    try {
      const attempt = (logon: string) =>
        limited.post('loginUserWS', { logon, pass: 'guess', playerid: 'empty', token: null })
      const statuses = []
      for (let i = 0; i < 4; i++) statuses.push((await attempt('someone')).status)
      // Other nicknames from the same address, until the address runs out.
      for (let i = 0; i < 5; i++) statuses.push((await attempt(`other${i}`)).status)
      expect(statuses).toEqual([200, 200, 200, 429, 200, 200, 200, 200, 429])
      const r = await attempt('someone')
      expect(r.body).toEqual(expect.objectContaining({ error: expect.any(String) }))
    } finally {
      await limited.stop()
    }
  })
})

describe('calls from the phone apps', () => {
  it('answers the app origins across origins, and no others', async () => {
    // Sends the preflight a browser makes before a cross-origin POST with a JSON body.
    const pre = (origin: string) =>
      fetch(`${s.url}/kavlumov3/MyPort.asmx/versionCheckWS`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      })
    const ok = await pre('capacitor://localhost')
    expect(ok.status).toBe(204)
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    // These calls carry their token in the body, so the answer grants no use of cookies.
    expect(ok.headers.get('access-control-allow-credentials')).toBeNull()
    const other = await pre('https://evil.example')
    // The missing header is the refusal: a browser blocks the call without it, whatever the status
    // says.
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    const call = await s.post(
      'versionCheckWS',
      { version: '1.6,a,TR' },
      { origin: 'https://localhost' },
    )
    expect(call.body).toEqual({ d: true })
  })

  it('lets the app origins read pictures, so that a share can carry one', async () => {
    // Posting first guarantees a file in the media directory, even when this test runs alone.
    await s.post('createPostWS', postBody('poster', token, pic))
    const file = readdirSync(join(s.dataDir, 'media'))[0]!
    const get = (origin: string) => fetch(`${s.url}/quilbo/${file}`, { headers: { origin } })
    const ok = await get('capacitor://localhost')
    expect(ok.status).toBe(200)
    expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    const other = await get('https://evil.example')
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('request logs', () => {
  // Each row gives a requested URL and its logged form. A query is replaced whole, names included.
  // `%65` is 'e' and `%72` is 'r', so the route is recognised after decoding, while `abc%2Fdef`
  // goes as one secret although it decodes to two segments. `%zz` is no valid escape, so decoding
  // it fails and the URL must come back unchanged instead of throwing.
  it.each([
    ['/reset/abcDEF_123-xyz', '/reset/[redacted]'],
    ['/reset/abcDEF_123-xyz?x=1', '/reset/[redacted]?[redacted]'],
    ['/mail-back/abcDEF_123-xyz', '/mail-back/[redacted]'],
    // As the router reads them: percent-encoded, the route is still the one served.
    ['/%65xport/abcDEF_123-xyz', '/export/[redacted]'],
    ['/%72eset/abc%2Fdef', '/reset/[redacted]'],
    ['/mail-back%2Fabc', '/mail-back/[redacted]'],
    // The copy's file name after its secret says which download it was.
    ['/export/abcDEF_123-xyz/kavlumo-data.zip', '/export/[redacted]/kavlumo-data.zip'],
    ['/export//abcDEF_123-xyz/kavlumo-data.zip', '/export/[redacted]/kavlumo-data.zip'],
    ['/app/?token=abc&pass=secret', '/app/?[redacted]'],
    ['/healthz%zz', '/healthz%zz'],
    ['/kavlumov3/MyPort.asmx/loginUserWS', '/kavlumov3/MyPort.asmx/loginUserWS'],
  ])('log %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })

  // The input is the route's pattern, with `:id` left in, not the requested path. `/administrator`
  // begins with the same letters but is another segment, so a plain prefix test would wrongly
  // count it as 'admin'.
  it.each([
    ['/admin/login', 'admin-login'],
    ['/admin/', 'admin'],
    ['/admin/case/:id/hide', 'admin'],
    ['/admin', 'admin'],
    ['/administrator', 'unknown'],
  ])('count and log the route %s as %s', (url, operation) => {
    expect(operationOf({ routeOptions: { url } } as unknown as FastifyRequest)).toBe(operation)
  })

  it("log a failure without the addresses its message quotes (a mail server's refusal)", () => {
    const lines: string[] = []
    // Collects the log lines in memory. `done` must be called for each chunk, or the stream would
    // hold back the later ones.
    const out = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const { log } = Fastify({ logger: { ...loggerOptions('info'), stream: out } })
    // As the SMTP client words a refused recipient: the server's answer appended.
    const refused = new Error(
      "Can't send mail - all recipients were rejected: 550 5.1.1 <Old.Box@example.com>: Recipient address rejected",
    )
    // Passed under `err`, the key for which Fastify's logger has an error serialiser by default.
    log.error({ err: refused }, 'request failed')
    // The server's reason has to stay readable; dropping the whole message would pass the next
    // check but make the log useless.
    expect(lines.join('')).toContain('Recipient address rejected')
    // Both sides are in lower case, so a copy of the address in any spelling is found.
    expect(lines.join('').toLowerCase()).not.toContain('old.box@example.com')
  })
})
