/*
 * Checks the mapping between route states and addresses, and the per-tab stacks that Navigation
 * builds on it. The route tests call the address functions directly. The stack tests build
 * Navigation without a history port, so they see the stacks alone. The last group passes in a
 * FakeHistory and asserts both sides: the screen Navigation reports and the address the history
 * ends on. The fake calls its listener synchronously, which lets those tests assert right after a
 * step without awaiting anything.
 */
import { describe, expect, it } from 'vitest'
import {
  addressOf,
  parseAddress,
  pathWord,
  ROUTE_STATES,
  routeByName,
  TAB_ROOTS,
} from '../src/shell/routes'
import { Navigation, type HistoryPort } from '../src/shell/navigation'

/**
 * An in-memory history: a list of entries and the cursor `at`. Tests read `at` and `address` to
 * see where the page history ended up.
 */
class FakeHistory implements HistoryPort {
  entries: { address: string; index: number }[]
  at = 0
  private listener: ((a: string, i: number | undefined) => void) | undefined
  constructor(start = '/') {
    this.entries = [{ address: start, index: 0 }]
  }
  initial() {
    return this.entries[0]!.address
  }
  push(address: string, index: number) {
    // As in a browser, a push after stepping back drops the forward entries. With three entries
    // and `at` at 1, the splice removes the third and puts the new one in its place.
    this.entries.splice(this.at + 1, Infinity, { address, index })
    this.at++
  }
  replace(address: string, index: number) {
    this.entries[this.at] = { address, index }
  }
  back() {
    // The app's own back takes the same path as the browser button, so the listener fires for
    // both.
    this.browserBack()
  }
  onPop(l: (a: string, i: number | undefined) => void) {
    this.listener = l
  }
  get address() {
    return this.entries[this.at]!.address
  }
  /** The browser's own back and forward buttons. */
  browserBack() {
    // Neither step checks its bounds: going below the first entry or past the last makes `e`
    // undefined, and reading its address throws.
    this.at--
    const e = this.entries[this.at]!
    this.listener?.(e.address, e.index)
  }
  browserForward() {
    this.at++
    const e = this.entries[this.at]!
    this.listener?.(e.address, e.index)
  }
}

describe('route states', () => {
  it('are 36, each named after its path word and reached back from its address', () => {
    expect(ROUTE_STATES).toHaveLength(36)
    for (const r of ROUTE_STATES) {
      // The slash and hash in the values would split the address if left unescaped, and the index
      // makes each value distinct (v0/#x, v1/#x), so swapped parameters fail too.
      const params = Object.fromEntries(r.params.map((p, i) => [p, `v${i}/#x`]))
      const address = addressOf(r.name, params)
      expect(pathWord(address)).toBe(r.word)
      expect(parseAddress(address)).toEqual({ name: r.name, params })
    }
  })

  // The home address ends in a slash while explore's does not. An empty parameter keeps its place
  // as an empty segment, so the 7 stays the second value.
  it.each([
    ['tabs.home', {}, '/tab/home/'],
    ['tabs.explore', {}, '/tab/explore'],
    ['tabs.home-photo-details', { photoId: '42' }, '/tab/home-photo-details/42'],
    [
      'tabs.user-follow-list',
      { list: '', likeList: '7', logon: 'ayse' },
      '/tab/user-follow-list//7/ayse',
    ],
  ])('%s has the address %s', (name, params, address) => {
    expect(addressOf(name, params)).toBe(address)
  })

  // Unknown words and a missing parameter fall back to the home feed. The short words photo and
  // user open the home tab's screens. The last address is a broken percent sequence, which is kept
  // as raw text instead of throwing.
  it.each([
    ['/tab/nowhere', 'tabs.home', {}],
    ['/somewhere/else', 'tabs.home', {}],
    ['/', 'tabs.home', {}],
    ['/tab/home-photo-details', 'tabs.home', {}],
    ['/tab/photo/12', 'tabs.home-photo-details', { photoId: '12' }],
    ['/tab/user/ayse', 'tabs.home-account-details', { username: 'ayse' }],
    ['/tab/photo/%E0%A4%A', 'tabs.home-photo-details', { photoId: '%E0%A4%A' }],
  ])('the address %s opens %s', (address, name, params) => {
    expect(parseAddress(address)).toEqual({ name, params })
  })

  it('hide the tab bar only on the comments screens', () => {
    // Comparing the whole list pins both the number of such states, four, and the layout of each.
    expect(ROUTE_STATES.filter((r) => r.hideTabs).map((r) => r.layout)).toEqual([
      'comment',
      'comment',
      'comment',
      'comment',
    ])
  })
})

describe('navigation', () => {
  it('keeps a stack per tab and opens each state in its own tab', () => {
    const nav = new Navigation()
    nav.go('tabs.home-photo-details', { photoId: '1' })
    nav.go('tabs.home-photo-comment', { postId: '1', postOwner: 'a' })
    expect(nav.tabsHidden()).toBe(true)
    // A notice can open another tab while the comments live on in the home tab's stack.
    nav.go('tabs.explore')
    expect(nav.tabsHidden()).toBe(true)
    nav.go('tabs.explore-photo-details', { photoId: '2' })
    expect(nav.state.stacks.home.map((e) => e.name)).toEqual([
      'tabs.home',
      'tabs.home-photo-details',
      'tabs.home-photo-comment',
    ])
    expect(nav.address()).toBe('/tab/explore-photo-details/2')
    nav.back()
    expect(nav.address()).toBe('/tab/explore')
    // Going to the home root pops the comments off that stack, which is what brings the tab bar
    // back.
    nav.go('tabs.home')
    expect(nav.tabsHidden()).toBe(false)
  })

  it('going to a tab root pops that tab back to the root, keeping the root screen', () => {
    const nav = new Navigation()
    const root = nav.current()
    nav.go('tabs.home-photo-details', { photoId: '1' })
    nav.go('tabs.activity')
    nav.go(TAB_ROOTS.home)
    // Identity matters here: the root must be the same entry object, not a new one with equal
    // contents.
    expect(nav.current()).toBe(root)
    expect(nav.state.stacks.home).toHaveLength(1)
  })

  it('steps back from a tab root to the home feed, and no further', () => {
    const nav = new Navigation()
    nav.go('tabs.activity')
    // The result tells whether there was a step to take: true from activity's root, false once the
    // home root is showing.
    expect(nav.back()).toBe(true)
    expect(nav.pathWord()).toBe('home')
    expect(nav.back()).toBe(false)
  })

  it('announces every shown screen', () => {
    const nav = new Navigation()
    const shown: string[] = []
    // The listener is added after construction, so the initial home screen is not in the list.
    // Going back announces the uncovered screen again.
    nav.onShown((e) => shown.push(e.name))
    nav.go('tabs.explore')
    nav.go('tabs.explore-photo-list', { tagId: '#a***tag' })
    nav.back()
    expect(shown).toEqual(['tabs.explore', 'tabs.explore-photo-list', 'tabs.explore'])
  })

  it('clearing the history keeps only the home feed’s root; other tabs build anew when shown', () => {
    const nav = new Navigation()
    const home = nav.current()
    nav.go('tabs.activity')
    const activity = nav.current()
    nav.go('tabs.explore-photo-details', { photoId: '1' })
    expect(nav.state.visited).toEqual(['home', 'activity', 'explore'])
    nav.clearHistory()
    expect(nav.current()).toBe(home)
    expect(nav.state.stacks.explore).toHaveLength(1)
    // The activity root is a fresh entry after clearing, unlike home's, which keeps its identity.
    expect(nav.state.stacks.activity[0]).not.toBe(activity)
    expect(nav.state.visited).toEqual(['home'])
    // The second clearing starts inside the home tab, with a screen above the root that has to go.
    nav.go('tabs.home-photo-details', { photoId: '2' })
    nav.clearHistory()
    expect(nav.state.stacks.home).toEqual([home])
    nav.go('tabs.activity')
    expect(nav.state.visited).toEqual(['home', 'activity'])
  })
})

describe('the page history', () => {
  it('a reload lands where the member was, with the tab root below', () => {
    const history = new FakeHistory('/tab/explore-photo-comment/9/ayse')
    const nav = new Navigation(history)
    expect(nav.state.activeTab).toBe('explore')
    expect(nav.current().params).toEqual({ postId: '9', postOwner: 'ayse' })
    // The fake was created with the comment address alone, so a step back needs an entry for the
    // tab root or browserBack would throw.
    nav.back()
    expect(nav.address()).toBe('/tab/explore')
    expect(history.address).toBe('/tab/explore')
  })

  it('an unknown address shows the home feed and says so in the address', () => {
    const history = new FakeHistory('/tab/does-not-exist/1')
    const nav = new Navigation(history)
    expect(nav.address()).toBe('/tab/home/')
    expect(history.address).toBe('/tab/home/')
  })

  it('the browser back button goes one step back, and forward opens the screen again', () => {
    const history = new FakeHistory('/tab/home/')
    const nav = new Navigation(history)
    nav.go('tabs.home-photo-details', { photoId: '5' })
    nav.go('tabs.home-account-details', { username: 'can' })
    history.browserBack()
    expect(nav.address()).toBe('/tab/home-photo-details/5')
    history.browserBack()
    expect(nav.address()).toBe('/tab/home/')
    // The cursor goes 2, 1, 0 and then 1. The photo screen was already popped, so it has to be
    // opened anew with its parameter 5.
    history.browserForward()
    expect(nav.address()).toBe('/tab/home-photo-details/5')
    expect(history.address).toBe('/tab/home-photo-details/5')
  })

  it('our own back steps the page history back as well', () => {
    const history = new FakeHistory('/tab/home/')
    const nav = new Navigation(history)
    nav.go('tabs.home-photo-details', { photoId: '5' })
    nav.back()
    // Index 0 shows that the cursor moved back; pushing the home address as a new entry would have
    // left it at 2.
    expect(history.at).toBe(0)
    expect(nav.address()).toBe('/tab/home/')
    expect(routeByName(nav.current().name)?.tab).toBe('home')
  })
})
