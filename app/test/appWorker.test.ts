import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createAppWorker,
  FORGET_PICTURES,
  PICTURE_CACHE,
  UPDATE_CHECK_MS,
} from '../src/platform/appWorker'

/** A browser's worker registry: one registration, and whether a worker runs the page. */
function browser(controlled: boolean, waiting = false) {
  const listeners: Record<string, (() => void)[]> = {}
  const incoming = () => ({
    state: 'installing',
    on: [] as (() => void)[],
    addEventListener(_: string, f: () => void) {
      this.on.push(f)
    },
  })
  const reg = {
    updates: 0,
    update: async () => void reg.updates++,
    waiting: waiting ? {} : null,
    installing: null as ReturnType<typeof incoming> | null,
    // Listeners are kept by event name, so update() can fire the updatefound ones by themselves.
    addEventListener: (e: string, f: () => void) => (listeners[e] ??= []).push(f),
  }
  const posted: unknown[] = []
  const controller = {
    postMessage(m: unknown, [port]: MessagePort[]) {
      posted.push(m)
      // The reply goes over the port handed along with the message; a caller waiting for it would
      // hang without this line.
      port!.postMessage('done')
    },
  }
  const registered: unknown[] = []
  const serviceWorker = {
    controller: controlled ? controller : null,
    register: async (...a: unknown[]) => (registered.push(a), reg),
  }
  // The object is passed by reference, so when claim() sets its controller, later reads through
  // navigator see the change.
  vi.stubGlobal('navigator', { serviceWorker })
  /** The worker just activated takes the page over. */
  const claim = () => void (serviceWorker.controller = controller)
  const page = { visibilityState: 'visible', on: [] as (() => void)[] }
  vi.stubGlobal('document', {
    // A getter, so a listener reads the value of the moment and not the one at stubbing time.
    get visibilityState() {
      return page.visibilityState
    },
    addEventListener: (_: string, f: () => void) => page.on.push(f),
  })
  /** The member leaves the app and comes back to it. */
  const comeBack = () => {
    page.visibilityState = 'hidden'
    // Listeners run on hiding as well as on showing, so code that ignores visibilityState would
    // check twice per return.
    for (const f of page.on) f()
    page.visibilityState = 'visible'
    for (const f of page.on) f()
  }
  const deleted: string[] = []
  vi.stubGlobal('caches', { delete: async (n: string) => (deleted.push(n), true) })
  /** A new version downloads and finishes installing. */
  const update = () => {
    // The new worker must be on the registration before updatefound fires, because listeners look
    // for it there. Its state changes before its own listeners run for the same reason.
    const installing = (reg.installing = incoming())
    for (const f of listeners.updatefound ?? []) f()
    installing.state = 'installed'
    for (const f of installing.on) f()
  }
  return { registered, update, posted, deleted, reg, comeBack, claim }
}

afterEach(() => vi.unstubAllGlobals())

describe('the service worker', () => {
  // With no controller the install is the first one, so nobody is told. In the last row the
  // waiting worker counts once and the update once more, which makes 2.
  it.each([
    ['the first install', false, false, 0],
    ['a new version while one runs the page', true, false, 1],
    ['one waiting from the last run, then one more', true, true, 2],
  ] as const)('%s: the member is told %d time(s)', async (_what, controlled, waiting, told) => {
    const b = browser(controlled, waiting)
    let ready = 0
    await createAppWorker('/app/sw.js', true).register(() => ready++)
    b.update()
    expect(b.registered).toEqual([['/app/sw.js', { type: 'classic' }]])
    expect(ready).toBe(told)
  })

  it('a first install that takes the page over is no update; a version after it is', async () => {
    const b = browser(false)
    let ready = 0
    await createAppWorker('/app/sw.js', true).register(() => ready++)
    b.update()
    // The first update() ran without a controller and stays uncounted even after the claim; the
    // second finds one and counts, so ready goes from 0 to 1.
    b.claim()
    expect(ready).toBe(0)
    b.update()
    expect(ready).toBe(1)
  })

  it('looks for a new version when the app comes back to the front, at most once an hour', async () => {
    vi.useFakeTimers()
    const b = browser(true)
    await createAppWorker('/app/sw.js', true).register(() => {})
    b.comeBack()
    expect(b.reg.updates).toBe(0)
    vi.advanceTimersByTime(UPDATE_CHECK_MS)
    // Two returns at the same instant after the interval: the first checks and starts a new wait,
    // the second falls inside it, so the total is 1.
    b.comeBack()
    b.comeBack()
    expect(b.reg.updates).toBe(1)
    vi.useRealTimers()
  })

  it('is not registered where the build has none', async () => {
    const b = browser(false)
    await createAppWorker('/app/sw.js', false).register(() => {})
    expect(b.registered).toEqual([])
  })

  it('forgetting the pictures deletes their cache and asks the running worker for its notes', async () => {
    const b = browser(true)
    await createAppWorker('/app/sw.js', true).forgetPictures()
    expect(b.deleted).toEqual([PICTURE_CACHE])
    expect(b.posted).toEqual([{ type: FORGET_PICTURES }])
  })
})
