// Work of which only so many pieces may run at once (re-encoding a picture takes CPU and memory), shared fairly
// between those who send it: a slot that comes free goes to the waiting key (an uploader) served least recently, so
// that one key with many pieces queued does not keep everyone else waiting behind all of them; between keys served
// alike, the piece that waited longest goes first.

export class FairLimiter<K = number> {
  private running = 0
  private tickets = 0
  /** the pieces waiting, by key, oldest first */
  private readonly waiting = new Map<K, Array<() => void>>()
  /** when each key with work waiting or running was last served (a rising ticket) */
  private readonly served = new Map<K, number>()
  /** pieces running, by key */
  private readonly active = new Map<K, number>()

  constructor(readonly slots: number) {
    if (!(slots >= 1)) throw new Error('a limiter needs a slot at least')
  }

  /** runs `work` for `key` once a slot is free and it is the key's turn; answers what the work answers */
  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++
        this.active.set(key, (this.active.get(key) ?? 0) + 1)
        this.served.set(key, ++this.tickets)
        let done: Promise<T>
        try {
          done = work()
        } catch (err) {
          done = Promise.reject(err)
        }
        done.then(resolve, reject).finally(() => this.finish(key))
      }
      const queue = this.waiting.get(key)
      if (queue) queue.push(start)
      else this.waiting.set(key, [start])
      // a key new to the limiter has never been served: it comes before every key that has
      if (!this.served.has(key)) this.served.set(key, 0)
      this.next()
    })
  }

  private finish(key: K): void {
    this.running--
    const left = this.active.get(key)! - 1
    if (left > 0) this.active.set(key, left)
    else {
      this.active.delete(key)
      // a key with nothing left to do is forgotten
      if (!this.waiting.has(key)) this.served.delete(key)
    }
    this.next()
  }

  private next(): void {
    while (this.running < this.slots && this.waiting.size > 0) {
      let pick: K | undefined
      let pickServed = Infinity
      // Map order is the order in which keys began waiting: of those served alike, the first to wait wins
      for (const key of this.waiting.keys()) {
        const at = this.served.get(key)!
        if (at < pickServed) {
          pick = key
          pickServed = at
        }
      }
      const queue = this.waiting.get(pick!)!
      const start = queue.shift()!
      if (queue.length === 0) this.waiting.delete(pick!)
      start()
    }
  }
}
