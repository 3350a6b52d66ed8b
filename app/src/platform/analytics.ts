import { Capacitor } from '@capacitor/core'
import type { Logger } from './log'

/** Usage reports. Every call is best-effort: a failure never reaches the caller. */
export interface Analytics {
  setScreenName(name: string): Promise<void>
  setUserId(id: string): Promise<void>
  /** A null value clears the property. */
  setUserProperty(key: string, value: string | null): Promise<void>
}

interface AnalyticsBackend {
  setCurrentScreen(o: { screenName: string }): Promise<void>
  setUserId(o: { userId: string }): Promise<void>
  setUserProperty(o: { key: string; value: string | null }): Promise<void>
}

/** Wraps a backend so that neither a rejection nor a throw escapes. */
/** Loaded backends come wrapped: a Capacitor plugin proxy must never resolve a promise itself. */
type Loaded = { backend: AnalyticsBackend }

export function guardedAnalytics(load: () => Promise<Loaded>, log: Logger): Analytics {
  const call = async (what: string, fn: (b: AnalyticsBackend) => Promise<void>) => {
    try {
      await fn((await load()).backend)
    } catch (e) {
      log.debug(`analytics: ${what} failed`, String(e))
    }
  }
  return {
    setScreenName: (screenName) => call('screen', (b) => b.setCurrentScreen({ screenName })),
    setUserId: (userId) => call('user id', (b) => b.setUserId({ userId })),
    setUserProperty: (key, value) =>
      call('user property', (b) => b.setUserProperty({ key, value })),
  }
}

export function createDiagnosticAnalytics(log: Logger): Analytics {
  return guardedAnalytics(
    async () => ({
      backend: {
        async setCurrentScreen(o) {
          log.debug(`analytics: screen ${o.screenName}`)
        },
        async setUserId() {
          log.debug('analytics: user id set')
        },
        async setUserProperty(o) {
          log.debug(`analytics: property ${o.key}`)
        },
      },
    }),
    log,
  )
}

/**
 * Firebase Analytics, loaded on first use. `webConfig` is the Firebase web app's configuration
 * (JSON); phones read theirs from the native project.
 */
export function createFirebaseAnalytics(webConfig: string, log: Logger): Analytics {
  let backend: Promise<Loaded> | undefined
  const load = () =>
    (backend ??= (async () => {
      if (!Capacitor.isNativePlatform()) {
        const { initializeApp } = await import('firebase/app')
        initializeApp(JSON.parse(webConfig) as Record<string, string>)
      }
      const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics')
      return { backend: FirebaseAnalytics }
    })())
  return guardedAnalytics(load, log)
}

export function createAnalytics(firebaseConfig: string, log: Logger): Analytics {
  return firebaseConfig
    ? createFirebaseAnalytics(firebaseConfig, log)
    : createDiagnosticAnalytics(log)
}

export class FakeAnalytics implements Analytics {
  events: [string, ...(string | null)[]][] = []
  fail = false
  private async record(e: [string, ...(string | null)[]]) {
    if (this.fail) return
    this.events.push(e)
  }
  setScreenName(name: string) {
    return this.record(['screen', name])
  }
  setUserId(id: string) {
    return this.record(['userId', id])
  }
  setUserProperty(key: string, value: string | null) {
    return this.record(['property', key, value])
  }
}
