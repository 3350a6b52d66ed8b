import type { DeviceInfo } from '../platform/device'
import type { SystemChrome } from '../platform/chrome'
import type { PushService, NoticeData } from '../platform/push'
import type { Logger } from '../platform/log'
import type { UiPort } from '../platform/ui'
import type { AppState } from './appState'
import type { SessionStore } from './session'
import { languageFromTag, type Texts } from './texts'
import { checkConnectivity, followConnectivity } from './connectivity'

/** The outside entries that start-up installs; the navigation layer provides them. */
export interface OutsideEntries {
  installBackButton(): void
  installLaunchUrl(): void
  noticeOpened(data: NoticeData): void
}

export interface StartupContext {
  device: DeviceInfo
  chrome: SystemChrome
  push: PushService
  ui: UiPort
  app: AppState
  texts: Texts
  session: SessionStore
  log: Logger
}

export interface Started {
  /** Settles once `translateObj` holds the texts of the chosen language. */
  textsReady: Promise<void>
  /** Settles once every step has run (the push ids may still arrive later). */
  done: Promise<void>
}

const quietly = async (log: Logger, what: string, fn: () => Promise<unknown>) => {
  try {
    await fn()
  } catch (e) {
    log.debug(`start-up: ${what} failed`, String(e))
  }
}

/** Runs once, when the device services are ready. Steps start in their fixed order. */
export function startUp(ctx: StartupContext, entries: OutsideEntries): Started {
  const { log } = ctx
  entries.installBackButton()
  const keyboard = quietly(log, 'keyboard', () => ctx.chrome.showKeyboardAccessoryBar())
  entries.installLaunchUrl()

  const textsReady = (async () => {
    try {
      ctx.texts.switchLanguage(languageFromTag(await ctx.device.preferredLanguage()))
    } catch {
      ctx.texts.switchLanguage('tr')
    }
    ctx.texts.loadCodeTexts()
  })()

  followConnectivity(ctx)
  const connectivity = checkConnectivity(ctx, textsReady)

  const push = quietly(log, 'push registration', async () => {
    await ctx.push.start({
      onOpened: (data) => entries.noticeOpened(data),
      onReceived: (data) => log.debug('push: notice received', data),
    })
    // The id may come late, after the subscription exists, or never; nothing waits for it.
    ctx.push.watchDeviceId((id) => ctx.session.set('playerId', id))
    await ctx.push.subscribe()
  })

  const platform = quietly(log, 'platform', async () => {
    ctx.app.platformType = await ctx.device.platformName()
  })
  const statusBar = quietly(log, 'status bar', () => ctx.chrome.styleStatusBar())

  const done = Promise.all([keyboard, textsReady, connectivity, push, platform, statusBar]).then(
    () => undefined,
  )
  return { textsReady, done }
}
