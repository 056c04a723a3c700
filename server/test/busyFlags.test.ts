/*
 * Drives `setFlagsWhenBusy` with a bare event emitter as the server and a clock moved by hand,
 * collecting the flags in an array, so neither real time nor V8 is touched.
 */
import { EventEmitter } from 'node:events'
import { describe, expect, it } from 'vitest'
import { BUSY_REQUESTS_PER_SECOND, setFlagsWhenBusy } from '../src/main.js'

describe('V8 flags set once the server is busy', () => {
  function watched() {
    const server = new EventEmitter()
    const set: string[] = []
    let ms = 10_000
    setFlagsWhenBusy(server, ['--a=2', '--no-b'], { setFlags: (f) => set.push(f), now: () => ms })
    const requests = (n: number, stepMs = 0) => {
      for (let i = 0; i < n; i++) {
        server.emit('request')
        ms += stepMs
      }
    }
    return { server, set, requests, wait: (d: number) => { ms += d } }
  }

  it('at the busy rate: each flag once, and then it stops counting', () => {
    const w = watched()
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    expect(w.set).toEqual([])
    w.requests(1)
    expect(w.set).toEqual(['--a=2', '--no-b'])
    expect(w.server.listenerCount('request')).toBe(0)
  })

  it('not for as many requests spread over seconds', () => {
    const w = watched()
    // ten a second, however long
    w.requests(BUSY_REQUESTS_PER_SECOND * 3, 100)
    expect(w.set).toEqual([])
    // One request short of the rate, a pause of a second, then one short again: the two counts
    // must not add up. A single further request at that moment reaches the rate.
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    w.wait(1000)
    w.requests(BUSY_REQUESTS_PER_SECOND - 1)
    expect(w.set).toEqual([])
    w.requests(1)
    expect(w.set).toHaveLength(2)
  })
})
