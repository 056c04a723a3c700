// What the periodic reminders look for: unpaid bills that passed their due date and were not told yet, and votes and
// questionnaires ending soon with those who may still answer them. Times are the community's wall-clock texts.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'
import { HOUSEHOLD_OWNER } from './vote.js'

/**
 * Unpaid bills due on a day in [fromDay, today) whose overdue message (event key 'bill:<id>:overdue') is not written,
 * by id after `afterId`
 */
export async function untoldOverdueBills(db: Db, q: { fromDay: string; today: string; afterId: number; limit: number }) {
  return db.selectFrom('bill')
    .select(['bill.id', 'bill.communityId', 'bill.unitId', 'bill.parkingSpaceId', 'bill.roomName', 'bill.period'])
    .where('bill.status', '=', 1).where('bill.dueDate', '>=', q.fromDay).where('bill.dueDate', '<', q.today).where('bill.id', '>', q.afterId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message').select('message.id')
      .where('message.eventKey', '=', sql<string>`'bill:' || ${sql.ref('bill.id')} || ':overdue'`))))
    .orderBy('bill.id').limit(q.limit).execute()
}

/** the votes or questionnaires open at `now` and ending by `until` whose ending message is not written */
export async function pollsEnding(db: Db, kind: 'vote' | 'survey', now: string, until: string) {
  return db.selectFrom(kind).select(['id', 'communityId', 'title', 'endTime'])
    .where('startTime', '<=', now).where('endTime', '>', now).where('endTime', '<=', until)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('message').select('message.id')
      .where('message.eventKey', '=', sql<string>`${`${kind}:`} || ${sql.ref(`${kind}.id`)} || ':ending'`))))
    .orderBy('id').execute()
}

/**
 * The owners who may still vote, with the rooms they may vote for: the community's approved owners of rooms without
 * a ballot; in a poll also not having cast one through another room (one ballot a user), in a decision only rooms of
 * its electorate once it is fixed.
 */
export async function voteReaders(db: Db, vote: { id: number; communityId: number }) {
  const v = await db.selectFrom('vote').select(['matter', 'electorateTime']).where('id', '=', vote.id).executeTakeFirstOrThrow()
  let q = db.selectFrom('user_room').select(['user_room.uid', 'user_room.roomName'])
    .where('user_room.communityId', '=', vote.communityId).where('user_room.status', '=', BINDING_APPROVED)
    .where('user_room.removedAt', 'is', null).where('user_room.type', '=', HOUSEHOLD_OWNER)
  if (v.matter === null) {
    q = q.where((eb) => eb.not(eb.exists(eb.selectFrom('vote_ballot').select('vote_ballot.id').where('vote_ballot.voteId', '=', vote.id)
      .where((b) => b.or([b('vote_ballot.unitId', '=', b.ref('user_room.unitId')), b('vote_ballot.uid', '=', b.ref('user_room.uid'))])))))
  } else {
    q = q.where((eb) => eb.not(eb.exists(eb.selectFrom('vote_decision').select('vote_decision.id').where('vote_decision.voteId', '=', vote.id)
      .whereRef('vote_decision.unitId', '=', 'user_room.unitId'))))
    if (v.electorateTime !== null) {
      q = q.where((eb) => eb.exists(eb.selectFrom('vote_elector').select('vote_elector.unitId').where('vote_elector.voteId', '=', vote.id)
        .whereRef('vote_elector.unitId', '=', 'user_room.unitId')))
    }
  }
  return byUser(await q.orderBy('user_room.uid').orderBy('user_room.id').execute())
}

/** the community's residents who have not answered the questionnaire (one sheet a user, whatever the room) */
export async function surveyReaders(db: Db, survey: { id: number; communityId: number }) {
  const rows = await db.selectFrom('user_room').select(['user_room.uid', 'user_room.roomName'])
    .where('user_room.communityId', '=', survey.communityId).where('user_room.status', '=', BINDING_APPROVED).where('user_room.removedAt', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('survey_response').select('survey_response.id')
      .where('survey_response.surveyId', '=', survey.id).whereRef('survey_response.uid', '=', 'user_room.uid'))))
    .orderBy('user_room.uid').orderBy('user_room.id').execute()
  return byUser(rows)
}

/** one reader a user, with the room when the user answers for one room only */
function byUser(rows: ReadonlyArray<{ uid: number; roomName: string }>) {
  const rooms = new Map<number, Set<string>>()
  for (const r of rows) rooms.set(r.uid, (rooms.get(r.uid) ?? new Set()).add(r.roomName))
  return [...rooms].map(([uid, names]) => ({ uid, roomName: names.size === 1 ? [...names][0] : null }))
}
