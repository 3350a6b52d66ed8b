/*
 * Drives one running service over HTTP to check the link mailed to a member's old address when the
 * address changes: what the mail says, what the link does, and when it is refused. The tests share
 * that service, its database and a single mail reader which hands out each mail once, so they use
 * separate logons and call `mails()` to drop earlier mail before the step they look at. A GET
 * through `open` shows the link's page, and a POST through `confirm` carries it out. Results are
 * read back from the members table, by trying a session, or by comparing two state dumps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness'
import { dumpState } from './dump'
import { outboxReader } from './outbox'

let s: TestService
beforeAll(async () => {
  s = await startService()
})
// `s` is still unset if the service failed to start, hence the `?.`.
afterAll(() => s?.stop())

/**
 * Passed as a function because `s` is assigned only in `beforeAll`; reading `s.dataDir` here would
 * throw while the file loads.
 */
const newMails = outboxReader(() => s.dataDir)
/** The mails written since the last look: to whom, and the link back each carries. */
function mails(): { to: string; text: string; link?: string }[] {
  return newMails().map((text) => {
    const link = /http:\/\/\S+(\/mail-back\/\S+)/.exec(text)?.[1]
    return { to: /^To: (.*)$/m.exec(text)![1]!, text, ...(link ? { link } : {}) }
  })
}

const profile = (logon: string, token: string, mail: string) =>
  s.post('updateUserInfoWS', {
    logon,
    name: 'N',
    surname: 'S',
    mail,
    gender: ' ',
    bio: ' ',
    phoneNumber: '',
    picContent: 'notchanged',
    token,
  })
const mailOf = async (logon: string) =>
  (
    await s.running.db
      .selectFrom('members')
      .select('mail')
      .where('logon', '=', logon)
      .executeTakeFirstOrThrow()
  ).mail
/**
 * Asks for the member's own details with the token; any status but 200 counts as signed out.
 */
const signedIn = async (logon: string, token: string) =>
  (await s.post('getUserInfoWS', { logon, token, myLogon: logon })).status === 200
const open = (path: string) => fetch(s.url + path)
/**
 * The body is empty, so the path alone has to tell the service which change to undo.
 */
const confirm = (path: string) =>
  fetch(s.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  })

describe('a changed e-mail address', () => {
  it('is told at the old address, whose link puts it back and ends every session, once', async () => {
    const token = await s.register('moved', 'moved-pass', 'moved@example.com')
    const login = await s.post('loginUserWS', {
      logon: 'moved',
      pass: 'moved-pass',
      playerid: 'empty',
      token: null,
    })
    // `d` is itself a JSON string, so it is parsed a second time. This login gives a second
    // session beside the one from registering, to show that both end.
    const second = JSON.parse(login.body.d).Tokenn as string
    mails()
    // A change that keeps the address tells nobody.
    expect((await profile('moved', token, 'moved@example.com')).body.d).toBe(true)
    expect(mails()).toEqual([])

    expect((await profile('moved', token, 'thief@example.com')).body.d).toBe(true)
    // A reset asked for at the new address, before the member notices.
    await s.post('forgotPasswordWS', { mail: 'thief@example.com', language: 'EN', token: null })
    // Takes the notice and the reset mail in one call, since a second call would return neither.
    const sent = mails()
    const told = sent.find((m) => m.to === 'moved@example.com')!
    expect(told.text).toContain('thief@example.com')
    expect(told.text).toMatch(/7 gün/)
    expect(told.text).toMatch(/7 days/)
    // Kept unopened until the address has been put back, to see whether that voids it too.
    const reset = /http:\/\/\S+(\/reset\/\S+)/.exec(
      sent.find((m) => m.to === 'thief@example.com')!.text,
    )![1]!

    // Opening the link (as a mail scanner does) changes nothing.
    const before = await dumpState(s.running.db, s.dataDir)
    const page = await open(told.link!)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('moved@example.com')
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
    expect(await mailOf('moved')).toBe('thief@example.com')

    // Both sessions must still work here, or their failure after the confirmation would prove
    // nothing.
    expect([await signedIn('moved', token), await signedIn('moved', second)]).toEqual([true, true])
    const done = await confirm(told.link!)
    expect(done.status).toBe(200)
    expect(await mailOf('moved')).toBe('moved@example.com')
    expect(await signedIn('moved', token)).toBe(false)
    expect(await signedIn('moved', second)).toBe(false)
    // The reset was sent to the address now undone; were it still good, that mailbox could go on
    // to choose a new password.
    expect((await open(reset)).status).toBe(410)
    // Once only.
    expect((await confirm(told.link!)).status).toBe(410)
    expect((await open(told.link!)).status).toBe(410)
    // The member signs in again as ever.
    const again = await s.post('loginUserWS', {
      logon: 'moved',
      pass: 'moved-pass',
      playerid: 'empty',
      token: null,
    })
    expect(typeof JSON.parse(again.body.d).Tokenn).toBe('string')
  })

  it('gives each address left a link of its own; a link takes back the changes after its own too', async () => {
    // `i` gives each order a fresh member, `twice0` and `twice1`, so that the links used in one
    // cannot affect the other.
    for (const [i, first] of (['older', 'newer'] as const).entries()) {
      const logon = `twice${i}`
      const a = `${logon}-a@example.com`
      const b = `${logon}-b@example.com`
      const token = await s.register(logon, 'twice-pass', a)
      mails()
      await profile(logon, token, b)
      await profile(logon, token, `${logon}-c@example.com`)
      const sent = mails()
      // The address goes from a to b to c, and the two left behind are told; c, the current one,
      // gets no mail. Sorted because the order of the mails is not under test.
      expect(sent.map((m) => m.to).sort()).toEqual([a, b])
      const linkTo = (to: string) => sent.find((m) => m.to === to)!.link!
      expect(linkTo(a)).not.toBe(linkTo(b))
      if (first === 'older') {
        // Back to a: the link to b, made by a change after it, is of no use any more.
        expect((await confirm(linkTo(a))).status).toBe(200)
        expect((await confirm(linkTo(b))).status).toBe(410)
        expect(await mailOf(logon)).toBe(a)
      } else {
        // Back to b leaves a's link, from before, to put a back.
        expect((await confirm(linkTo(b))).status).toBe(200)
        expect(await mailOf(logon)).toBe(b)
        expect((await confirm(linkTo(a))).status).toBe(200)
        expect(await mailOf(logon)).toBe(a)
      }
    }
  })

  it('refuses a link that has expired, and one whose address another member has taken since', async () => {
    const token = await s.register('late', 'late-pass', 'late@example.com')
    mails()
    await profile('late', token, 'late-new@example.com')
    const [late] = mails()
    // Earlier tests may have left rows in this shared table, so the newest is taken as the one
    // just made.
    const row = await s.running.db
      .selectFrom('mail_reverts')
      .selectAll()
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow()
    const week = 7 * 24 * 3600 * 1000
    expect(Number(row.expires_at) - Number(row.created_at)).toBe(week)
    // Puts the expiry 1 ms in the past instead of waiting a week, on this link's row alone.
    await s.running.db
      .updateTable('mail_reverts')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', row.token_hash)
      .execute()
    expect((await open(late!.link!)).status).toBe(410)
    expect((await confirm(late!.link!)).status).toBe(410)
    expect(await mailOf('late')).toBe('late-new@example.com')
    // A refused link must leave the session alone as well as the address.
    expect(await signedIn('late', token)).toBe(true)

    const owner = await s.register('owner', 'owner-pass', 'owner@example.com')
    mails()
    await profile('owner', owner, 'owner-new@example.com')
    const [left] = mails()
    // The owner has moved away, so the address is free to register. The link itself has not
    // expired, which is why the answer is 409 and not 410.
    await s.register('taker', 'taker-pass', 'owner@example.com')
    const taken = await confirm(left!.link!)
    expect(taken.status).toBe(409)
    expect(await taken.text()).toMatch(/another member/i)
    expect(await mailOf('owner')).toBe('owner-new@example.com')
    expect(await signedIn('owner', owner)).toBe(true)
  })

  it('refuses a link whose address was taken since by a member who has left', async () => {
    const token = await s.register('keeper', 'keeper-pass', 'keeper@example.com')
    mails()
    await profile('keeper', token, 'keeper-new@example.com')
    const [left] = mails()
    const passer = await s.register('passer', 'passer-pass', 'passer@example.com')
    // The address is taken by a profile change and its holder then deleted, so no current member
    // has it when the link is confirmed, yet the answer is still 409.
    expect((await profile('passer', passer, 'keeper@example.com')).body.d).toBe(true)
    expect((await s.post('deleteAccountWS', { logon: 'passer', pass: 'passer-pass', token: passer })).body.d).toBe(true) // prettier-ignore
    const before = await dumpState(s.running.db, s.dataDir)
    const taken = await confirm(left!.link!)
    expect(taken.status).toBe(409)
    expect(await mailOf('keeper')).toBe('keeper-new@example.com')
    expect(await signedIn('keeper', token)).toBe(true)
    // The dump was taken after the deletion, so equality shows that the refusal itself stored
    // nothing.
    expect(await dumpState(s.running.db, s.dataDir)).toBe(before)
  })
})
