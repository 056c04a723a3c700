// When the browser draws: work that must not hold up the next paint is put after it, or into an idle moment. Where
// the browser has no frames (a hidden document draws none) or no idle callbacks, a timer stands in, so that the work
// still runs.

const hasFrames = () => typeof requestAnimationFrame === 'function'

/** Runs `task` in the next frame, before it is drawn. */
export function nextFrame(task: () => void): void {
  if (hasFrames()) requestAnimationFrame(() => task())
  else setTimeout(task, 0)
}

/** Runs `task` once what is on the screen now has been drawn (in the frame after the next). */
export function afterPaint(task: () => void): void {
  if (hasFrames()) requestAnimationFrame(() => requestAnimationFrame(() => task()))
  else setTimeout(task, 0)
}

/**
 * Runs `task` once the next frame has been drawn, or after `maxWaitMs` when none comes (a hidden document), whichever
 * is first; once either way.
 */
export function afterNextPaint(task: () => void, maxWaitMs: number): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    task()
  }
  if (hasFrames()) requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, maxWaitMs)
}

/** Runs `task` when the browser has nothing else to do, at the latest after `timeoutMs`; without idle callbacks after `fallbackMs`. */
export function whenIdle(task: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs })
  else setTimeout(task, fallbackMs)
}
