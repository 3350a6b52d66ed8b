/*
 * Checks how long a banner stays up and how holding it changes that. bannerMs() turns a text into
 * reading time plus BANNER_MS, and SelfHidingBanners flips the flags it was given back to false
 * when that time has passed. Fake timers drive the clock, which lets the tests look one
 * millisecond before and exactly at the moment of hiding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { BANNER_MS, SelfHidingBanners, bannerMs } from '../src/platform/banners'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a banner stays while it is read, then its own time', () => {
  // Reading time is words × 60000 / 180, rounded: one word gives 333 ms, three give 1000. Runs of
  // white space count as one gap, and a blank text has no words.
  it.each([
    ['no text', '', BANNER_MS],
    ['spaces only', '   ', BANNER_MS],
    ['one word', 'Hata', 333 + BANNER_MS],
    ['three words', 'Password is wrong', 1000 + BANNER_MS],
    // 18 words at 180 a minute: six seconds of reading.
    ['a long sentence', Array(18).fill('word').join(' '), 6000 + BANNER_MS],
    ['spread by line breaks', 'one\n two\tthree', 1000 + BANNER_MS],
  ])('%s: %#', (_, text, ms) => {
    expect(bannerMs(text)).toBe(ms)
  })
})

function banners(text = 'Password is wrong') {
  const flags = reactive({ a: false, b: false })
  const hidden: string[] = []
  const b = new SelfHidingBanners(flags, () => text)
  return { flags, hidden, b, ms: bannerMs(text) }
}

describe('showing and holding', () => {
  it('hides after its computed time, then runs its follow-up', async () => {
    const h = banners()
    h.b.show('a', () => h.hidden.push('a'))
    await vi.advanceTimersByTimeAsync(h.ms - 1)
    expect([h.flags.a, h.hidden]).toEqual([true, []])
    await vi.advanceTimersByTimeAsync(1)
    expect([h.flags.a, h.hidden]).toEqual([false, ['a']])
  })

  // Released at 10000 ms, after its time has run out, the banner gets BANNER_MS more and no new
  // reading time. Released at 100 ms it keeps its first end, which null stands for here because
  // that end is known only once banners() has run.
  it.each([
    ['let go after its time', 10_000, 10_000 + BANNER_MS],
    ['let go before its time', 100, null],
  ])('held by focus or pointer, %s', async (_, holdFor, hidesAt) => {
    const h = banners()
    h.b.show('a', () => h.hidden.push('a'))
    h.b.hold('a')
    h.b.show('b')
    await vi.advanceTimersByTimeAsync(holdFor)
    h.b.release('a')
    const end = hidesAt ?? h.ms
    await vi.advanceTimersByTimeAsync(end - holdFor - 1)
    expect([h.flags.a, h.hidden]).toEqual([true, []])
    // Only the held banner waits.
    expect(h.flags.b).toBe(holdFor < h.ms)
    await vi.advanceTimersByTimeAsync(1)
    expect([h.flags.a, h.hidden]).toEqual([false, ['a']])
  })

  it('a release without a hold changes nothing', async () => {
    const h = banners()
    h.b.show('a')
    h.b.release('a')
    await vi.advanceTimersByTimeAsync(h.ms - 1)
    expect(h.flags.a).toBe(true)
  })
})
