/*
 * Drives growYoungGenerationWhenBusy with a bare event emitter in place of a server and a clock
 * moved by hand, so request rates are exact and no real time passes.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { BUSY_REQUESTS_PER_SECOND, growYoungGenerationWhenBusy } from '../src/main.js'

describe('the young generation grows again once the server is busy', () => {
  function watched() {
    const server = new EventEmitter()
    const flags: string[] = []
    let ms = 10_000
    growYoungGenerationWhenBusy(server, { setFlags: (f) => flags.push(f), now: () => ms })
    // The clock moves after each request, so a step of 0 puts all n in the same millisecond.
    const requests = (n: number, stepMs = 0) => {
      for (let i = 0; i < n; i++) {
        server.emit('request')
        ms += stepMs
      }
    }
    return { server, flags, requests, wait: (d: number) => { ms += d } }
  }

  it('at the busy rate: once, and then it stops counting', () => {
    const w = watched()
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    expect(w.flags).toEqual([])
    w.requests(1)
    expect(w.flags).toEqual(['--semi-space-growth-factor=2'])
    expect(w.server.listenerCount('request')).toBe(0)
  })

  it('not for as many requests spread over seconds', () => {
    const w = watched()
    // ten a second, however long
    w.requests(BUSY_REQUESTS_PER_SECOND * 3, 100)
    expect(w.flags).toEqual([])
    // Two bursts, each one short of the threshold and 1000 ms apart, must not add up; one more
    // request then completes the second.
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    w.wait(1000)
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    expect(w.flags).toEqual([])
    w.requests(1)
    expect(w.flags).toHaveLength(1)
  })
})
