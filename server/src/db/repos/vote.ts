// SQL of the vote area. Votes are reached through community ids the route has scoped; counts are made in SQL.
import { sql, type ExpressionBuilder } from 'kysely'
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export const HOUSEHOLD_OWNER = 1

const VOTE_COLUMNS = ['vote.id', 'vote.communityId', 'vote.title', 'vote.description', 'vote.startTime', 'vote.endTime', 'vote.isAnonymous',
  'vote.voteType', 'vote.maxVotesPerUser', 'vote.publisher', 'vote.matter'] as const

/** a decision's ballot cast by this user (the first, as a buyer of several rooms casts one for each) or for this room */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const decisionOf = (eb: ExpressionBuilder<any, any>, by: 'uid' | 'unitId', id: number) =>
  eb.selectFrom('vote_decision').select((d) => d.fn.min<number>('vote_decision.id').as('id')).whereRef('vote_decision.voteId', '=', 'vote.id').where(`vote_decision.${by}`, '=', id)

/** the votes of the communities, newest start first, with whether this user has cast a ballot */
export async function listVotes(db: Db, communityIds: readonly number[], uid: number, unitId: number | undefined) {
  if (communityIds.length === 0) return []
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    // one ballot per room and vote: at most one row; without a room (-1 is no unit) none
    .leftJoin('vote_ballot as room_ballot', (j) => j.onRef('room_ballot.voteId', '=', 'vote.id').on('room_ballot.unitId', '=', unitId ?? -1))
    .select([...VOTE_COLUMNS, (eb) => eb.fn.coalesce('vote_ballot.id', decisionOf(eb, 'uid', uid)).as('ballotId'),
      (eb) => eb.fn.coalesce('room_ballot.id', decisionOf(eb, 'unitId', unitId ?? -1)).as('roomBallotId')])
    .where('vote.communityId', 'in', communityIds)
    .orderBy('vote.startTime', 'desc').orderBy('vote.id', 'desc')
    .execute()
}

/** one vote of the communities, with whether this user has cast a ballot */
export async function findVoteIn(db: Db, voteId: number, communityIds: readonly number[], uid: number) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    .select([...VOTE_COLUMNS, (eb) => eb.fn.coalesce('vote_ballot.id', decisionOf(eb, 'uid', uid)).as('ballotId')])
    .where('vote.id', '=', voteId).where('vote.communityId', 'in', communityIds)
    .executeTakeFirst()
}

export async function voteOptions(db: Db, voteId: number) {
  return db.selectFrom('vote_option').select(['id', 'optionText', 'optionImg'])
    .where('voteId', '=', voteId).orderBy('sort').orderBy('id').execute()
}

interface ResultRow {
  id: number; communityId: number; title: string; description: string | null; startTime: string; endTime: string; isAnonymous: number
  voteType: string; maxVotesPerUser: number; publisher: string | null; matter: 'ordinary' | 'major' | null; electorateTime: string | null; participantCount: number; ballotId: number | null; ballotTime: string | null
  optionId: number | null; optionText: string | null; optionImg: string | null; voteCount: number | null; chosenId: number | null
}

/**
 * A vote's result in one query, when the vote is in one of the user's approved communities (and in `communityId`
 * when it is given): one row per option with its count, the vote's fields, and the user's own ballot and whether it
 * holds the option. Undefined when the vote is not the user's to see.
 */
export async function findVoteResult(db: Db, q: { voteId: number; uid: number; communityId?: number }) {
  // written out rather than built: the result is the hot read of the area, and building this query cost as much as
  // running it
  const { rows } = await sql<ResultRow>`
    select v."id", v."communityId", v."title", v."description", v."startTime", v."endTime", v."isAnonymous", v."voteType",
      v."maxVotesPerUser", v."publisher", v."matter", v."electorateTime", v."participantCount", b."id" as "ballotId", b."createTime" as "ballotTime",
      o."id" as "optionId", o."optionText", o."optionImg", o."voteCount", bo."optionId" as "chosenId"
    from "vote" v
    left join "vote_option" o on o."voteId" = v."id"
    left join "vote_ballot" b on b."voteId" = v."id" and b."uid" = ${q.uid}
    left join "vote_ballot_option" bo on bo."ballotId" = b."id" and bo."optionId" = o."id"
    where v."id" = ${q.voteId}
      and v."communityId" in (select "communityId" from "user_room" where "uid" = ${q.uid} and "status" = ${BINDING_APPROVED})
      ${q.communityId === undefined ? sql`` : sql`and v."communityId" = ${q.communityId}`}
    order by o."sort", o."id"`.execute(db)
  const [first] = rows
  if (!first) return undefined
  const { optionId: _o, optionText: _t, optionImg: _i, voteCount: _c, chosenId: _m, ...vote } = first
  const options = rows.filter((r) => r.optionId !== null)
    .map((r) => ({ id: r.optionId as number, optionText: r.optionText as string, optionImg: r.optionImg, voteCount: Number(r.voteCount) }))
  const myOptionIds = rows.filter((r) => r.chosenId !== null).map((r) => r.chosenId as number)
  return { vote, options, myOptionIds }
}

/** the household type of a binding (1 owner, 2 tenant, ...) */
export async function householdType(db: Db, bindingId: number): Promise<number | undefined> {
  const row = await db.selectFrom('user_room').select('type').where('id', '=', bindingId).executeTakeFirst()
  return row?.type
}

/** the households that may vote in a community: rooms with at least one approved owner */
export async function ownerRoomCount(db: Db, communityId: number): Promise<number> {
  const { n } = await db.selectFrom('user_room')
    .select(sql<number>`count(distinct ${sql.ref('unitId')})`.as('n'))
    .where('communityId', '=', communityId).where('status', '=', BINDING_APPROVED).where('type', '=', HOUSEHOLD_OWNER)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** the vote as the ballot needs it: its community, window, type and option ids */
export async function voteForBallot(db: Db, voteId: number) {
  const vote = await db.selectFrom('vote').select(['id', 'communityId', 'startTime', 'endTime', 'voteType', 'maxVotesPerUser', 'matter', 'electorateTime'])
    .where('id', '=', voteId).executeTakeFirst()
  if (!vote) return undefined
  const options = await db.selectFrom('vote_option').select('id').where('voteId', '=', voteId).orderBy('sort').orderBy('id').execute()
  return { ...vote, optionIds: new Set(options.map((o) => o.id)), optionOrder: options.map((o) => o.id) }
}

/** who has voted already: this user (through any room), or anyone through this room */
export async function existingBallot(db: Db, voteId: number, uid: number, unitId: number) {
  return db.selectFrom('vote_ballot').select(['uid', 'unitId'])
    .where('voteId', '=', voteId)
    .where((eb) => eb.or([eb('uid', '=', uid), eb('unitId', '=', unitId)]))
    .orderBy(sql`${sql.ref('uid')} = ${uid}`, 'desc')
    .executeTakeFirst()
}

/** a ballot with its options and the counts it adds to; run it inside the ballot's transaction */
export async function insertBallot(db: Db, b: { voteId: number; uid: number; roomId: number; unitId: number; createTime: string; optionIds: number[] }) {
  const { id } = await db.insertInto('vote_ballot').values({ voteId: b.voteId, uid: b.uid, roomId: b.roomId, unitId: b.unitId, createTime: b.createTime })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('vote_ballot_option').values(b.optionIds.map((optionId) => ({ ballotId: id, optionId }))).execute()
  await db.updateTable('vote_option').set((eb) => ({ voteCount: eb('voteCount', '+', 1) })).where('id', 'in', b.optionIds).execute()
  await db.updateTable('vote').set((eb) => ({ participantCount: eb('participantCount', '+', 1) })).where('id', '=', b.voteId).execute()
  return id
}

/** which of a ballot's uniqueness rules an insert broke: one per user (vote_ballot_once) or one per room */
export function ballotConflict(err: unknown): 'user' | 'room' | undefined {
  const e = err as { code?: string; constraint?: string; message?: string } | null
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && e?.code !== '23505') return undefined
  return e.constraint === 'vote_ballot_once' || /vote_ballot\.uid/.test(e.message ?? '') ? 'user' : 'room'
}

/** what publishing and editing write of a vote */
export interface VoteFields {
  communityId: number
  title: string
  description: string | null
  startTime: string
  endTime: string
  isAnonymous: number
  voteType: 'single' | 'multiple' | 'decision'
  maxVotesPerUser: number
  /** an owners' decision's matter; null for a poll */
  matter: 'ordinary' | 'major' | null
  options: Array<{ optionText: string; optionImg: string | null }>
}

export async function insertVote(db: Db, v: VoteFields & { publisher: string; createTime: string; createdBy: number }): Promise<number> {
  const { options, ...vote } = v
  const { id } = await db.insertInto('vote').values(vote).returning('id').executeTakeFirstOrThrow()
  await insertOptions(db, id, options)
  return id
}

/** rewrites a vote and its options; only for a vote without ballots */
export async function updateVote(db: Db, voteId: number, v: VoteFields): Promise<void> {
  const { options, ...vote } = v
  await db.updateTable('vote').set(vote).where('id', '=', voteId).execute()
  await db.deleteFrom('vote_option').where('voteId', '=', voteId).execute()
  await insertOptions(db, voteId, options)
}

async function insertOptions(db: Db, voteId: number, options: VoteFields['options']): Promise<void> {
  await db.insertInto('vote_option').values(options.map((o, sort) => ({ voteId, optionText: o.optionText, optionImg: o.optionImg, sort }))).execute()
}

/** a vote of the staff member's communities with its options */
export async function findVoteForStaff(db: Db, voteId: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return undefined
  const vote = await db.selectFrom('vote')
    .select([...VOTE_COLUMNS, 'vote.participantCount', 'vote.electorateTime'])
    .where('vote.id', '=', voteId).where('vote.communityId', 'in', communityIds)
    .executeTakeFirst()
  if (!vote) return undefined
  return { ...vote, options: await voteOptions(db, voteId) }
}

export async function communityNames(db: Db, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('community').select(['id', 'name']).where('id', 'in', communityIds).orderBy('id').execute()
}

const ROOM = 6

/** the rooms of a community with their registered areas (square metres, null when not registered) */
export async function communityRooms(db: Db, communityId: number) {
  return db.selectFrom('unit').select(['id', 'code', 'roomArea']).where('communityId', '=', communityId).where('type', '=', ROOM).orderBy('id').execute()
}

/** the approved owners of the community's rooms, as room → owners' uids */
export async function roomOwners(db: Db, communityId: number): Promise<Map<number, number[]>> {
  const rows = await db.selectFrom('user_room').select(['unitId', 'uid'])
    .where('communityId', '=', communityId).where('status', '=', BINDING_APPROVED).where('type', '=', HOUSEHOLD_OWNER)
    .execute()
  const owners = new Map<number, number[]>()
  for (const r of rows) owners.set(r.unitId, [...(owners.get(r.unitId) ?? []), r.uid])
  return owners
}

/**
 * Fixes a decision's electorate once: the vote row is claimed first, so of two requests opening it at the same time
 * only one writes the rooms and the other, waiting on the row, finds it fixed. False when it was fixed already.
 */
export async function fixElectorate(db: Db, voteId: number, time: string, electors: ReadonlyArray<{ unitId: number; area: number; head: number }>): Promise<boolean> {
  const claimed = await db.updateTable('vote').set({ electorateTime: time }).where('id', '=', voteId).where('electorateTime', 'is', null).executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return false
  for (let i = 0; i < electors.length; i += 500) {
    await db.insertInto('vote_elector').values(electors.slice(i, i + 500).map((e) => ({ voteId, ...e }))).execute()
  }
  return true
}

export async function electors(db: Db, voteId: number) {
  return db.selectFrom('vote_elector').select(['unitId', 'area', 'head']).where('voteId', '=', voteId).execute()
}

export async function isElector(db: Db, voteId: number, unitId: number): Promise<boolean> {
  return (await db.selectFrom('vote_elector').select('unitId').where('voteId', '=', voteId).where('unitId', '=', unitId).executeTakeFirst()) !== undefined
}

/** the decisions cast in a vote, room by room */
export async function decisions(db: Db, voteId: number) {
  return db.selectFrom('vote_decision').select(['unitId', 'decision']).where('voteId', '=', voteId).execute()
}

export async function roomDecision(db: Db, voteId: number, unitId: number) {
  return db.selectFrom('vote_decision').select(['uid']).where('voteId', '=', voteId).where('unitId', '=', unitId).executeTakeFirst()
}

/** a room's decision and the option count it adds to, in the ballot's transaction; the vote_decision row never changes */
export async function insertDecision(db: Db, d: { voteId: number; unitId: number; uid: number | null; decision: 'for' | 'against' | 'abstain'; optionId: number; createTime: string; enteredBy?: number; scanUrl?: string }) {
  const { optionId, ...row } = d
  await db.insertInto('vote_decision').values(row).execute()
  await db.updateTable('vote_option').set((eb) => ({ voteCount: eb('voteCount', '+', 1) })).where('id', '=', optionId).execute()
  await db.updateTable('vote').set((eb) => ({ participantCount: eb('participantCount', '+', 1) })).where('id', '=', d.voteId).execute()
}

/** whether an insert broke a decision's one ballot per room */
export function decisionConflict(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** a decision's roll: every room that voted with its building, unit and room names, who cast it or entered it, and when */
export async function decisionRoll(db: Db, voteId: number) {
  return db.selectFrom('vote_decision as d')
    .innerJoin('unit as r', 'r.id', 'd.unitId')
    .leftJoin('unit as u', (j) => j.onRef('u.communityId', '=', 'r.communityId').onRef('u.code', '=', 'r.parentCode'))
    .leftJoin('unit as b', (j) => j.onRef('b.communityId', '=', 'u.communityId').onRef('b.code', '=', 'u.parentCode'))
    .leftJoin('app_user as voter', 'voter.id', 'd.uid')
    .leftJoin('app_user as clerk', 'clerk.id', 'd.enteredBy')
    .select(['d.unitId', 'd.decision', 'd.createTime', 'd.scanUrl', 'd.enteredBy', 'r.name as room', 'u.name as unit', 'b.name as building',
      'voter.nickName as voterName', 'clerk.nickName as clerkName'])
    .where('d.voteId', '=', voteId)
    .orderBy('b.code').orderBy('u.code').orderBy('r.code')
    .execute()
}

/** a room of the community by id, as a paper ballot names it */
export async function communityRoom(db: Db, communityId: number, unitId: number) {
  return db.selectFrom('unit').select(['id']).where('id', '=', unitId).where('communityId', '=', communityId).where('type', '=', ROOM).executeTakeFirst()
}

/** a decision of the staff member's communities, as its tally, roll and ballots need it */
export async function findDecisionForStaff(db: Db, voteId: number, communityIds: readonly number[]) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('vote')
    .select(['id', 'communityId', 'title', 'startTime', 'endTime', 'isAnonymous', 'matter', 'electorateTime'])
    .where('id', '=', voteId).where('communityId', 'in', communityIds).where('matter', 'is not', null)
    .executeTakeFirst()
}

/** this user's ballots in a decision, first cast first */
export async function myDecisions(db: Db, voteId: number, uid: number) {
  return db.selectFrom('vote_decision').select(['decision', 'createTime']).where('voteId', '=', voteId).where('uid', '=', uid).orderBy('id').execute()
}
