/** What controllers ask the toolkit to show on demand. Implemented with Ionic in ionicUi.ts. */

/** The icons a sheet's buttons may carry; the toolkit port draws them. */
export type UiIcon = 'share' | 'chat' | 'bubble' | 'camera' | 'images' | 'trash'

export interface UiButton {
  text: string
  icon?: UiIcon
  role?: 'cancel' | 'destructive'
  /** Returned by the dialog when this button closes it. */
  value?: string
  /** The confirming button of a prompt: bold, in the positive colour. */
  strong?: boolean
}

export interface AlertOptions {
  header?: string
  message: string
  buttons: UiButton[]
}

export interface PromptOptions {
  header?: string
  message?: string
  placeholder?: string
  /** The text the box opens with. */
  value?: string
  /** A text box of several lines (about 100 px high) instead of one line. */
  multiline?: boolean
  buttons: UiButton[]
}

/** How the loading indicator looks. */
export interface LoadingLook {
  /** False: the screen behind stays uncovered. */
  backdrop?: boolean
  /** Widest it may be, in pixels. */
  maxWidth?: number
}

export interface UiPort {
  /** Resolves with the chosen button's value (or its text) once the alert closes. */
  alert(options: AlertOptions): Promise<string | undefined>
  /** Resolves with the chosen button's value, or undefined when cancelled. */
  actionSheet(options: { header?: string; buttons: UiButton[] }): Promise<string | undefined>
  /** Resolves with the typed text and the chosen button's value. */
  prompt(options: PromptOptions): Promise<{ value: string | undefined; text: string }>
  /** Shows the loading indicator; the returned function hides it. */
  loading(message?: string, look?: LoadingLook): Promise<() => Promise<void>>
  /** A short note at the foot of the screen that hides itself. */
  toast(message: string): Promise<void>
}

type Shown = { kind: 'alert' | 'actionSheet' | 'prompt' | 'loading' | 'toast'; options: unknown }

/** Records what would be shown and answers with queued choices. */
export class FakeUi implements UiPort {
  shown: Shown[] = []
  answers: (string | undefined)[] = []
  loadingOpen = 0
  async alert(options: AlertOptions) {
    this.shown.push({ kind: 'alert', options })
    return this.answers.shift()
  }
  async actionSheet(options: { header?: string; buttons: UiButton[] }) {
    this.shown.push({ kind: 'actionSheet', options })
    return this.answers.shift()
  }
  async prompt(options: PromptOptions) {
    this.shown.push({ kind: 'prompt', options })
    return { value: this.answers.shift(), text: this.answers.shift() ?? '' }
  }
  async loading(message?: string, look?: LoadingLook) {
    this.shown.push({ kind: 'loading', options: look ? { message, ...look } : message })
    this.loadingOpen++
    return async () => {
      this.loadingOpen--
    }
  }
  async toast(message: string) {
    this.shown.push({ kind: 'toast', options: message })
  }
  alerts(): AlertOptions[] {
    return this.shown.filter((s) => s.kind === 'alert').map((s) => s.options as AlertOptions)
  }
}
