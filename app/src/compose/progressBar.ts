import { progressStep } from './composerRules'

export const TICK_MS = 100
export const PROGRESS_END = 95

/** The bar over the composer while a post goes out: steps every 100 ms, slower, up to 95. */
export class ProgressBar {
  private ticker: ReturnType<typeof setInterval> | undefined

  constructor(private readonly state: { progress: number }) {}

  start(): void {
    this.state.progress = 0
    this.stop()
    this.ticker = setInterval(() => {
      this.state.progress = progressStep(this.state.progress)
      if (this.state.progress >= PROGRESS_END) this.stop()
    }, TICK_MS)
  }

  stop(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker)
    this.ticker = undefined
  }
}
