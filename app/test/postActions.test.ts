/*
 * Drives liking, sharing, reporting, blocking and muting with a recording service and scripted
 * dialog choices. actions() replaces the service operations with stubs that log each call and
 * answer from `replies`, or with success when nothing is set. `ui.answers` is a queue used up in
 * order by the sheets and alerts, so it has to be filled before an action opens one. Outcomes are
 * read from three places: the requests in `calls`, the dialogs and toasts in `ui.shown`, and the
 * shared post lists that the actions change.
 */
import { describe, expect, it } from 'vitest'
import { PostActions, shareMessage } from '../src/shell/postActions'
import { ServiceFailure } from '../src/service/appService'
import { fakeContext, settle } from './fakes'

function actions() {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  // Base of every link expected in the share cases.
  f.ctx.settings.webRoot = 'https://kavlumo.example'
  const calls: [string, unknown][] = []
  const replies: Record<string, unknown> = {}
  const svc = f.ctx.service as unknown as Record<string, unknown>
  const ops = ['addLike', 'removeLike', 'report', 'blockMember', 'muteMember', 'unblockMember', 'unmuteMember'] // prettier-ignore
  for (const op of ops) {
    // The call is logged before the reply is chosen, so a failing request is recorded too. An
    // async function runs synchronously up to its first await, which is why `calls` can be checked
    // right after a tap without settling.
    svc[op] = async (req: unknown) => {
      calls.push([op, req])
      // Looked up per call, so a case may set a reply after building the fixture. An Error
      // instance becomes a rejection; anything else is returned as it is, and a missing entry
      // means `{ d: true }`.
      const r = replies[op] ?? { d: true }
      if (r instanceof Error) throw r
      return r
    }
  }
  return { ...f, a: new PostActions(f.ctx), calls, replies }
}

const card = (postId: string, likes = 1) => ({ postId, numberOfLike: likes, numberOfComment: 0 })

describe('likePhoto', () => {
  it('the tapped icon decides; every home card of the post counts at once; the liked list follows', async () => {
    const s = actions()
    s.ctx.shareData.add(card('p1', 1))
    s.ctx.shareData.add(card('p2', 4))
    // likePhoto changes this object in place and reads its current path to choose between like and
    // unlike, so the same object has to be passed for the second tap.
    const icon = { likeIconCss: 'img/icons/like.png' }
    s.a.likePhoto(icon, 'p1', [{ pic: 'https://m/quilbo/1.jpg' }])
    expect(icon.likeIconCss).toBe('img/icons/like-green.png')
    // Checked before settling: the count goes from 1 to 2 while the request is still open, and the
    // other post keeps its 4. The liked list changes only after the reply.
    expect(s.ctx.shareData.homePosts.map((c) => c.numberOfLike)).toEqual([2, 4])
    expect(s.calls).toEqual([['addLike', { postId: 'p1', logonName: 'me', token: 'tok' }]])
    await settle()
    expect(s.ctx.shareData.likePosts).toMatchObject([
      { postId: 'p1', dataMS: '0', picContent: 'https://m/quilbo/1.jpg' },
    ])
    expect(s.ctx.shareData.likePosts[0]!.date).toBeInstanceOf(Date)

    // The icon is green by now, so this tap is an unlike. The picture is passed as plain text here
    // and as a slide list above; both forms are accepted.
    s.a.likePhoto(icon, 'p1', 'https://m/quilbo/1.jpg')
    expect(icon.likeIconCss).toBe('img/icons/like.png')
    expect(s.ctx.shareData.homePosts[0]!.numberOfLike).toBe(1)
    await settle()
    expect(s.ctx.shareData.likePosts).toEqual([])
  })

  it.each([
    ['like', 'addLike', 'img/icons/like.png', 'Beğenin kaydedilemedi.'],
    ['unlike', 'removeLike', 'img/icons/like-green.png', 'Beğenin geri alınamadı.'],
  ] as const)(
    'a %s the service did not store is put back, and the member is told',
    async (_what, op, icon, toast) => {
      const s = actions()
      s.ctx.shareData.add(card('x', 3))
      // An unlike starts with the post in the liked list, so the length of 1 checked below proves
      // that the failure left the entry there.
      if (op === 'removeLike')
        s.ctx.shareData.addLikePost({ date: new Date(), dataMS: '0', picContent: 'p', postId: 'x' })
      // The service answers with a status and no `d` instead of throwing, and that too must count
      // as not stored.
      s.replies[op] = { status: op === 'addLike' ? 500 : 0 }
      const tapped = { likeIconCss: icon }
      // Not awaited yet, so the next line can see the icon flipped ahead of the reply; awaiting
      // here would show only the state after it was put back.
      const stored = s.a.likePhoto(tapped, 'x', 'pic')
      expect(tapped.likeIconCss).not.toBe(icon)
      expect(await stored).toBe(false)
      expect(tapped.likeIconCss).toBe(icon)
      expect(s.ctx.shareData.homePosts[0]!.numberOfLike).toBe(3)
      expect(s.ctx.shareData.likePosts).toHaveLength(op === 'addLike' ? 0 : 1)
      expect(s.ui.shown).toEqual([{ kind: 'toast', options: toast }])
    },
  )

  // Only the boolean true in `d` means stored. A truthy value such as 1, an object or the text
  // "true" has to be turned down as firmly as false.
  const WRONG = [
    ['null', { d: null }],
    ['a number', { d: 1 }],
    ['an object', { d: {} }],
    ['the text "true"', { d: 'true' }],
    ['false', { d: false }],
  ] as const
  // Each wrong reply yields one like row and one unlike row, so five replies make ten cases.
  it.each(
    WRONG.flatMap(([what, reply]) => [
      ['like', what, 'addLike', reply, 'img/icons/like.png', 'Your like could not be saved.'],
      [
        'unlike',
        what,
        'removeLike',
        reply,
        'img/icons/like-green.png',
        'Your like could not be removed.',
      ],
    ]),
  )('a %s answered 200 with %s is not taken as stored', async (_w, _r, op, reply, icon, toast) => {
    const s = actions()
    // The language is switched and its texts loaded before the tap, because the toast is compared
    // in English here.
    s.ctx.texts.switchLanguage('en')
    s.ctx.texts.loadCodeTexts()
    s.ctx.shareData.add(card('x', 3))
    s.replies[op] = reply
    const tapped = { likeIconCss: icon }
    expect(await s.a.likePhoto(tapped, 'x', 'pic')).toBe(false)
    expect(tapped.likeIconCss).toBe(icon)
    expect(s.ctx.shareData.homePosts[0]!.numberOfLike).toBe(3)
    expect(s.ctx.shareData.likePosts).toEqual([])
    expect(s.ui.shown).toEqual([{ kind: 'toast', options: toast }])
  })

  // From 3 likes, the first tap shows 4 and the second 3. If the unlike is stored, 3 stands even
  // though the like failed. If both fail, the card returns to its starting 3. If only the like is
  // stored, the failed unlike falls back to the stored like: 4 and the green icon.
  it.each([
    ['the like fails, the unlike is stored', [{ status: 500 }, { d: true }], 'like.png', 3],
    ['both fail', [{ status: 500 }, { status: 0 }], 'like.png', 3],
    ['the like is stored, the unlike fails', [{ d: true }, { status: 0 }], 'like-green.png', 4],
  ] as const)('two quick taps: %s, and the newest tap decides', async (_l, outcomes, icon, n) => {
    const s = actions()
    s.ctx.shareData.add(card('x', 3))
    s.replies.addLike = outcomes[0]
    s.replies.removeLike = outcomes[1]
    const tapped = { likeIconCss: 'img/icons/like.png' }
    const first = s.a.likePhoto(tapped, 'x', 'pic')
    // The first tap has already turned the shared icon green, so this second call is an unlike,
    // sent without waiting for the first to finish.
    const second = s.a.likePhoto(tapped, 'x', 'pic')
    await Promise.all([first, second])
    expect(tapped.likeIconCss).toBe(`img/icons/${icon}`)
    expect(s.ctx.shareData.homePosts[0]!.numberOfLike).toBe(n)
  })

  it('a like whose session ended on the way (a 401) is put back without a toast', async () => {
    const s = actions()
    const svc = s.ctx.service as unknown as Record<string, unknown>
    // The stub ends the session before answering, so by the time the 401 arrives nobody is signed
    // in. The icon still goes back, but no toast is shown.
    svc.addLike = async () => {
      s.ctx.session.resetSession()
      return { status: 401 }
    }
    const tapped = { likeIconCss: 'img/icons/like.png' }
    expect(await s.a.likePhoto(tapped, 'x', 'pic')).toBe(false)
    expect(tapped.likeIconCss).toBe('img/icons/like.png')
    expect(s.ui.shown).toEqual([])
  })

  it('liking a post that is not in the home list changes no count', async () => {
    const s = actions()
    s.ctx.shareData.add(card('other', 3))
    // The home cards are matched by post id, so `other` keeps its 3 likes, while the liked list
    // gains p9 even though no card for it exists.
    s.a.likePhoto({ likeIconCss: 'img/icons/like.png' }, 'p9', 'pic')
    await settle()
    expect(s.ctx.shareData.homePosts[0]!.numberOfLike).toBe(3)
    expect(s.ctx.shareData.likePosts.map((e) => e.postId)).toEqual(['p9'])
  })
})

describe('share and report', () => {
  // The boundary lies at 100 itself: 99 characters pass unchanged, while exactly 100 already comes
  // out three longer, the same length a text of 150 is brought down to.
  it.each([
    [99, 99],
    [100, 103],
    [150, 103],
  ])('a text of %d characters is shared as %d', (n, shared) => {
    expect(shareMessage('x'.repeat(n))).toHaveLength(shared)
  })

  it('shares a post with its web link and its first picture, backslashes turned', async () => {
    const s = actions()
    s.ui.answers = ['share']
    // Once the string escapes are read, the picture path is `https:\\m\quilbo\1.jpg`. Each
    // backslash becomes a forward slash in the shared image.
    await s.a.report('p1', 'post', 'ayse', [{ pic: 'https:\\\\m\\quilbo\\1.jpg' }], 'Nice #bag')
    expect(s.share.shared).toEqual([
      {
        message: 'Nice #bag',
        subject: '',
        link: 'https://kavlumo.example/app/#/tab/photo/p1',
        image: 'https://m/quilbo/1.jpg',
      },
    ])
    expect(s.calls).toEqual([])
  })

  // The setting changes both path and encoding. Off, the id goes into the hash link as it is,
  // space included. On, it is percent-encoded: the space becomes `%20` and `ş` becomes `%C5%9F`.
  it.each([
    [false, 'post', 'p 1', 'https://kavlumo.example/app/#/tab/photo/p 1'],
    [false, 'user', 'ayse', 'https://kavlumo.example/app/#/tab/user/ayse'],
    [true, 'post', 'p 1', 'https://kavlumo.example/p/p%201'],
    [true, 'user', 'ayşe', 'https://kavlumo.example/u/ay%C5%9Fe'],
  ] as const)('with share pages %s, a %s %s is shared as %s', async (on, type, id, link) => {
    const s = actions()
    s.ctx.settings.sharePages = on
    s.ui.answers = ['share']
    await s.a.report(id, type, 'ayse', 'img/placeholdimg.png', 'x')
    expect(s.share.shared[0]).toMatchObject({ link })
  })

  it('without a share sheet, copies the link and says so', async () => {
    const s = actions()
    // Makes the fake share report that it copied the link, which is what leads to the toast naming
    // the full link.
    s.share.result = 'copied'
    s.ui.answers = ['share']
    await s.a.report('ayse', 'user', 'ayse', 'img/placeholdimg.png', 'ayse')
    expect(s.ui.shown.at(-1)).toEqual({
      kind: 'toast',
      options: 'Bağlantı kopyalandı: https://kavlumo.example/app/#/tab/user/ayse',
    })
  })

  it('reports a post, thanks the member and takes the card out of the home feed', async () => {
    const s = actions()
    s.ctx.shareData.add(card('p1'))
    // One answer for each dialog in turn: the first sheet, the kind of report, and the alert that
    // thanks the member.
    s.ui.answers = ['report', 'Inappropriate', 'OK']
    await s.a.report('p1', 'post', 'ayse', [], 'text')
    // For a post the reported id is sent again as `postid`, and `text` goes out empty although a
    // text was passed in. The comment report further down does send its words, with the id of the
    // post it belongs to.
    expect(s.calls).toEqual([
      [
        'report',
        {
          reporter: 'me',
          reportkind: 'Inappropriate',
          reportedid: 'p1',
          type: 'post',
          postOwner: 'ayse',
          token: 'tok',
          text: '',
          postid: 'p1',
        },
      ],
    ])
    expect(s.ui.alerts()[0]).toMatchObject({ header: 'Şikayet Ettiğiniz İçin Teşekkürler' })
    expect(s.ctx.shareData.homePosts).toEqual([])
    // Both sheets draw an icon on each choice: share, chat, then a bubble on each kind.
    const icons = s.ui.shown
      .filter((x) => x.kind === 'actionSheet')
      .map((x) => (x.options as { buttons: { icon?: string }[] }).buttons.map((b) => b.icon))
    // The last button of each sheet carries no icon, hence the trailing undefined.
    expect(icons).toEqual([
      ['share', 'chat', undefined],
      ['bubble', 'bubble', undefined],
    ])
  })

  it('a reported post leaves the feed kept on the phone at once', async () => {
    const s = actions()
    const record = (id: string) => ({ PostId: id })
    // The stored feed belongs to the same nickname as the session. Its entries are matched by
    // `PostId` inside the record, and those around the reported one must keep their order.
    s.deviceStore.feed = {
      owner: 'me',
      savedAt: 0,
      entries: ['p0', 'p1', 'p2'].map((id) => ({ record: record(id), picture: '' })),
    }
    s.ctx.shareData.add(card('p1'))
    s.ui.answers = ['report', 'Spam', 'OK']
    await s.a.report('p1', 'post', 'ayse', [], 'text')
    // The stored copy is read only after pending promises have run, since report() itself is not
    // relied on to wait for that write.
    await settle()
    expect(s.deviceStore.feed.entries.map((e) => e.record)).toEqual([record('p0'), record('p2')])
  })

  it('a member or a comment report removes nothing from the home feed', async () => {
    const s = actions()
    s.ctx.shareData.add(card('ayse'))
    s.ctx.shareData.add(card('c1'))
    s.ui.answers = ['report', 'Spam']
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    // A comment report opens straight on the kinds, so one answer is enough where the member
    // report above needed two.
    s.ui.answers = ['Spam']
    await s.a.commentReport('c1', 'can', null, 'rude words', 'p5')
    expect(s.calls.map(([, r]) => r)).toMatchObject([
      { type: 'user', reportedid: 'ayse', postid: 'ayse', reportkind: 'Spam' },
      { type: 'comment', reportedid: 'c1', postOwner: 'can', text: 'rude words', postid: 'p5' },
    ])
    expect(s.ui.alerts()).toHaveLength(2)
    // Only a post report takes a card away, even when an id happens to match a card.
    expect(s.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(['ayse', 'c1'])
  })

  // An undefined answer stands for a dismissed sheet. Neither a report nor a share may follow,
  // whichever of the two sheets it was.
  it.each([
    ['Cancel on the first sheet', [undefined]],
    ['Cancel on the kind sheet', ['report', undefined]],
  ])('%s sends nothing', async (_l, answers) => {
    const s = actions()
    s.ui.answers = answers
    await s.a.report('p1', 'post', 'ayse', [], '')
    expect(s.calls).toEqual([])
    expect(s.share.shared).toEqual([])
  })

  // Without a confirmed report there is no thanks and the card stays. The rejected case also shows
  // that report() swallows the failure: if it threw, the await below would fail the test.
  it.each([[{ d: false }], [{ d: '' }], [{ d: null }], [new ServiceFailure('report', 0)]])(
    'a reply %j shows nothing',
    async (reply) => {
      const s = actions()
      s.ctx.shareData.add(card('p1'))
      s.replies.report = reply
      s.ui.answers = ['report', 'Spam']
      await s.a.report('p1', 'post', 'ayse', [], '')
      expect(s.ui.alerts()).toEqual([])
      expect(s.ctx.shareData.homePosts).toHaveLength(1)
    },
  )
})

describe("block and mute from a member's sheet", () => {
  const member = (nickName: string, postId: string, repostOwner = '') => ({
    ...card(postId),
    nickName,
    repostOwner,
  })

  it("a member's sheet offers Block and Mute after Report; a post's does not", async () => {
    const s = actions()
    // One dismissal for each of the two sheets opened below.
    s.ui.answers = [undefined, undefined]
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    await s.a.report('p1', 'post', 'ayse', [], '')
    const sheets = s.ui.shown
      .filter((x) => x.kind === 'actionSheet')
      .map((x) => (x.options as { buttons: { text: string }[] }).buttons.map((b) => b.text))
    expect(sheets).toEqual([
      ['Paylaş', 'Şikayet Et', 'Engelle', 'Sessize al', 'İptal'],
      ['Paylaş', 'Şikayet Et', 'İptal'],
    ])
  })

  // Of the four cards, p1 is by ayse and p3 is a repost of her post by can, so both go. p2 by can
  // and the member's own p4 remain.
  it.each([
    ['block', 'blockMember', { blocked: 'ayse' }, ['p2', 'p4'], 'ayse engellendi.'],
    ['mute', 'muteMember', { muted: 'ayse' }, ['p2', 'p4'], 'ayse sessize alındı.'],
  ] as const)(
    "a confirmed %s is sent, takes the member's cards and reposts of them out of every list and says so",
    async (kind, op, field, left, toast) => {
      const s = actions()
      for (const c of [
        member('ayse', 'p1'),
        member('can', 'p2'),
        member('can', 'p3', 'ayse'),
        member('me', 'p4'),
      ])
        s.ctx.shareData.add(c)
      const heard: unknown[] = []
      // Registered before the action, because the removal is announced while it runs. One
      // announcement carries both post ids together with the member and the kind.
      s.ctx.shareData.onRemoved((r) => heard.push(r))
      // The first answer picks the button on the sheet, the second confirms it in the alert that
      // follows.
      s.ui.answers = [kind, kind]
      await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
      expect(s.calls).toEqual([[op, { logon: 'me', ...field, token: 'tok' }]])
      expect(s.ctx.shareData.homePosts.map((c) => c.postId)).toEqual(left)
      // The screens' own lists hear of it too.
      expect(heard).toEqual([{ postIds: ['p1', 'p3'], member: 'ayse', kind }])
      expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: toast })
    },
  )

  it('asking again before anything is sent: Cancel sends nothing', async () => {
    const s = actions()
    s.ui.answers = ['block', 'cancel']
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    expect(s.calls).toEqual([])
    // The question names the member, so it is clear who would be blocked before anything is sent.
    expect(s.ui.alerts()[0]!.message).toContain('ayse')
  })

  it.each([[{ d: false }], [{ d: 'true' }], [new ServiceFailure('blockMember', 0)]])(
    'a block answered %j keeps the cards and says it failed',
    async (reply) => {
      const s = actions()
      s.ctx.shareData.add(member('ayse', 'p1'))
      s.replies.blockMember = reply
      // The comma expression queues the confirmation, then starts the block directly without the
      // member's sheet. The await applies to the second part, so the value compared is what
      // blockOrMute resolves to.
      expect(await (s.ui.answers.push('block'), s.a.blockOrMute('ayse', 'block'))).toBe(false)
      expect(s.ctx.shareData.homePosts).toHaveLength(1)
      expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'ayse engellenemedi.' })
    },
  )

  // Builds the service's list reply: `d` is itself JSON text with the entries under `_v`, so it
  // has to be parsed a second time. No arguments give an empty list.
  const listed = (...entries: [string, 'block' | 'mute'][]) => ({
    d: JSON.stringify({
      _v: entries.map(([logonName, kind]) => ({ logonName, picture: '', kind })),
    }),
  })
  // Reads the newest action sheet only, since a case may open several. `header` is undefined when
  // the sheet has none.
  const sheetOf = (s: ReturnType<typeof actions>) => {
    const last = s.ui.shown.filter((x) => x.kind === 'actionSheet').at(-1)!
    const o = last.options as { header?: string; buttons: { text: string }[] }
    return { header: o.header, buttons: o.buttons.map((b) => b.text) }
  }

  // Only an entry for the member whose sheet is open counts, so a mute of can changes nothing for
  // ayse. Just the button of the matching kind flips: a muted member can still be blocked, and a
  // blocked one muted.
  it.each([
    ['neither', [], undefined, ['Engelle', 'Sessize al']],
    ['muted', [['ayse', 'mute']], 'ayse sessize alındı.', ['Engelle', 'Sesini aç']],
    ['blocked', [['ayse', 'block']], 'ayse engellendi.', ['Engeli kaldır', 'Sessize al']],
    ['another muted', [['can', 'mute']], undefined, ['Engelle', 'Sessize al']],
  ] as const)(
    'a member %s: the sheet says so and offers the way back, as the service lists it',
    async (_, entries, header, safety) => {
      const s = actions()
      const svc = s.ctx.service as unknown as Record<string, unknown>
      // actions() does not stub this operation, so the case installs its own before the sheet
      // opens and asks for the list.
      svc.getBlockedMembers = async () =>
        listed(...(entries as unknown as [string, 'block' | 'mute'][]))
      s.ui.answers = [undefined]
      await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
      expect(sheetOf(s)).toEqual({ header, buttons: ['Paylaş', 'Şikayet Et', ...safety, 'İptal'] })
    },
  )

  it('without the list, the sheet goes by what this run did: Unmute after a mute, Mute after an unmute', async () => {
    const s = actions()
    const svc = s.ctx.service as unknown as Record<string, unknown>
    svc.getBlockedMembers = async () => {
      throw new ServiceFailure('getBlockedMembers', 0)
    }
    // The first report uses up two answers, choosing Mute and confirming it. The third closes the
    // second sheet, which by then offers Unmute.
    s.ui.answers = ['mute', 'mute', undefined]
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    expect(sheetOf(s).buttons).toContain('Sesini aç')
    // Unmuting takes a single answer because nothing asks for confirmation. The undefined that
    // follows closes the last sheet, where Mute is back.
    s.ui.answers = ['unmute', undefined]
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    expect(s.calls.at(-1)).toEqual(['unmuteMember', { logon: 'me', muted: 'ayse', token: 'tok' }])
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: 'ayse artık sessizde değil.' })
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    expect(sheetOf(s).buttons).toContain('Sessize al')
  })

  // lift() resolves to true only for a stored reply. A false answer and a rejected request both
  // end in false with a toast for that kind, and the rejection does not reach the caller.
  it.each([
    ['block', { d: true }, 'ayse artık engelli değil.', true],
    ['block', { d: false }, 'ayse için engel kaldırılamadı.', false],
    ['mute', new ServiceFailure('unmuteMember', 0), 'ayse için sessize alma kaldırılamadı.', false],
  ] as const)('lifting a %s answered %j says %s', async (kind, reply, toast, done) => {
    const s = actions()
    s.replies[kind === 'block' ? 'unblockMember' : 'unmuteMember'] = reply
    expect(await s.a.lift('ayse', kind)).toBe(done)
    expect(s.ui.shown.at(-1)).toEqual({ kind: 'toast', options: toast })
  })

  it('a service without blocks (404) hides the buttons from then on', async () => {
    const s = actions()
    // A 404 means the service does not know the operation, so the outcome is remembered in
    // `blocksOffered`. The next member sheet is down to three buttons: share, report and cancel.
    s.replies.muteMember = new ServiceFailure('muteMember', 404)
    s.ui.answers = ['mute']
    await s.a.blockOrMute('ayse', 'mute')
    expect(s.ctx.app.blocksOffered).toBe(false)
    s.ui.answers = [undefined]
    await s.a.report('ayse', 'user', 'ayse', '', 'ayse')
    const last = s.ui.shown.filter((x) => x.kind === 'actionSheet').at(-1)!
    expect((last.options as { buttons: unknown[] }).buttons).toHaveLength(3)
  })
})
