// Web Push: the VAPID key pair (from the settings, else derived from the server's secret, so that every process and
// every restart signs with the same key and the phones' subscriptions stay valid), and the sender that works through
// the outbox of db/repos/push.ts. Every process runs a sender; the claims let each job be worked on by one of them.
// The web-push package encrypts the payload for the subscription and signs the request; the sender posts it.
import { createECDH, createHash } from 'node:crypto'
import { generateRequestDetails } from 'web-push'
import type { Db } from '../db/index.js'
import { claimJobs, dropSubscription, finishJob, jobTarget, retryJob, spreadJob, type ClaimedJob } from '../db/repos/push.js'
import type { ServerKeys } from '../lib/keys.js'
import { Periodic } from '../lib/periodic.js'

export interface VapidKeys { publicKey: string; privateKey: string }

export const VAPID_KEY_PURPOSE = 'vapid'

/** the key pair of the settings, or one derived from the server's secret (a P-256 private scalar from its key) */
export function vapidKeys(settings: { vapidPublicKey: string; vapidPrivateKey: string }, keys: ServerKeys): VapidKeys {
  if (settings.vapidPublicKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }
  let scalar = keys.derive(VAPID_KEY_PURPOSE)
  for (;;) {
    const ecdh = createECDH('prime256v1')
    try {
      // a scalar outside 1..n-1 (odds about 2^-32) is refused; the next hash of it is taken instead
      ecdh.setPrivateKey(scalar)
      return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: scalar.toString('base64url') }
    } catch {
      scalar = createHash('sha256').update(scalar).digest()
    }
  }
}

/** what the service worker receives: enough to show the notification and open the message's page */
export interface PushPayload { id: number; type: string; title: string; body: string; page: string }

export interface PushLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface PushSenderOptions {
  subject: string
  vapid: VapidKeys
  /** ms between looks at the outbox; 0: only when runOnce is called */
  pollMs: number
  log: PushLog
  /** how long a claim holds (ms): longer than a batch of sends takes, so that a live process keeps its jobs */
  leaseMs?: number
  batch?: number
  /** the time a push service is given to answer (ms) */
  timeoutMs?: number
  now?: () => number
}

/** tries of one push before it is given up; the waits between them double from RETRY_BASE_MS up to an hour */
export const MAX_TRIES = 8
const RETRY_BASE_MS = 30_000
const MAX_RETRY_MS = 3_600_000
/** the status post() gives a subscription whose keys no payload can be encrypted for */
const UNUSABLE_KEYS = -1
/** how long a push service keeps a push for a phone that is off (s) */
const PUSH_TTL_S = 24 * 3600

export class PushSender {
  private readonly now: () => number
  private readonly job: Periodic

  constructor(private readonly db: Db, private readonly opts: PushSenderOptions) {
    this.now = opts.now ?? Date.now
    this.job = new Periodic(opts.pollMs, () => this.drain())
  }

  start(): void { this.job.start() }

  stop(): Promise<void> { return this.job.stop() }

  /** works through the jobs due now, batch by batch, until none is left; one run at a time in this process */
  runOnce(): Promise<void> { return this.job.runOnce() }

  private async drain(): Promise<void> {
    try {
      for (;;) {
        const now = this.now()
        const jobs = await claimJobs(this.db, now, this.opts.leaseMs ?? 60_000, this.opts.batch ?? 50)
        if (jobs.length === 0) return
        await Promise.all(jobs.map((job) => this.work(job, now)))
      }
    } catch (err) {
      this.opts.log.error({ err }, 'push outbox failed')
    }
  }

  private async work(job: ClaimedJob, now: number): Promise<void> {
    if (job.subscriptionId === null) {
      await spreadJob(this.db, job, now)
      return
    }
    const target = await jobTarget(this.db, { messageId: job.messageId, subscriptionId: job.subscriptionId })
    if (!target) return finishJob(this.db, job.id)
    const payload: PushPayload = { id: target.id, type: target.type, title: target.title, body: target.body, page: target.page }
    const status = await this.post(target, payload)
    if (status >= 200 && status < 300) return finishJob(this.db, job.id)
    // the subscription is gone (the phone unsubscribed or the app was removed), or its keys take no payload: it is
    // dropped with its jobs
    if (status === 404 || status === 410 || status === UNUSABLE_KEYS) {
      if (status === UNUSABLE_KEYS) this.opts.log.warn({ subscription: job.subscriptionId }, 'push subscription with unusable keys dropped')
      return dropSubscription(this.db, job.subscriptionId)
    }
    const tries = job.tries + 1
    // a push refused as malformed will not be taken later either; a busy or failing service is tried again
    const again = (status === 0 || status === 429 || status >= 500) && tries < MAX_TRIES
    this.opts.log.warn({ subscription: job.subscriptionId, message: job.messageId, status, tries, again }, 'push not delivered')
    if (!again) return finishJob(this.db, job.id)
    await retryJob(this.db, job.id, tries, now + Math.min(MAX_RETRY_MS, RETRY_BASE_MS * 2 ** (tries - 1)))
  }

  /**
   * The push service's answer status; 0 when it could not be reached or did not answer in time, UNUSABLE_KEYS when
   * the payload cannot be encrypted for the subscription's keys (a public key that is no point of the curve).
   */
  private async post(target: { endpoint: string; p256dh: string; auth: string }, payload: PushPayload): Promise<number> {
    let request: ReturnType<typeof generateRequestDetails>
    try {
      request = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(payload),
        { vapidDetails: { subject: this.opts.subject, ...this.opts.vapid }, TTL: PUSH_TTL_S, urgency: 'normal', topic: `m${payload.id}` },
      )
    } catch {
      return UNUSABLE_KEYS
    }
    try {
      const res = await fetch(request.endpoint, {
        method: 'POST',
        headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)])),
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      })
      await res.arrayBuffer()
      return res.status
    } catch {
      return 0
    }
  }
}
