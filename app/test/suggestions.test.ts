/*
 * Checks when a new member is shown people to follow, and what following one of them does.
 * isNewcomerFeed is tested alone as the deciding rule; the other tests pass a feed to
 * Suggestions.consider, let the scripted service answer, then read w.state and press toggle.
 * Effects outside the state are seen through the requests sent, the toasts and a counter fed by
 * the change callback.
 */
import { describe, expect, it } from 'vitest'
import type { ActivityRecord } from '@kavlumo/protocol'
import { isNewcomerFeed, Suggestions } from '../src/feed/suggestions'
import { fakeContext, settle } from './fakes'
import { scriptedHttp, type Answer } from './scriptedService'

const line = (Person: string): ActivityRecord => ({
  _id: '1',
  Person,
  ActivityType: 0,
  PostId: 'p',
})
/**
 * Builds the reply as JSON text with the rows under _v. A last row with a numeric logon is added
 * each time, so members('ali', 'can') holds three rows of which two may appear.
 */
const members = (...logons: string[]) =>
  JSON.stringify({
    _v: [...logons.map((logon) => ({ logon, picture: 'BsonNull', fullname: 'A B' })), { logon: 7 }],
  })

function welcome(answers: Record<string, () => Answer> = {}) {
  const s = scriptedHttp(answers)
  const f = fakeContext({ http: s.http })
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  f.ctx.texts.switchLanguage('en')
  let changed = 0
  const w = new Suggestions(f.ctx, () => changed++)
  const toasts = () => f.ui.shown.filter((x) => x.kind === 'toast').map((x) => x.options)
  // changed is a function because the counter moves later; a plain value would stay at the 0 it
  // had here.
  return { ...f, ...s, w, toasts, changed: () => changed }
}

describe('a new member’s welcome', () => {
  // Posts by the member or by 'Kavlumo' do not count as company, while one line from anybody else
  // does. A missing list is not the same as an empty one and gives false.
  it.each([
    ['an empty feed', [], true],
    ['only the member’s own posts', [line('me')], true],
    ['the service’s welcome post', [line('Kavlumo'), line('me')], true],
    ['another member’s post', [line('me'), line('ali')], false],
    ['no list at all', undefined, false],
  ])('%s: newcomer %s', (_label, list, expected) => {
    expect(isNewcomerFeed(list, 'me')).toBe(expected)
  })

  it('shows members to follow, leaving out unreadable rows; a follow says so and restarts the feed', async () => {
    const h = welcome({ getSuggestedMembersWS: () => ({ d: members('ali', 'can') }) })
    h.w.consider([])
    await settle()
    expect(h.w.state.shown).toBe(true)
    expect(h.w.state.members.map((m) => m.logon)).toEqual(['ali', 'can'])
    // The picture text 'BsonNull' means no picture, so the placeholder image is used.
    expect(h.w.state.members[0]!.avatar).toBe('img/placeholdimg.png')
    await h.w.toggle(h.w.state.members[0]!)
    expect(h.sent('followUserWS')).toEqual([{ myLogon: 'me', followLogon: 'ali', token: 'tok' }])
    expect(h.w.state.members[0]!.followed).toBe(true)
    expect(h.toasts()).toEqual(['You follow ali now.'])
    expect(h.changed()).toBe(1)
    // The feed that fills after the follow keeps the welcome on screen.
    h.w.consider([line('ali')])
    expect(h.w.state.shown).toBe(true)
    // The same call now goes the other way, because toggle picks follow or unfollow from the row's
    // followed value.
    await h.w.toggle(h.w.state.members[0]!)
    expect(h.sent('unfollowUserWS')).toHaveLength(1)
    expect(h.w.state.members[0]!.followed).toBe(false)
  })

  it.each([
    ['no answer', 'no answer'],
    ['a refusal', { d: false }],
  ] as const)(
    'a follow met by %s gives the button back and says so; nothing changes',
    async (_, reply) => {
      const h = welcome({
        getSuggestedMembersWS: () => ({ d: members('ali') }),
        followUserWS: () => reply,
      })
      h.w.consider([])
      await settle()
      // The row is kept from before the call, so the assertions need toggle to put back this same
      // object. A busy left at true would keep the button locked.
      const ali = h.w.state.members[0]!
      await h.w.toggle(ali)
      expect(ali).toMatchObject({ followed: false, busy: false })
      expect(h.toasts()).toEqual(['Could not follow this member.'])
      expect(h.changed()).toBe(0)
    },
  )

  // Failing to fetch suggestions is quiet: the welcome still appears with an empty list, and no
  // toast is shown.
  it.each([404, 500])(
    'a service answering %i shows the welcome without members',
    async (status) => {
      const h = welcome({ getSuggestedMembersWS: () => ({ status }) })
      h.w.consider([])
      await settle()
      expect(h.w.state).toMatchObject({ shown: true, members: [] })
      expect(h.toasts()).toEqual([])
    },
  )

  it('a feed with others in it shows no welcome and asks for nothing', async () => {
    const h = welcome()
    h.w.consider([line('ali')])
    // Without this wait, a request sent a moment later would go unnoticed and the empty list would
    // prove nothing.
    await settle()
    expect(h.w.state.shown).toBe(false)
    expect(h.sent('getSuggestedMembersWS')).toEqual([])
  })
})
