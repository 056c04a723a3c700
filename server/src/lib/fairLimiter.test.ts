/*
 * Pins down how the limiter hands out slots: the cap, the turn order between keys, and the release
 * after a failure. Where order matters, pieces log their name on starting and stay open until
 * finished by hand, with settle letting due callbacks run before the log is read.
 */
import { describe, expect, it } from 'vitest'
import { FairLimiter } from './fairLimiter.js'

/** a piece of work that ends when the test says so, and tells when it began */
function piece(log: string[], name: string) {
  // The promise executor runs at once, so finish is set before piece returns.
  let finish!: () => void
  const ended = new Promise<void>((resolve) => { finish = resolve })
  return { work: async () => { log.push(name); await ended; return name }, finish }
}

/** lets every promise callback that is due run */
const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('a fair limiter', () => {
  it('runs no more than its slots at once, and starts the next as one ends', async () => {
    const log: string[] = []
    const limiter = new FairLimiter<string>(2)
    const [a, b, c] = ['a', 'b', 'c'].map((n) => piece(log, n))
    const done = [limiter.run('x', a.work), limiter.run('y', b.work), limiter.run('z', c.work)]
    await settle()
    expect(log).toEqual(['a', 'b'])
    b.finish()
    await settle()
    expect(log).toEqual(['a', 'b', 'c'])
    a.finish()
    c.finish()
    expect(await Promise.all(done)).toEqual(['a', 'b', 'c'])
  })

  it('gives a free slot to the uploader served least recently, not to the one with the most queued', async () => {
    const log: string[] = []
    const limiter = new FairLimiter<string>(1)
    const pieces = Object.fromEntries(['a1', 'a2', 'a3', 'b1'].map((n) => [n, piece(log, n)]))
    // a sends three at once, then b one
    const runs = Object.entries(pieces).map(([name, p]) => limiter.run(name[0], p.work))
    // a1 starts at once with ticket 1; b still stands at 0, so b1 goes next, and a2 and a3 follow.
    for (let i = 0; i < 4; i++) {
      await settle()
      // the piece that has just begun ends
      pieces[log.at(-1)!].finish()
    }
    await Promise.all(runs)
    expect(log).toEqual(['a1', 'b1', 'a2', 'a3'])
  })

  it('frees the slot of work that fails, and hands the failure to its caller', async () => {
    const limiter = new FairLimiter<number>(1)
    const failing = limiter.run(1, async () => { throw new Error('broken picture') })
    // This work throws before it returns any promise. Key 2 has not been served yet, so its piece
    // takes the slot the first failure freed, and this one runs last.
    const thrown = limiter.run(1, () => { throw new Error('thrown at once') })
    const next = limiter.run(2, async () => 'served')
    await expect(failing).rejects.toThrow('broken picture')
    await expect(thrown).rejects.toThrow('thrown at once')
    expect(await next).toBe('served')
  })
})
