// Push subscriptions, the types a user wants no push for, and the outbox of pushes that every server process works
// through: a process claims due jobs for a while with one conditional update, so two processes never work on one job
// at the same time, and a job whose process died is taken up again once its claim has run out.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export interface SubscriptionKeys { endpoint: string; p256dh: string; auth: string }

/** keeps a phone's subscription for the user; the same endpoint signed in as another user moves to that user */
export async function saveSubscription(db: Db, uid: number, s: SubscriptionKeys, createTime: string): Promise<void> {
  await db.insertInto('push_subscription').values({ uid, ...s, createTime })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ uid, p256dh: s.p256dh, auth: s.auth, createTime }))
    .execute()
}

export async function removeSubscription(db: Db, uid: number, endpoint: string): Promise<void> {
  await db.deleteFrom('push_subscription').where('uid', '=', uid).where('endpoint', '=', endpoint).execute()
}

export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscription').where('id', '=', id).execute()
}

export async function pushOffTypes(db: Db, uid: number): Promise<string[]> {
  return (await db.selectFrom('push_off').select('type').where('uid', '=', uid).orderBy('type').execute()).map((r) => r.type)
}

export async function setPushOffTypes(db: Db, uid: number, types: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_off').where('uid', '=', uid).execute()
    if (types.length > 0) await trx.insertInto('push_off').values(types.map((type) => ({ uid, type }))).execute()
  })
}

/** one push for each of these messages, due now; written in the transaction that writes the messages */
export async function queuePushes(db: Db, messageIds: readonly number[], now: number): Promise<void> {
  for (let i = 0; i < messageIds.length; i += 1000) {
    await db.insertInto('push_job').values(messageIds.slice(i, i + 1000).map((messageId) => ({ messageId, subscriptionId: null, dueAt: now }))).execute()
  }
}

export interface ClaimedJob { id: number; messageId: number; subscriptionId: number | null; tries: number }

/** claims up to `limit` due jobs until `now + leaseMs`; a job claimed by another process meanwhile is not among them */
export async function claimJobs(db: Db, now: number, leaseMs: number, limit: number): Promise<ClaimedJob[]> {
  const due = db.selectFrom('push_job').select('id').where('dueAt', '<=', now).where('claimedUntil', '<=', now).orderBy('id').limit(limit)
  // the claim's own condition is checked again on each row as it is updated, so of two processes one wins each row
  return db.updateTable('push_job').set({ claimedUntil: now + leaseMs })
    .where('claimedUntil', '<=', now).where('id', 'in', due)
    .returning(['id', 'messageId', 'subscriptionId', 'tries'])
    .execute()
}

/**
 * Turns the job of a whole message into one job per subscription of its readers who have not turned its type off:
 * the message's user, or every approved resident of its community. In one transaction with the job's removal.
 */
export async function spreadJob(db: Db, job: ClaimedJob, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const message = await trx.selectFrom('message').select(['uid', 'communityId', 'type']).where('id', '=', job.messageId).executeTakeFirst()
    let spread = 0
    if (message) {
      let subs = trx.selectFrom('push_subscription').select('push_subscription.id')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('push_off').select('push_off.uid')
          .whereRef('push_off.uid', '=', 'push_subscription.uid').where('push_off.type', '=', message.type))))
      subs = message.uid !== null
        ? subs.where('push_subscription.uid', '=', message.uid)
        : subs.where('push_subscription.uid', 'in', trx.selectFrom('user_room').select('uid')
          .where('communityId', '=', message.communityId).where('status', '=', BINDING_APPROVED).where('removedAt', 'is', null))
      const res = await trx.insertInto('push_job').columns(['subscriptionId', 'messageId', 'dueAt'])
        .expression(subs.select([sql<number>`cast(${job.messageId} as integer)`.as('messageId'), sql<number>`cast(${now} as double precision)`.as('dueAt')]))
        .executeTakeFirst()
      spread = Number(res.numInsertedOrUpdatedRows ?? 0)
    }
    await trx.deleteFrom('push_job').where('id', '=', job.id).execute()
    return spread
  })
}

/** what a job sends and where: its message, and the subscription with its keys */
export async function jobTarget(db: Db, job: { messageId: number; subscriptionId: number }) {
  return db.selectFrom('push_job')
    .innerJoin('message', 'message.id', 'push_job.messageId')
    .innerJoin('push_subscription', 'push_subscription.id', 'push_job.subscriptionId')
    .select(['message.id', 'message.type', 'message.title', 'message.body', 'message.page', 'push_subscription.endpoint', 'push_subscription.p256dh', 'push_subscription.auth'])
    .where('push_job.messageId', '=', job.messageId).where('push_job.subscriptionId', '=', job.subscriptionId)
    .executeTakeFirst()
}

export async function finishJob(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_job').where('id', '=', id).execute()
}

export async function retryJob(db: Db, id: number, tries: number, dueAt: number): Promise<void> {
  await db.updateTable('push_job').set({ tries, dueAt, claimedUntil: 0 }).where('id', '=', id).execute()
}
