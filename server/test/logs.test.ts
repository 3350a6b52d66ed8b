/*
 * Runs the service as a process of its own, sends it requests and then searches what it printed.
 * The output is read only after `stop`, since lines may still be written until the process ends.
 * `stop` is called again in the `finally` for runs that fail earlier, so it has to bear a second
 * call. The first test walks through an account's life and looks for secrets; the second checks
 * which request id is used and what the log level lets through.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { startProcesses } from './processes'
import { pictureBase64, postBody } from './harness'

/**
 * Insists on status 200 itself and puts the method and the answer in the message, so a failing
 * step in a long run names itself. It returns the id header along with `d`, to be compared with
 * the log.
 */
const post = async (url: string, method: string, body: object, headers = {}) => {
  const res = await fetch(`${url}/kavlumov3/MyPort.asmx/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  const text = await res.text()
  expect(res.status, `${method}: ${text}`).toBe(200)
  return { d: JSON.parse(text).d, id: res.headers.get('x-request-id') }
}

/** The service's JSON lines (its start-up messages are plain text). */
const jsonLines = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>)

describe('logs', () => {
  it('a run with every kind of secret logs none of them, one JSON line per request', async () => {
    const svc = await startProcesses(1)
    try {
      // Each secret has a value of its own, so a hit in the log tells which one got there.
      const password = 'first-Secret-4417'
      const newPassword = 'second-Secret-8812'
      const resetPassword = 'third-Secret-2290'
      const mail = 'ayse.secretmail@example.com'
      const created = await post(svc.url, 'createUserWS', {
        logon: 'ayse', pass: password, name: 'Ayşe', surname: 'Y', mail, gender: ' ', bio: ' ',
        playerid: 'empty', language: 'EN', token: null,
      }) // prettier-ignore
      const firstToken = String(created.d).split(',')[1]!
      const signedIn = await post(svc.url, 'loginUserWS', {
        logon: 'ayse', pass: password, playerid: 'empty', token: null,
      }) // prettier-ignore
      const token = JSON.parse(signedIn.d).Tokenn as string
      // At least 20 characters, so finding the token in the log later cannot be chance.
      expect(token).toMatch(/.{20}/)
      await post(svc.url, 'changePasswordWS', {
        logon: 'ayse', oldPass: password, newPass: newPassword, token,
      }) // prettier-ignore
      const pic = await pictureBase64(120, 90)
      expect(await post(svc.url, 'createPostWS', postBody('ayse', token, pic))).toMatchObject({
        d: 'true',
      })
      await post(svc.url, 'forgotPasswordWS', { mail, language: 'EN', token: null })
      const outbox = join(svc.dataDir, 'outbox')
      const letter = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'))[0]!
      // Group 0 is the whole link and group 1 only the part after `/reset/`; both are searched for
      // later.
      const link = /https?:\/\/\S+\/reset\/(\S+)/.exec(letter)!
      const secret = link[1]!
      const page = await fetch(`${svc.url}/reset/${secret}`)
      expect(page.status).toBe(200)
      const done = await fetch(`${svc.url}/reset/${secret}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ password: resetPassword, again: resetPassword }).toString(),
      })
      expect(done.status).toBe(200)
      // Uses the first password, which has been replaced twice by now, so that a failed sign-in is
      // in the log too. It is still answered with 200, which `post` insists on.
      await post(svc.url, 'loginUserWS', { logon: 'ayse', pass: password, playerid: 'x', token })
      const resetToken = JSON.parse(
        (
          await post(svc.url, 'loginUserWS', {
            logon: 'ayse',
            pass: resetPassword,
            playerid: 'x',
            token: null,
          })
        ).d,
      ).Tokenn as string
      const newMail = 'ayse.othermail@example.com'
      // Changing the address is what puts the letter with the `/mail-back/` link in the outbox.
      await post(svc.url, 'updateUserInfoWS', {
        logon: 'ayse', name: 'Ayşe', surname: 'Y', mail: newMail, gender: ' ', bio: ' ',
        phoneNumber: '', picContent: 'notchanged', token: resetToken,
      }) // prettier-ignore
      expect(await post(svc.url, 'requestDataExportWS', { logon: 'ayse', token: resetToken })).toMatchObject({ d: true }) // prettier-ignore
      // The copy is made in the background, and mailed when it is.
      let copy = ''
      // Reads the outbox afresh at each try and keeps the letter in `copy` as it goes, so the text
      // is at hand once the poll succeeds.
      await expect
        .poll(
          () =>
            (copy =
              readdirSync(outbox)
                .map((f) => readFileSync(join(outbox, f), 'utf8'))
                .find((l) => l.includes('/export/')) ?? ''),
          { timeout: 10_000 },
        ) // prettier-ignore
        .not.toBe('')
      const exported = /https?:\/\/\S+\/export\/(\S+)/.exec(copy)!
      expect((await fetch(`${svc.url}/export/${exported[1]}`)).status).toBe(200)
      // The button leads on to the copy's own address, which carries the secret too.
      expect((await fetch(`${svc.url}/export/${exported[1]}`, { method: 'POST' })).status).toBe(200)
      const notice = readdirSync(outbox)
        .map((f) => readFileSync(join(outbox, f), 'utf8'))
        .find((l) => l.includes('/mail-back/'))!
      const back = /https?:\/\/\S+\/mail-back\/(\S+)/.exec(notice)!
      expect((await fetch(`${svc.url}/mail-back/${back[1]}`)).status).toBe(200)
      expect((await fetch(`${svc.url}/mail-back/${back[1]}`, { method: 'POST' })).status).toBe(200)

      // The whole run's log, up to the process's end.
      await svc.stop()
      const out = svc.output()
      // The picture is searched by 60 characters from its middle, since its beginning is much the
      // same in any JPEG and a shortened log line would not contain the whole. The mail boxes are
      // listed without their domain as well, to find an address that was only partly masked.
      const secrets = {
        password, newPassword, resetPassword, mail, 'the mail box': 'secretmail', firstToken,
        token, secret, 'the reset link': link[0], 'the picture': pic.slice(100, 160), resetToken,
        newMail, 'the other mail box': 'othermail', 'the mail-back secret': back[1]!,
        'the data copy secret': exported[1]!,
      } // prettier-ignore
      for (const [what, value] of Object.entries(secrets))
        expect(out.includes(value), `${what} is in the log`).toBe(false)

      const requests = jsonLines(out).filter((l) => l.msg === 'request')
      // A download's line is written when its stream ends, which may be after the next request.
      expect(requests.map((l) => l.operation).sort()).toEqual([
        'createUserWS', 'loginUserWS', 'changePasswordWS', 'createPostWS', 'forgotPasswordWS',
        'reset', 'reset', 'loginUserWS', 'loginUserWS', 'updateUserInfoWS', 'requestDataExportWS',
        'export', 'export', 'export', 'mail-back', 'mail-back',
      ].sort()) // prettier-ignore
      for (const l of requests) {
        // 30 is the logger's number for the info level. The POST to the export page is logged with
        // its own 303, although the caller saw the 200 that followed.
        expect(l).toMatchObject({
          level: 30,
          status: l.operation === 'export' && l.method === 'POST' ? 303 : 200,
        })
        expect(l.reqId).toMatch(/^[0-9a-f-]{36}$/)
      }
      // The calls are made one after another, so the position tells the request: 0 creates the
      // user, 1 is the first sign-in, 5 opens the reset page and 11 the export page. The id in the
      // log must equal the one the caller got in the header.
      expect(requests[1]!.reqId).toBe(signedIn.id)
      expect(requests[5]!.url).toBe('/reset/[redacted]')
      expect(requests[11]!.url).toBe('/export/[redacted]')
      expect(requests.filter((l) => l.operation === 'export').map((l) => l.url).sort()).toEqual(['/export/[redacted]', '/export/[redacted]', '/export/[redacted]/kavlumo-data.zip']) // prettier-ignore
      expect(requests[15]!.url).toBe('/mail-back/[redacted]')
    } finally {
      await svc.stop()
    }
  })

  it.each([
    { trust: '', level: 'info', echoed: false },
    { trust: '127.0.0.1', level: 'info', echoed: true },
    { trust: '10.0.0.0/8', level: 'warn', echoed: false },
  ])(
    "a proxy's request id is kept only from a trusted proxy ($trust); LOG_LEVEL $level",
    async ({ trust, level, echoed }) => {
      const svc = await startProcesses(1, { TRUST_PROXY: trust, LOG_LEVEL: level })
      try {
        const given = 'proxy-id-7f3a'
        const r = await post(svc.url, 'versionCheckWS', { version: '9' }, { 'x-request-id': given })
        expect(r.id === given).toBe(echoed)
        // A caller whose id is not kept still gets one, made by the service.
        expect(r.id).toBeTruthy()
        await svc.stop()
        const lines = jsonLines(svc.output()).filter((l) => l.msg === 'request')
        // Request lines are logged at info, so `warn` leaves none. Otherwise there is one line,
        // and it carries the id from the answer's header, given or made.
        expect(lines.map((l) => l.reqId)).toEqual(level === 'info' ? [r.id] : [])
      } finally {
        await svc.stop()
      }
    },
  )
})
