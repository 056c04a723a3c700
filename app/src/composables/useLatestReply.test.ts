/*
 * Starts two overlapping loads and settles them by hand to show that only the later one counts.
 * Each `run` takes the next number from a counter, and only the holder of the newest number may
 * return its value, throw, or switch `loading` off.
 */
import { describe, expect, it } from 'vitest'
import { useLatestReply } from './useLatestReply'

/**
 * The executor runs synchronously, so both functions are assigned before the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

describe('useLatestReply', () => {
  it('drops the reply of an earlier load that arrives after a later one, and loads until the latest is in', async () => {
    const latest = useLatestReply()
    const first = deferred<string>()
    const second = deferred<string>()
    const a = latest.run(() => first.promise)
    const b = latest.run(() => second.promise)
    second.resolve('tab 2')
    expect(await b).toEqual({ value: 'tab 2' })
    // The first load is still pending here, but it is outdated and no longer keeps `loading` on.
    expect(latest.loading.value).toBe(false)
    first.resolve('tab 1')
    expect(await a).toBeUndefined()
    expect(latest.loading.value).toBe(false)
  })

  it('passes on the latest load\'s failure only, and keeps loading while a later load runs', async () => {
    const latest = useLatestReply()
    const first = deferred<string>()
    const second = deferred<string>()
    const a = latest.run(() => first.promise)
    const b = latest.run(() => second.promise)
    // The outdated failure is swallowed: `a` resolves undefined instead of rejecting, and leaves
    // `loading` on for the second load.
    first.reject(new Error('old'))
    expect(await a).toBeUndefined()
    expect(latest.loading.value).toBe(true)
    second.reject(new Error('new'))
    await expect(b).rejects.toThrow('new')
    expect(latest.loading.value).toBe(false)
  })
})
