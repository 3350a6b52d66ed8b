/*
 * Checks the list of blocked and muted members against a scripted service. blocked() signs a
 * member in, loads the list once and returns the controller together with the fakes, so a test
 * starts with the first answer already handled. From there the tests lift rows or load again, and
 * compare the requests sent, the rows left and the toasts shown.
 */
import { describe, expect, it } from 'vitest'
import { BlockedCtrl } from '../src/profile/BlockedCtrl'
import { fakeContext, settle } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

type Scripts = Record<string, (b: Record<string, unknown>) => Answer | Promise<Answer>>

/**
 * The service sends its list as JSON text inside `d`. The last two records are to be dropped, one
 * for its empty name and one for its unknown kind. ayse stands here twice, so a row is told apart
 * by name and kind together.
 */
const LIST = JSON.stringify({
  _v: [
    { logonName: 'ayse', picture: 'a.jpg', kind: 'block' },
    { logonName: 'can', picture: 'BsonNull', kind: 'mute' },
    { logonName: 'ayse', picture: 'a.jpg', kind: 'mute' },
    { logonName: '', picture: '', kind: 'block' },
    { logonName: 'odd', picture: '', kind: 'silence' },
  ],
})

async function blocked(scripts: Scripts = {}) {
  // The test's scripts are spread last, so they replace the default answer for the same method.
  const s = scriptedHttp({ getBlockedMembersWS: () => ({ d: LIST }), ...scripts })
  const f = fakeContext({ http: s.http })
  // Name and token have to be in the session before load(), because the request carries both.
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  const ctrl = new BlockedCtrl(f.ctx)
  await ctrl.load()
  const rows = () => ctrl.state.rows.map((r) => `${r.logon} ${r.kind}`)
  return { ...f, ...s, ctrl, rows }
}

describe('the blocked members list', () => {
  it('lists blocks and mutes as they came, leaving out records it cannot read', async () => {
    const h = await blocked()
    expect(h.sent('getBlockedMembersWS')).toEqual([{ logon: 'me', token: 'tok' }])
    expect(h.rows()).toEqual(['ayse block', 'can mute', 'ayse mute'])
    // The text 'BsonNull' means no picture and must not end up in an address.
    expect(h.ctrl.state.rows[1]!.picture).toBe('img/placeholdimg.png')
    expect(h.ctrl.emptyText).toBe('')
  })

  // The number is the row's place in the filtered list: 0 is ayse's block, 2 is ayse's mute. The
  // two methods name the member in different fields, `blocked` and `muted`.
  it.each([
    ['block', 0, 'unblockMemberWS', { logon: 'me', blocked: 'ayse', token: 'tok' }],
    ['mute', 2, 'unmuteMemberWS', { logon: 'me', muted: 'ayse', token: 'tok' }],
  ] as const)('lifting a %s sends it and takes only that row away', async (_k, i, method, body) => {
    const h = await blocked()
    const row = h.ctrl.state.rows[i]!
    await h.ctrl.lift(row)
    expect(h.sent(method)).toEqual([body])
    expect(h.rows()).toHaveLength(2)
    // Two rows would also remain if the wrong one had gone, so the lifted one is looked for by
    // name and kind.
    expect(h.rows()).not.toContain(`${row.logon} ${row.kind}`)
  })

  it.each([
    ['false', { d: false }],
    ['no answer', 'no answer' as const],
    ['a 500', { status: 500 }],
  ])('a lift answered %s keeps the row, gives its button back and says so', async (_l, a) => {
    const h = await blocked({ unblockMemberWS: () => a })
    const row = h.ctrl.state.rows[0]!
    const lifting = h.ctrl.lift(row)
    // Read before the await: the row is marked busy in the same turn as the tap, not when the
    // answer arrives.
    expect(row.busy).toBe(true)
    await lifting
    expect(row.busy).toBe(false)
    expect(h.rows()).toHaveLength(3)
    expect(h.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'ayse could not be unblocked.' })
  })

  it('a list that does not come says so, and Try again asks once more', async () => {
    let answer: Answer = 'no answer'
    // The script reads `answer` at each call, so changing the variable later changes what the
    // second load gets.
    const h = await blocked({ getBlockedMembersWS: () => answer })
    expect(h.ctrl.state.failed).toBe(true)
    expect(h.ctrl.emptyText).toBe('The list could not be loaded.')
    expect(h.ui.shown).toEqual([{ kind: 'toast', options: 'The list could not be loaded.' }])
    answer = { d: JSON.stringify({ _v: [] }) }
    await h.ctrl.load()
    await settle()
    expect(h.ctrl.state.failed).toBe(false)
    expect(h.ctrl.emptyText).toBe('You have not blocked or muted anyone.')
  })

  it('a service without blocks (404) says so and hides the settings row', async () => {
    // A 404 is told apart from a failed load: it has its own text, shows no toast and turns
    // blocksOffered off.
    const h = await blocked({ getBlockedMembersWS: () => ({ status: 404 }) })
    expect(h.ctrl.emptyText).toBe('This service does not offer blocking.')
    expect(h.ctx.app.blocksOffered).toBe(false)
    expect(h.ui.shown).toEqual([])
  })
})
