/*
 * Builds the app context the controller tests run in, with each platform service replaced by a
 * fake. `fakeContext` returns the context together with the very fakes it was built on, so a test
 * can prepare them beforehand and read afterwards what the app did to them. `settle` and `handle`
 * supply the waiting and the list control that such tests need.
 */
import { readSettings } from '../src/settings'
import { createContext } from '../src/shell/createContext'
import { FakeAnalytics } from '../src/platform/analytics'
import { FakeChrome } from '../src/platform/chrome'
import { FakeDevice } from '../src/platform/device'
import { FakeKeyValueStore } from '../src/platform/keyValue'
import { createMemoryLogger } from '../src/platform/log'
import { FakePush } from '../src/platform/push'
import { FakeSecureStore } from '../src/platform/secureStore'
import { FakeUi } from '../src/platform/ui'
import type { HttpPost } from '../src/service/http'
import { FakeSystem } from '../src/platform/system'
import { FakeShareSheet } from '../src/platform/share'
import { FakeDeviceStore } from '../src/platform/deviceStore'
import { FakeAppWorker } from '../src/platform/appWorker'
import { FakeCamera } from '../src/platform/camera'
import { FakeGeolocation } from '../src/platform/geolocation'
import { FakePictures } from '../src/platform/pictures'

/** A whole app context on fakes, with handles on each fake. */
export function fakeContext(
  opts: { store?: Record<string, string>; secure?: Record<string, string>; http?: HttpPost } = {},
) {
  const fakes = {
    log: createMemoryLogger(),
    store: new FakeKeyValueStore(opts.store),
    secure: new FakeSecureStore(opts.secure),
    device: new FakeDevice(),
    chrome: new FakeChrome(),
    push: new FakePush(),
    analytics: new FakeAnalytics(),
    ui: new FakeUi(),
    system: new FakeSystem(),
    share: new FakeShareSheet(),
    deviceStore: new FakeDeviceStore(),
    worker: new FakeAppWorker(),
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    pictures: new FakePictures(),
  }
  // The second argument becomes the start of the picture addresses that tests expect, so changing
  // it breaks those expectations.
  const settings = readSettings({}, 'http://127.0.0.1:1')
  // Without a stub, requests fail as if nothing answered.
  const http: HttpPost = opts.http ?? (async () => ({ ok: false, status: 0 }))
  const ctx = createContext(settings, { ...fakes, http })
  return { ctx, ...fakes }
}

/** Lets pending promise continuations run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

/** A list control's handle; `failed` tells whether the last completion said the page did not arrive. */
export function handle() {
  const h = {
    done: 0,
    failed: false,
    complete: (failed?: boolean) => {
      // Completions are counted, while `failed` is overwritten each time: a later `complete()`
      // without an argument sets it back to false.
      h.done++
      h.failed = failed === true
    },
  }
  return h
}
