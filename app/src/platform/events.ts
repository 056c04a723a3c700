/** App-wide broadcast: named events with optional arguments. */
type Listener = (...args: unknown[]) => void

const listeners = new Map<string, Listener[]>()

export function $emit(event: string, ...args: unknown[]): void {
  // The loop walks a copy, so a listener that calls $on or $off while it runs changes who hears
  // the next emit, not this one.
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(...args)
    } catch (err) {
      // A throwing listener is logged and the listeners after it still run.
      console.error(`[events] "${event}" 的监听出错`, err)
    }
  }
}

export function $on(event: string, fn: (...args: unknown[]) => void): void {
  listeners.set(event, [...(listeners.get(event) ?? []), fn])
}

/** Without `fn`, removes every listener of `event`. */
export function $off(event: string, fn?: (...args: unknown[]) => void): void {
  if (!fn) listeners.delete(event)
  else listeners.set(event, (listeners.get(event) ?? []).filter((f) => f !== fn))
}
