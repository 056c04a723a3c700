/*
 * Runs openWithin against a stub adapter whose open function each case supplies, and checks the
 * attempt that comes back for a time-out, an answer and a thrown error.
 */
import { describe, expect, it } from 'vitest'
import { openWithin, type DoorAdapter } from './door.js'

const controller = { id: 1, communityId: 1, onlineStatus: 2 }
const adapter = (open: DoorAdapter['open']): DoorAdapter => ({ name: 'test', online: async () => new Set([1]), open })

describe('openWithin', () => {
  it('gives up at the time limit and tells the adapter to stop', async () => {
    let signal: AbortSignal | undefined
    // This promise never settles, so only the 30 ms timer can end the race.
    const attempt = await openWithin(adapter((_c, s) => { signal = s; return new Promise(() => {}) }), controller, 30)
    expect(attempt.result).toBe('timeout')
    // One millisecond of slack, since a timer may fire a fraction early by the clock that measures
    // the duration.
    expect(attempt.durationMs).toBeGreaterThanOrEqual(29)
    expect(signal?.aborted).toBe(true)
  })

  it.each([
    ['an answer', async () => 'refused' as const, 'refused'],
    ['a failure of the adapter', async () => { throw new Error('gateway down') }, 'failed'],
  ])('passes on %s without rejecting', async (_case, open, result) => {
    const attempt = await openWithin(adapter(open), controller, 1000)
    expect(attempt.result).toBe(result)
    expect(attempt.error !== undefined).toBe(result === 'failed')
  })
})
