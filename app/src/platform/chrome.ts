import { Capacitor } from '@capacitor/core'

/** The phone's status bar and soft keyboard; both absent in a browser. */
export interface SystemChrome {
  /** Keeps the keyboard's accessory bar shown; false when there is no keyboard service. */
  showKeyboardAccessoryBar(): Promise<boolean>
  /** Default style on a black background; false when there is no status bar service. */
  styleStatusBar(): Promise<boolean>
  /** Closes the soft keyboard (in a browser: the focused field lets go). */
  hideKeyboard(): Promise<void>
}

export function createCapacitorChrome(): SystemChrome {
  const native = Capacitor.isNativePlatform()
  return {
    async showKeyboardAccessoryBar() {
      if (!native || !Capacitor.isPluginAvailable('Keyboard')) return false
      const { Keyboard } = await import('@capacitor/keyboard')
      // Only iOS has an accessory bar; Android rejects the call.
      if (Capacitor.getPlatform() === 'ios')
        await Keyboard.setAccessoryBarVisible({ isVisible: true })
      return true
    },
    async styleStatusBar() {
      if (!native || !Capacitor.isPluginAvailable('StatusBar')) return false
      const { StatusBar, Style } = await import('@capacitor/status-bar')
      await StatusBar.setStyle({ style: Style.Default })
      await StatusBar.setBackgroundColor({ color: '#000000' })
      return true
    },
    async hideKeyboard() {
      if (native && Capacitor.isPluginAvailable('Keyboard')) {
        const { Keyboard } = await import('@capacitor/keyboard')
        await Keyboard.hide()
        return
      }
      const focused = document.activeElement
      if (focused instanceof HTMLElement) focused.blur()
    },
  }
}

export class FakeChrome implements SystemChrome {
  calls: string[] = []
  present = true
  async showKeyboardAccessoryBar() {
    this.calls.push('keyboard')
    return this.present
  }
  async styleStatusBar() {
    this.calls.push('statusBar')
    return this.present
  }
  async hideKeyboard() {
    this.calls.push('hideKeyboard')
  }
}
