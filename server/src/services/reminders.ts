// The messages no request writes: a bill that passed its due date, a vote or questionnaire ending within a day. Every
// process looks now and then; the messages' event keys keep each to one per recipient whichever process (or both at
// once) writes it, and what was written is not looked for again. The clock is injectable, so tests move time.
import type { Db } from '../db/index.js'
import { pollsEnding, surveyReaders, untoldOverdueBills, voteReaders } from '../db/repos/reminders.js'
import { communityDay, communityWallText } from '../lib/communityTime.js'
import { Periodic } from '../lib/periodic.js'
import { billsOverdue, pollEnding } from './messages.js'

const DAY_MS = 86_400_000
/** bills due longer ago than this are not told: a reminder weeks late (or a backlog on the first run) tells nothing new */
export const OVERDUE_LOOKBACK_DAYS = 14
/** a poll ending within this is told to those who may still answer */
export const ENDING_WITHIN_MS = DAY_MS
const BILL_BATCH = 500

export interface ReminderOptions {
  /** ms between looks; 0: only when runOnce is called */
  pollMs: number
  log: { error(obj: object, msg: string): void }
  now?: () => number
}

export class Reminders {
  private readonly now: () => number
  private readonly job: Periodic

  constructor(private readonly db: Db, private readonly opts: ReminderOptions) {
    this.now = opts.now ?? Date.now
    this.job = new Periodic(opts.pollMs, () => this.sweep())
  }

  start(): void { this.job.start() }

  stop(): Promise<void> { return this.job.stop() }

  /** one look at bills and polls; one at a time in this process */
  runOnce(): Promise<void> { return this.job.runOnce() }

  private async sweep(): Promise<void> {
    const now = this.now()
    for (const [what, job] of [['bills', () => this.overdueBills(now)], ['polls', () => this.endingPolls(now)]] as const) {
      try {
        await job()
      } catch (err) {
        this.opts.log.error({ err }, `reminders: ${what} failed`)
      }
    }
  }

  private async overdueBills(now: number): Promise<void> {
    const today = communityDay(now)
    const from = communityDay(now - OVERDUE_LOOKBACK_DAYS * DAY_MS)
    // by id, so that bills of rooms without readers (which stay untold) are passed over rather than found again
    let afterId = 0
    for (;;) {
      const bills = await untoldOverdueBills(this.db, { fromDay: from, today, afterId, limit: BILL_BATCH })
      if (bills.length === 0) return
      afterId = bills[bills.length - 1].id
      await this.db.transaction().execute((trx) => billsOverdue(trx, bills, now))
      if (bills.length < BILL_BATCH) return
    }
  }

  private async endingPolls(now: number): Promise<void> {
    const [at, until] = [communityWallText(now), communityWallText(now + ENDING_WITHIN_MS)]
    for (const kind of ['vote', 'survey'] as const) {
      for (const poll of await pollsEnding(this.db, kind, at, until)) {
        await this.db.transaction().execute(async (trx) => {
          const readers = kind === 'vote' ? await voteReaders(trx, poll) : await surveyReaders(trx, poll)
          await pollEnding(trx, kind, poll, readers, now)
        })
      }
    }
  }
}
