import { reactive } from 'vue'
import {
  addressOf,
  parseAddress,
  pathWord,
  routeByName,
  STACK_TABS,
  TAB_ROOTS,
  type Params,
  type StackTab,
} from './routes'

export interface Entry {
  /** Identifies one screen instance: a new key means a new screen. */
  key: number
  name: string
  params: Params
}

/** The page's own history (hash addresses); a fake in tests. */
export interface HistoryPort {
  /** The address the page was opened at. */
  initial(): string
  push(address: string, index: number): void
  replace(address: string, index: number): void
  /** One step back in the page's history. */
  back(): void
  /** The member moved in the page's history; `index` is where they landed. */
  onPop(listener: (address: string, index: number | undefined) => void): void
}

export type Direction = 'forward' | 'back' | 'none'

interface State {
  stacks: Record<StackTab, Entry[]>
  activeTab: StackTab
  /** The tabs shown since the start or the last clearing: only their screens are built. */
  visited: StackTab[]
  direction: Direction
}

/**
 * One stack of screens per tab, and which tab shows. A screen lives while its entry is in its
 * tab's stack. The current address is mirrored in the page's history, so that the browser's
 * back button and a reload land where the member was.
 */
export class Navigation {
  readonly state: State
  private nextKey = 1
  private index = 0
  private readonly shownListeners: ((entry: Entry) => void)[] = []
  /** Our own step back in the page's history is on its way. */
  private ownPop = false

  constructor(private readonly history?: HistoryPort) {
    const stacks = Object.fromEntries(
      STACK_TABS.map((t) => [t, [this.entry(TAB_ROOTS[t])]]),
    ) as Record<StackTab, Entry[]>
    this.state = reactive({
      stacks,
      activeTab: 'home',
      visited: ['home'],
      direction: 'none',
    }) as State
    if (history) {
      const { name, params } = parseAddress(history.initial())
      const state = routeByName(name)!
      this.show(state.tab)
      if (name !== TAB_ROOTS[state.tab]) this.state.stacks[state.tab].push(this.entry(name, params))
      history.replace(this.address(), this.index)
      history.onPop((address, index) => this.popped(address, index))
    }
  }

  private show(tab: StackTab) {
    this.state.activeTab = tab
    if (!this.state.visited.includes(tab)) this.state.visited.push(tab)
  }

  private entry(name: string, params: Params = {}): Entry {
    return { key: this.nextKey++, name, params }
  }

  get stack(): Entry[] {
    return this.state.stacks[this.state.activeTab]
  }

  current(): Entry {
    return this.stack[this.stack.length - 1]!
  }

  address(): string {
    const e = this.current()
    return addressOf(e.name, e.params)
  }

  pathWord(): string {
    return pathWord(this.address())
  }

  canGoBack(): boolean {
    return this.stack.length > 1
  }

  /** The tab bar hides while a screen that asks for it exists, in whichever tab's stack. */
  tabsHidden(): boolean {
    return Object.values(this.state.stacks).some((stack) =>
      stack.some((e) => routeByName(e.name)?.hideTabs === true),
    )
  }

  /** Opens a route state in its own tab: its root pops that tab back to the root. */
  go(name: string, params: Params = {}, mirror: 'push' | 'replace' = 'push'): void {
    const state = routeByName(name)
    if (!state) return
    const before = this.address()
    this.show(state.tab)
    const stack = this.state.stacks[state.tab]
    if (name === TAB_ROOTS[state.tab]) {
      stack.splice(1)
      this.state.direction = 'back'
    } else {
      stack.push(this.entry(name, params))
      this.state.direction = 'forward'
    }
    if (mirror === 'push' && this.address() !== before)
      this.history?.push(this.address(), ++this.index)
    else this.history?.replace(this.address(), this.index)
    this.shown()
  }

  /** One step back in the shown tab; from a tab's root, to the home feed. False when there is nowhere to go. */
  back(mirror = true): boolean {
    if (this.stack.length > 1) {
      this.stack.pop()
    } else if (this.state.activeTab !== 'home') {
      this.show('home')
    } else {
      return false
    }
    this.state.direction = 'back'
    if (mirror && this.history) {
      if (this.index > 0) {
        // Step the page's history back too, so that its forward button stays meaningful.
        this.ownPop = true
        this.index--
        this.history.back()
      } else {
        this.history.replace(this.address(), this.index)
      }
    }
    this.shown()
    return true
  }

  /**
   * Discards every cached screen and the history of every tab, at once, and shows the home
   * feed. Its root screen stays (it holds the sign-in sheet); every other screen is built anew,
   * and only when its tab is next shown, so none is built while nobody is signed in.
   */
  clearHistory(): void {
    for (const t of STACK_TABS) {
      const stack = this.state.stacks[t]
      stack.splice(0, stack.length, t === 'home' ? stack[0]! : this.entry(TAB_ROOTS[t]))
    }
    this.state.activeTab = 'home'
    this.state.visited.splice(0, this.state.visited.length, 'home')
    this.state.direction = 'none'
    this.history?.replace(this.address(), this.index)
  }

  /** Called each time a screen becomes the shown one. */
  onShown(listener: (entry: Entry) => void): void {
    this.shownListeners.push(listener)
  }

  /** Announces the first screen; later ones are announced as they come. */
  shown(): void {
    const entry = this.current()
    for (const l of this.shownListeners) l(entry)
  }

  private popped(address: string, index: number | undefined) {
    if (this.ownPop) {
      this.ownPop = false
      if (address !== this.address()) this.history?.replace(this.address(), this.index)
      return
    }
    if (index !== undefined && index < this.index) {
      this.index = index
      this.back(false)
      if (this.address() !== address) this.history?.replace(this.address(), this.index)
    } else {
      // Forward again in the page's history: open what that address names.
      this.index = index ?? this.index + 1
      const { name, params } = parseAddress(address)
      this.go(name, params, 'replace')
    }
  }
}

/** The page's hash history. */
export function createHashHistory(win: Window = window): HistoryPort {
  const read = () => win.location.hash.replace(/^#/, '') || '/'
  const url = (address: string) => `${win.location.pathname}${win.location.search}#${address}`
  return {
    initial: read,
    push(address, index) {
      win.history.pushState({ index }, '', url(address))
    },
    replace(address, index) {
      win.history.replaceState({ index }, '', url(address))
    },
    back() {
      win.history.back()
    },
    onPop(listener) {
      win.addEventListener('popstate', (e) => {
        const index = (e.state as { index?: number } | null)?.index
        listener(read(), typeof index === 'number' ? index : undefined)
      })
    },
  }
}
