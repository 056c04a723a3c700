// A job every process runs now and then: the next run is timed from the end of the last, one run at a time, and
// stopping waits for the run under way. The timer holds no process open.
export class Periodic {
  private timer: NodeJS.Timeout | undefined
  private running: Promise<void> | undefined
  private stopped = false

  /** `everyMs` 0: runs only when runOnce is called; `run` handles its own failures */
  constructor(private readonly everyMs: number, private readonly run: () => Promise<void>) {}

  start(): void {
    if (this.everyMs <= 0) return
    this.stopped = false
    const tick = () => {
      this.timer = setTimeout(() => {
        void this.runOnce().finally(() => { if (!this.stopped) tick() })
      }, this.everyMs)
      this.timer.unref()
    }
    tick()
  }

  async stop(): Promise<void> {
    this.stopped = true
    clearTimeout(this.timer)
    await this.running
  }

  /** a run now, or the one under way */
  runOnce(): Promise<void> {
    this.running ??= this.run().finally(() => { this.running = undefined })
    return this.running
  }
}
