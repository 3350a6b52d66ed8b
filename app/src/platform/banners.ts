/** How long a self-hiding banner stays once it has been read. */
export const BANNER_MS = 2500
/** A screen reader's speaking rate: slow enough not to cut a reading short. */
export const READING_WORDS_PER_MINUTE = 180

/** The time a screen reader takes to read `text` out. */
export function readingMs(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length
  return Math.round((words * 60_000) / READING_WORDS_PER_MINUTE)
}

/**
 * How long a banner showing `text` stays: the reading of its polite live region first, then
 * the banner's own time. A web view cannot know when the reading ends, so it is estimated.
 */
export function bannerMs(text: string): number {
  return readingMs(text) + BANNER_MS
}

/**
 * Self-hiding banners, each a flag in `flags`. Each showing has its own timer, so an earlier
 * showing may hide a later one early. A banner with focus or a pointer on it is held: it hides
 * `BANNER_MS` after it is let go, and its showings' `after` run then.
 */
export class SelfHidingBanners<K extends string> {
  private readonly held = new Set<K>()
  private readonly waiting = new Map<K, (() => void)[]>()

  constructor(
    private readonly flags: Record<K, boolean>,
    /** The text a banner shows, in the language shown. */
    private readonly text: (key: K) => string,
  ) {}

  show(key: K, after?: () => void): void {
    this.flags[key] = true
    const hide = () => {
      if (this.held.has(key)) {
        this.waiting.set(key, [...(this.waiting.get(key) ?? []), hide])
        return
      }
      this.flags[key] = false
      after?.()
    }
    setTimeout(hide, bannerMs(this.text(key)))
  }

  /** Focus or a pointer is on the banner. */
  hold(key: K): void {
    this.held.add(key)
  }

  /** Focus and pointer have left the banner. */
  release(key: K): void {
    if (!this.held.delete(key)) return
    const hides = this.waiting.get(key) ?? []
    this.waiting.delete(key)
    for (const hide of hides) setTimeout(hide, BANNER_MS)
  }
}
