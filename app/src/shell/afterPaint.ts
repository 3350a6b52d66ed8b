/**
 * Runs `fn` in a task after the next frame is drawn: what a tap shows at once (a tab's mark, the
 * screen it opens) is presented first, and `fn`'s work is no part of the tap's answer. A hidden
 * page draws no frames, so it runs after a short wait then; without frames at all (tests), in
 * the next task.
 */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn)
    return
  }
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  requestAnimationFrame(() => setTimeout(run))
  setTimeout(run, 250)
}
