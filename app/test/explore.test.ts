/*
 * Drives the explore screen's search with replies the test holds back, so it can answer requests
 * late, out of order or not at all. Each change of text sends three searches (members, tags,
 * places) that share a request index, and the replies carry that index back. The cases follow what
 * this does to the lists, to the text shown in place of an empty list, and to the offline state.
 * Other cases cover where a tapped row leads and the tab titles.
 */
import { describe, expect, it } from 'vitest'
import { ExploreCtrl, LOCATIONS, PRODUCTS, USERS } from '../src/discover/ExploreCtrl'
import { ServiceFailure } from '../src/service/appService'
import { MainCtrl } from '../src/shell/MainCtrl'
import { Navigation } from '../src/shell/navigation'
import { fakeContext, settle } from './fakes'

type Reply = { resolve: (d: unknown) => void; fail: (status?: number) => void }
type Sent = { op: string; body: Record<string, unknown> } & Reply

/** An explore screen whose three searches wait until the test answers them. */
function explore() {
  const f = fakeContext()
  f.ctx.session.set('nickname', 'me')
  f.ctx.session.set('token', 'tok')
  const nav = new Navigation()
  nav.go('tabs.explore')
  const main = new MainCtrl(f.ctx, nav)
  const sent: Sent[] = []
  const svc = f.ctx.service as unknown as Record<string, unknown>
  // A promise runs its executor at once, so a request is in `sent` as soon as the controller makes
  // the call. That is why tests can look at `sent` right after `ara` without awaiting anything.
  for (const op of ['searchUser', 'searchTags', 'getLocationList']) {
    svc[op] = (body: Record<string, unknown>) =>
      new Promise((res, rej) =>
        sent.push({
          op,
          body,
          resolve: (d) => res({ d }),
          // Without an argument the failure has status 0, which stands for no answer at all. A
          // real status such as 500 means the service replied and refused, and the screen treats
          // the two differently.
          fail: (status = 0) => rej(new ServiceFailure(op as 'searchUser', status)),
        }),
      )
  }
  const ctrl = new ExploreCtrl(f.ctx, main)
  /** The three requests of the n-th change (1-based), by operation. */
  const change = (n: number) => {
    const three = sent.slice((n - 1) * 3, n * 3)
    const by = (op: string) => three.find((s) => s.op === op)!
    return { user: by('searchUser'), tags: by('searchTags'), places: by('getLocationList') }
  }
  return { ...f, nav, ctrl, sent, change }
}

/**
 * Member replies are a JSON string with the request index first inside `_v`, whereas tag and place
 * replies are plain arrays that start with the index.
 */
const members = (index: number, ...logons: string[]) =>
  JSON.stringify({
    _v: [index, ...logons.map((l) => ({ logon: l, picture: `${l}.jpg`, fullname: `${l} Full` }))],
  })

describe('explore search', () => {
  it('sends the three searches with the text lower-cased by the default rules, not Turkish ones', () => {
    const { ctrl, sent, change } = explore()
    ctrl.ara('IŞIK Istanbul')
    expect(sent.map((s) => s.op).sort()).toEqual(['getLocationList', 'searchTags', 'searchUser'])
    for (const s of sent)
      expect(s.body).toEqual({
        sParam: 'işik istanbul',
        token: 'tok',
        logonName: 'me',
        requestIndex: 1,
      })
    // Field order is part of the wire contract.
    expect(Object.keys(change(1).user.body)).toEqual([
      'sParam',
      'token',
      'logonName',
      'requestIndex',
    ])
  })

  it('fills all three lists whichever tab shows, and switching tabs sends nothing', async () => {
    const { ctrl, sent, change, ctx } = explore()
    const root = ctx.settings.mediaRoot
    ctrl.ara('s')
    const c = change(1)
    c.user.resolve(members(1, 'sena', 'selin'))
    c.tags.resolve([1, '#shoes', '#shirt'])
    c.places.resolve([1, 'Şişli'])
    await settle()
    // The picture name from the reply becomes a full address under the media root, and the leading
    // index is not shown as a row.
    expect(ctrl.state.users).toEqual([
      { logon: 'sena', fullname: 'sena Full', avatar: `${root}/quilbo/sena.jpg` },
      { logon: 'selin', fullname: 'selin Full', avatar: `${root}/quilbo/selin.jpg` },
    ])
    expect(ctrl.state.tags).toEqual(['#shoes', '#shirt'])
    expect(ctrl.state.places).toEqual(['Şişli'])
    expect(ctrl.state.tab).toBe(PRODUCTS)
    for (const tab of [USERS, LOCATIONS, PRODUCTS]) ctrl.selectTab(tab)
    expect(sent).toHaveLength(3)
  })

  it('deleting the last character empties all lists at once, and late replies keep them empty', async () => {
    const { ctrl, sent, change } = explore()
    ctrl.ara('s')
    const first = change(1)
    first.user.resolve(members(1, 'sena'))
    first.tags.resolve([1, '#shoes'])
    first.places.resolve([1, 'Şişli'])
    await settle()
    ctrl.ara('sh')
    ctrl.ara('')
    // Six requests are two changes of three: the empty text sent none.
    expect(sent).toHaveLength(6)
    expect([ctrl.state.users, ctrl.state.tags, ctrl.state.places]).toEqual([[], [], []])
    const second = change(2)
    // These replies answer 'sh', which was still under way when the text was cleared. Showing them
    // would put results under an empty search box.
    second.user.resolve(members(2, 'shah'))
    second.tags.resolve([2, '#shoes'])
    second.places.resolve([2, 'Shop'])
    await settle()
    expect([ctrl.state.users, ctrl.state.tags, ctrl.state.places]).toEqual([[], [], []])
  })

  it('a stale member reply is dropped, a stale tag or place reply empties its list', async () => {
    const { ctrl, change } = explore()
    ctrl.ara('s')
    ctrl.ara('sh')
    const [older, newer] = [change(1), change(2)]
    newer.user.resolve(members(2, 'shah'))
    newer.tags.resolve([2, '#shoes'])
    newer.places.resolve([2, 'Shop'])
    await settle()
    // Index 1 arrives when 2 is the current one. The member list ignores it and keeps 'shah', but
    // the other two lists are cleared, even though they already held the newer results.
    older.user.resolve(members(1, 'sena'))
    older.tags.resolve([1, '#sale'])
    older.places.resolve([1, 'Şişli'])
    await settle()
    expect(ctrl.state.users.map((u) => u.logon)).toEqual(['shah'])
    expect(ctrl.state.tags).toEqual([])
    expect(ctrl.state.places).toEqual([])
  })

  type Change = ReturnType<ReturnType<typeof explore>['change']>
  // Each row answers only one of the second change's searches, after the first change has filled
  // all three lists. What remains in the named list therefore shows whether that reply emptied it
  // or left the earlier rows in place.
  it.each<[string, (c: Change) => void, 'users' | 'tags' | 'places', string[]]>([
    ['the member reply "[]" empties the members', (c) => c.user.resolve('[]'), 'users', []],
    ['an empty tag reply empties the tags', (c) => c.tags.resolve([]), 'tags', []],
    // Refused, not unanswered: a search nothing answers is the offline case below.
    ['a failed member search keeps the members', (c) => c.user.fail(500), 'users', ['sena']],
    ['a failed place search keeps the places', (c) => c.places.fail(503), 'places', ['Şişli']],
    [
      'a member reply that is no JSON keeps the members',
      (c) => c.user.resolve('<html>'),
      'users',
      ['sena'],
    ],
  ])('%s', async (_name, answer, list, expected) => {
    const { ctrl, change } = explore()
    ctrl.ara('s')
    const first = change(1)
    first.user.resolve(members(1, 'sena'))
    first.places.resolve([1, 'Şişli'])
    first.tags.resolve([1, '#shoes'])
    await settle()
    ctrl.ara('se')
    answer(change(2))
    await settle()
    // Members are objects, so they are reduced to their logon names to compare with plain strings
    // like the other two lists.
    const shown = list === 'users' ? ctrl.state.users.map((u) => u.logon) : ctrl.state[list]
    expect(shown).toEqual(expected)
  })

  it('offline, a change shows the no-connection alert, one at a time, and sends nothing', async () => {
    const { ctrl, ctx, sent, ui } = explore()
    ctx.app.isOffline = true
    ctrl.ara('s')
    // Typed while the alert is still open: no second alert on top of it.
    ctrl.ara('sh')
    expect(sent).toHaveLength(0)
    // The screen speaks Turkish: so does the alert.
    expect(ui.alerts().map((a) => a.message)).toEqual(['İnternet bağlantısı yok'])
    // Gives the first alert time to close. Until then a further change opens no second one.
    await settle()
    ctrl.ara('sho')
    expect(ui.alerts()).toHaveLength(2)
    // Three changes were typed and none was sent, yet each one moved the index on.
    expect(ctrl.state.requestIndex).toBe(3)
  })

  it('back online after a search made offline, the search is made again', async () => {
    const { ctrl, ctx, sent } = explore()
    ctx.app.isOffline = true
    ctrl.ara('sh')
    expect([sent.length, ctrl.state.offline]).toEqual([0, true])
    // The flag must be cleared before the call, since a search made while it is set sends nothing.
    ctx.app.isOffline = false
    ctrl.backOnline()
    expect(sent.length).toBeGreaterThan(0)
    expect(ctrl.state.offline).toBe(false)
  })

  it('rows lead to the grid of the tag or place and to the member, inside the explore tab', () => {
    const { ctrl, nav } = explore()
    // Tags and places open the same kind of grid, so the part after the three asterisks tells it
    // which one the text is. The name itself passes through unchanged, including the comma and
    // space in the place below.
    ctrl.openTag('#shoes')
    expect(nav.current()).toMatchObject({
      name: 'tabs.explore-photo-list',
      params: { tagId: '#shoes***tag' },
    })
    nav.back()
    ctrl.openPlace('Kadıköy, İstanbul')
    expect(nav.current().params).toEqual({ tagId: 'Kadıköy, İstanbul***location' })
    nav.back()
    ctrl.openMember('sena')
    expect(nav.current()).toMatchObject({
      name: 'tabs.explore-account-details',
      params: { username: 'sena' },
    })
    nav.back()
    // 'me' is the nickname in the session, so the member's own row leads to the account tab
    // instead of a details page.
    ctrl.openMember('me')
    expect(nav.current().name).toBe('tabs.user-account')
  })

  it('tells analytics "Search" on entry and takes its tab titles from the texts', () => {
    const { ctrl, analytics } = explore()
    ctrl.entering()
    expect(analytics.events).toContainEqual(['screen', 'Search'])
    expect(ctrl.tabTitles).toEqual(['Ürün', 'Yer', 'Kişi'])
  })
})

describe('what explore says in place of a list', () => {
  it.each([
    [PRODUCTS, true, '“lamba” için etiket yok'],
    [PRODUCTS, false, '“lamba” için ürün yok'],
    [LOCATIONS, true, '“lamba” için yer yok'],
    [USERS, true, '“lamba” için üye yok'],
  ])(
    'tab %i (posts search offered: %s) says what was not found once its own answer is empty',
    async (tab, offered, text) => {
      const { ctrl, ctx, change } = explore()
      // Under the posts-search row no claim is made about posts, only about tags.
      ctx.app.postSearchOffered = offered
      ctrl.selectTab(tab)
      ctrl.ara('lamba')
      // Before the answer, nothing is claimed.
      expect(ctrl.emptyText).toBe('')
      const c = change(1)
      c.user.resolve('[]')
      // A reply holding only its index is a current answer with no rows, which is what allows the
      // screen to say that nothing was found.
      c.tags.resolve([1])
      c.places.resolve([1])
      await settle()
      expect(ctrl.emptyText).toBe(text)
    },
  )

  it('an earlier text’s answer does not speak for the later text', async () => {
    const { ctrl, change } = explore()
    ctrl.ara('la')
    ctrl.ara('lam')
    change(1).tags.resolve([1])
    await settle()
    // The list is empty at this point, but the answer belonged to 'la'. Saying that 'lam' has no
    // tags would be a claim nobody has confirmed yet.
    expect(ctrl.emptyText).toBe('')
    change(2).tags.resolve([2, '#lamba'])
    await settle()
    expect(ctrl.state.tags).toEqual(['#lamba'])
    expect(ctrl.emptyText).toBe('')
  })

  it('offline, the lists of the earlier text are emptied and the screen says it is offline', async () => {
    const { ctrl, ctx, change } = explore()
    ctrl.ara('lam')
    change(1).tags.resolve([1, '#lamba'])
    await settle()
    ctx.app.isOffline = true
    ctrl.ara('lamp')
    // The rows for 'lam' would otherwise stand under 'lamp' as if they matched it. Clearing the
    // text afterwards also removes the offline message.
    expect(ctrl.state.tags).toEqual([])
    expect(ctrl.emptyText).toBe('Çevrimdışısın. Bağlantı gelince yeniden ara.')
    ctrl.ara('')
    expect(ctrl.emptyText).toBe('')
  })
})

describe('a search nothing answers', () => {
  it('empties the lists of the earlier text and says the phone is offline; an older one’s failure does not', async () => {
    const { ctrl, change } = explore()
    ctrl.ara('lam')
    change(1).tags.resolve([1, '#lamba'])
    await settle()
    ctrl.ara('lamp')
    ctrl.ara('lampa')
    // Change 2 is no longer the latest when it fails, so the rows from change 1 stay. The same
    // failure on change 3 clears them and shows the offline text, although the app's own offline
    // flag was never set here.
    change(2).tags.fail()
    await settle()
    expect(ctrl.state.tags).toEqual(['#lamba'])
    change(3).tags.fail()
    await settle()
    expect(ctrl.state.tags).toEqual([])
    expect(ctrl.emptyText).toBe('Çevrimdışısın. Bağlantı gelince yeniden ara.')
  })
})
