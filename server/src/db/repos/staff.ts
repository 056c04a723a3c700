// The property's workspace: what waits for the staff of some communities, counted in one go; the residents, repair
// requests, notices, door controllers, votes and questionnaires as the property looks at them (ending a poll early
// and its results among them); and the visitor passes expected at the gate on one day.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import type { PageWindow } from '@tavrel/contracts/common'
import { FIX_STATUS } from '@tavrel/contracts/fix'
import { containsPattern } from './community.js'
import { BINDING_APPROVED } from './scope.js'
import { countPending } from './userRoom.js'
import { CARD_PENDING } from './accessCard.js'
import { PASS_APPROVED } from './visitor.js'

export interface WorkCounts {
  pendingRooms: number
  openFixes: number
  overdueFixes: number
  pendingCards: number
}

/**
 * The counters of the workspace within the communities. A repair is open while pending or in hand, and overdue when it
 * was filed before `overdueBefore` (a stored time text, lib/time.ts, so that texts compare as times).
 */
export async function workCounts(db: Db, communityIds: readonly number[], overdueBefore: string): Promise<WorkCounts> {
  if (communityIds.length === 0) return { pendingRooms: 0, openFixes: 0, overdueFixes: 0, pendingCards: 0 }
  const [pendingRooms, fixes, cards] = await Promise.all([
    countPending(db, communityIds),
    db.selectFrom('fix')
      .select((eb) => [
        eb.fn.countAll<number>().as('open'),
        eb.fn.sum<number>(eb.case().when('createTime', '<', overdueBefore).then(1).else(0).end()).as('overdue'),
      ])
      .where('communityId', 'in', communityIds).where('status', 'in', [FIX_STATUS.pending, FIX_STATUS.inHand])
      .executeTakeFirstOrThrow(),
    db.selectFrom('access_card').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('communityId', 'in', communityIds).where('status', '=', CARD_PENDING)
      .executeTakeFirstOrThrow(),
  ])
  return {
    pendingRooms,
    openFixes: Number(fixes.open),
    overdueFixes: Number(fixes.overdue ?? 0),
    pendingCards: Number(cards.n),
  }
}

/**
 * The approved passes of the communities whose start lies between the two wall-clock texts, earliest first; the
 * caller widens the lower bound by the longest validity and keeps those still valid on the day.
 */
export async function approvedPassesStarting(db: Db, communityIds: readonly number[], from: string, before: string) {
  if (communityIds.length === 0) return []
  return db.selectFrom('visitor')
    .select(['id', 'name', 'phone', 'communityId', 'communityUnitName', 'visitStartTime', 'duration', 'usageCount', 'usedCount'])
    .where('communityId', 'in', communityIds).where('visitorStatus', '=', PASS_APPROVED)
    .where('visitStartTime', '>=', from).where('visitStartTime', '<', before)
    .orderBy('visitStartTime').orderBy('id').limit(500)
    .execute()
}

/**
 * The repair requests of the communities in one state, with where and for whom: the open ones oldest first (the
 * longest waiting on top), the completed ones newest first.
 */
export async function listStaffFixes(db: Db, communityIds: readonly number[], status: number) {
  if (communityIds.length === 0) return []
  const order = status === FIX_STATUS.done ? 'desc' : 'asc'
  return db.selectFrom('fix')
    .innerJoin('user_room', 'user_room.id', 'fix.roomId')
    .innerJoin('community', 'community.id', 'fix.communityId')
    .leftJoin('app_user', 'app_user.id', 'fix.uid')
    .select([
      'fix.id', 'fix.communityId', 'fix.status', 'fix.expectTime', 'fix.description', 'fix.descriptionImgUrl', 'fix.createTime',
      'fix.dealTime', 'fix.fixMaster', 'fix.completeImg', 'fix.completeTime',
      'community.name as communityName', 'user_room.roomName', 'app_user.nickName as userName', 'app_user.phonenumber as userPhone',
    ])
    .where('fix.communityId', 'in', communityIds).where('fix.status', '=', status)
    .orderBy('fix.createTime', order).orderBy('fix.id', order).limit(500)
    .execute()
}

/** One page of the published notices of the communities, newest first, each with how many have read it; and their number. */
export async function listStaffNotices(db: Db, communityIds: readonly number[], window: PageWindow) {
  if (communityIds.length === 0) return { rows: [], total: 0 }
  const published = db.selectFrom('notice').where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null)
  const [[{ n }], rows] = await Promise.all([
    published.select((eb) => eb.fn.countAll<number>().as('n')).execute(),
    published
      .select(['noticeId', 'communityId', 'noticeTitle', 'noticeType', 'noticeImgUrl', 'publisher', 'createTime'])
      .select((eb) => eb.selectFrom('notice_read').select((r) => r.fn.countAll<number>().as('c'))
        .whereRef('notice_read.noticeId', '=', 'notice.noticeId').as('readCount'))
      .orderBy('createTime', 'desc').orderBy('noticeId', 'desc').offset(window.offset).limit(window.limit)
      .execute(),
  ])
  return { rows: rows.map((r) => ({ ...r, readCount: Number(r.readCount ?? 0) })), total: Number(n) }
}

/** Every door controller of the communities (unit stations too), with the time of its latest opening attempt. */
export async function listStaffDoors(db: Db, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('equipment')
    .innerJoin('community', 'community.id', 'equipment.communityId')
    .select([
      'equipment.id', 'equipment.equipmentName', 'equipment.equipmentType', 'equipment.memo', 'equipment.onlineStatus',
      'equipment.communityId', 'community.name as communityName',
    ])
    .select((eb) => eb.selectFrom('door_open').select((o) => o.fn.max('door_open.createTime').as('t'))
      .whereRef('door_open.equipmentId', '=', 'equipment.id').as('lastOpenTime'))
    .where('equipment.communityId', 'in', communityIds)
    .orderBy('equipment.communityId').orderBy('equipment.id')
    .execute()
}

export type PollKind = 'vote' | 'survey'

/**
 * The votes and questionnaires of the communities, latest start first: their window, who ended one early, and
 * their participation (ballots, one a room, for a vote; answers for a questionnaire).
 */
export async function listPolls(db: Db, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  const columns = ['id', 'communityId', 'title', 'startTime', 'endTime', 'closedTime'] as const
  const [votes, surveys] = await Promise.all([
    db.selectFrom('vote').select(columns.map((c) => `vote.${c}` as const)).select(['vote.participantCount as participants', 'vote.matter']).leftJoin('app_user', 'app_user.id', 'vote.closedBy')
      .select('app_user.nickName as closedByName').where('vote.communityId', 'in', communityIds).execute(),
    db.selectFrom('survey').select(columns.map((c) => `survey.${c}` as const)).leftJoin('app_user', 'app_user.id', 'survey.closedBy')
      .select('app_user.nickName as closedByName')
      .select((eb) => eb.selectFrom('survey_response').select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('survey_response.surveyId', '=', 'survey.id').as('participants'))
      .where('survey.communityId', 'in', communityIds).execute(),
  ])
  const rows = [
    ...votes.map((v) => ({ kind: 'vote' as const, ...v, participants: Number(v.participants) })),
    ...surveys.map((s) => ({ kind: 'survey' as const, ...s, participants: Number(s.participants ?? 0), matter: null })),
  ]
  return rows.sort((a, b) => (a.startTime < b.startTime ? 1 : a.startTime > b.startTime ? -1 : a.kind.localeCompare(b.kind) || b.id - a.id))
}

/** one vote or questionnaire of the communities, with its window */
export async function findPollIn(db: Db, kind: PollKind, id: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom(kind).select(['id', 'communityId', 'title', 'startTime', 'endTime']).where('id', '=', id)
    .where('communityId', 'in', communityIds).executeTakeFirst()
}

/** ends a running vote or questionnaire at `now`, its window at `endTime` (wall-clock texts); false when it was not running */
export async function closePoll(db: Db, kind: PollKind, id: number, by: number, now: string, endTime: string): Promise<boolean> {
  const res = await db.updateTable(kind).set({ endTime, closedBy: by, closedTime: now })
    .where('id', '=', id).where('startTime', '<=', now).where('endTime', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** the rows of a vote's result: each option with its ballots */
export async function voteResultRows(db: Db, voteId: number) {
  return db.selectFrom('vote_option').select(['optionText', 'voteCount']).where('voteId', '=', voteId).orderBy('sort').orderBy('id').execute()
}

/** the rows of a questionnaire's result: each question, each of its options with the answers choosing it, and the written answers */
export async function surveyResultRows(db: Db, surveyId: number) {
  const questions = await db.selectFrom('survey_question').select(['id', 'questionText', 'questionType']).where('surveyId', '=', surveyId)
    .orderBy('sort').orderBy('id').execute()
  const ids = questions.map((q) => q.id)
  if (ids.length === 0) return []
  const [options, chosen, written] = await Promise.all([
    db.selectFrom('survey_option').select(['id', 'questionId', 'optionText']).where('questionId', 'in', ids).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('survey_answer').select(['optionId', (eb) => eb.fn.countAll<number>().as('n')])
      .where('questionId', 'in', ids).where('optionId', 'is not', null).groupBy('optionId').execute(),
    db.selectFrom('survey_answer').select(['questionId', 'textValue', 'rating'])
      .where('questionId', 'in', ids).where('optionId', 'is', null).orderBy('id').execute(),
  ])
  const counts = new Map(chosen.map((c) => [c.optionId, Number(c.n)]))
  return questions.map((q) => ({
    ...q,
    options: options.filter((o) => o.questionId === q.id).map((o) => ({ optionText: o.optionText, count: counts.get(o.id) ?? 0 })),
    answers: written.filter((w) => w.questionId === q.id).map((w) => (w.rating !== null ? String(w.rating) : w.textValue ?? '')).filter((t) => t !== ''),
  }))
}

/** the binding state of a resident the property has disabled (re-enabled, it is approved again) */
export const BINDING_DISABLED = -2

/**
 * One page of the residents of the communities: their approved and disabled bindings, by room, optionally those whose
 * room, name or mobile number contains `keyword`; and their number.
 */
export async function listResidents(db: Db, communityIds: readonly number[], keyword: string, window: PageWindow) {
  if (communityIds.length === 0) return { rows: [], total: 0 }
  let q = db.selectFrom('user_room')
    .innerJoin('app_user', 'app_user.id', 'user_room.uid')
    .innerJoin('community', 'community.id', 'user_room.communityId')
    .where('user_room.communityId', 'in', communityIds).where('user_room.status', 'in', [BINDING_APPROVED, BINDING_DISABLED])
    .where('user_room.removedAt', 'is', null)
  if (keyword) {
    const like = containsPattern(keyword)
    q = q.where((eb) => eb.or([
      sql<boolean>`${sql.ref('user_room.roomName')} like ${like} escape '\\'`,
      sql<boolean>`${sql.ref('app_user.nickName')} like ${like} escape '\\'`,
      sql<boolean>`${sql.ref('app_user.phonenumber')} like ${like} escape '\\'`,
    ]))
  }
  const [[{ n }], rows] = await Promise.all([
    q.select((eb) => eb.fn.countAll<number>().as('n')).execute(),
    q.select([
      'user_room.id', 'user_room.uid', 'user_room.status', 'user_room.type', 'user_room.roomName', 'user_room.communityId',
      'community.name as communityName', 'app_user.nickName as userName', 'app_user.phonenumber as userPhone', 'user_room.reviewTime',
    ]).orderBy('user_room.roomName').orderBy('user_room.id').offset(window.offset).limit(window.limit).execute(),
  ])
  return { rows, total: Number(n) }
}
