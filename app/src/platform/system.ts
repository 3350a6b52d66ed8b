import { Capacitor } from '@capacitor/core'

/** The phone's own browser, its native alert dialog, and leaving the app. */
export interface SystemServices {
  /** Opens a web address outside the app, with no way back into the app's page. */
  openInBrowser(url: string): Promise<void>
  /** The native alert dialog with one button; resolves when the member closes it. */
  nativeAlert(options: { title: string; message: string; button: string }): Promise<void>
  exitApp(): Promise<void>
  /** The hardware back button; replaces the toolkit's own backward navigation. */
  onBackButton(handler: () => void): void
  /** Links of the app's URL scheme, and the web root's links the phone hands to the app. */
  onAppUrl(handler: (url: string) => void): void
  /** The link the app was launched with, if any. */
  launchUrl(): Promise<string | undefined>
}

export function createCapacitorSystem(): SystemServices {
  return {
    async openInBrowser(url) {
      if (Capacitor.isNativePlatform()) {
        // The phone's own browser, not a web view inside the app.
        // Phones match schemes exactly and reject what a browser would clean up: hand them the
        // address as parsed.
        const { AppLauncher } = await import('@capacitor/app-launcher')
        await AppLauncher.openUrl({ url: new URL(url).href })
        return
      }
      // noopener: the opened page gets no reference back to this window, where the session lives.
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    async nativeAlert({ title, message, button }) {
      const { Dialog } = await import('@capacitor/dialog')
      await Dialog.alert({ title, message, buttonTitle: button })
    },
    async exitApp() {
      if (!Capacitor.isNativePlatform()) return
      const { App } = await import('@capacitor/app')
      await App.exitApp()
    },
    onBackButton(handler) {
      if (!Capacitor.isNativePlatform()) return
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('backButton', () => handler()),
      )
    },
    onAppUrl(handler) {
      if (!Capacitor.isNativePlatform()) return
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('appUrlOpen', (e) => handler(e.url)),
      )
    },
    async launchUrl() {
      if (!Capacitor.isNativePlatform()) return undefined
      const { App } = await import('@capacitor/app')
      return (await App.getLaunchUrl())?.url
    },
  }
}

export class FakeSystem implements SystemServices {
  opened: string[] = []
  dialogs: { title: string; message: string; button: string }[] = []
  exited = 0
  backHandler: (() => void) | undefined
  urlHandler: ((url: string) => void) | undefined
  async openInBrowser(url: string) {
    this.opened.push(url)
  }
  async nativeAlert(o: { title: string; message: string; button: string }) {
    this.dialogs.push(o)
  }
  async exitApp() {
    this.exited++
  }
  onBackButton(handler: () => void) {
    this.backHandler = handler
  }
  onAppUrl(handler: (url: string) => void) {
    this.urlHandler = handler
  }
  launch: string | undefined
  async launchUrl() {
    return this.launch
  }
}
