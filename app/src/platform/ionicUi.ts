import type { UiPort } from './ui'
import { bannerMs, readingMs } from './banners'

/** Alerts stay above sheets opened after them (a sign-in sheet must not hide the no-connection alert). */
const ALERT_LAYER = '40000'

/**
 * The toolkit's alert, action sheet, loading indicator and toast, each loaded the first time a
 * controller asks for it, so that none of them weighs on the first screen.
 */
async function controllers() {
  const m = await import('./ionicOverlays')
  // Wrapped: module namespaces are fine to resolve with, but keep one shape for all callers.
  return { m }
}

/**
 * Fetches the overlays ahead of need. Offline, an on-demand chunk cannot load, and the
 * no-connection alert is one of the overlays.
 */
export function preloadOverlays(): void {
  void controllers().catch(() => {
    // Tried again when a controller first asks for one.
  })
}

/** The least time a toast stays when another waits behind it. */
const TOAST_MIN_MS = 1500

/** The tab bar when it is shown: toasts stand above it, not over its buttons. */
function shownTabBar(): HTMLElement | undefined {
  const bar = document.querySelector<HTMLElement>('.kv-tabbar')
  return bar && bar.offsetParent !== null ? bar : undefined
}

export function createIonicUi(): UiPort {
  // Toasts come one at a time, each after the one before has gone: two at once lie text on text.
  let toasts: Promise<void> = Promise.resolve()
  const waiting: string[] = []
  /** The toast shown; with another waiting it leaves once it has been read, not its full time. */
  let shownToast: { dismiss(): Promise<boolean>; since: number; message: string } | undefined
  const makeRoom = () => {
    const t = shownToast
    if (!t || waiting.length < 2) return
    const left = t.since + Math.max(TOAST_MIN_MS, readingMs(t.message)) - Date.now()
    setTimeout(() => void t.dismiss(), Math.max(0, left))
  }
  return {
    async alert({ header, message, buttons }) {
      const { m } = await controllers()
      const a = await m.alertController.create({
        header,
        message,
        buttons: buttons.map((b) => ({ text: b.text, role: b.role ?? b.value ?? b.text })),
      })
      await a.present()
      a.style.zIndex = ALERT_LAYER
      const { role } = await a.onDidDismiss()
      return role === 'backdrop' ? undefined : role
    },
    async actionSheet({ header, buttons }) {
      const { m } = await controllers()
      const s = await m.actionSheetController.create({
        header,
        // A sheet with no title is named by its choices, in the language they are shown in.
        ...(header
          ? {}
          : {
              htmlAttributes: {
                'aria-label': buttons
                  .filter((b) => b.role !== 'cancel')
                  .map((b) => b.text)
                  .join(', '),
              },
            }),
        buttons: buttons.map((b) => ({
          text: b.text,
          role: b.role,
          data: b.value ?? b.text,
          ...(b.icon ? { icon: m.ICONS[b.icon] } : {}),
        })),
      })
      await s.present()
      const { data, role } = await s.onDidDismiss()
      return role === 'cancel' || role === 'backdrop' ? undefined : (data as string | undefined)
    },
    async prompt({ header, message, placeholder, value, multiline, buttons }) {
      const { m } = await controllers()
      const a = await m.alertController.create({
        header,
        message,
        inputs: [
          multiline
            ? { name: 'text', placeholder, value, type: 'textarea', cssClass: 'kv-tall-input' }
            : { name: 'text', placeholder, value },
        ],
        buttons: buttons.map((b) => ({
          text: b.text,
          role: b.role ?? b.value ?? b.text,
          ...(b.strong ? { cssClass: 'kv-strong-button' } : {}),
        })),
      })
      await a.present()
      const { role, data } = await a.onDidDismiss()
      const text = (data as { values?: { text?: string } } | undefined)?.values?.text ?? ''
      return { value: role === 'backdrop' ? undefined : role, text }
    },
    async loading(message, look) {
      const { m } = await controllers()
      const l = await m.loadingController.create({
        message,
        showBackdrop: look?.backdrop ?? true,
      })
      if (look?.maxWidth) l.style.setProperty('--max-width', `${look.maxWidth}px`)
      await l.present()
      return async () => {
        await l.dismiss()
      }
    },
    async toast(message) {
      // The same text waiting or shown says nothing new.
      if (waiting.includes(message)) return
      waiting.push(message)
      makeRoom()
      const gone = () => void waiting.splice(waiting.indexOf(message), 1)
      const shown = toasts.then(async () => {
        const { m } = await controllers()
        const t = await m.toastController.create({
          message,
          duration: bannerMs(message),
          position: 'bottom',
          positionAnchor: shownTabBar(),
        })
        await t.present()
        shownToast = { dismiss: () => t.dismiss(), since: Date.now(), message }
        makeRoom()
        return t
      })
      toasts = shown.then(async (t) => {
        await t.onDidDismiss()
        shownToast = undefined
        gone()
      }, gone)
      await shown
    },
  }
}
