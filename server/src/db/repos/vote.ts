// SQL of the vote area. Votes are reached through community ids the route has scoped; counts are made in SQL.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export const HOUSEHOLD_OWNER = 1

const VOTE_COLUMNS = ['vote.id', 'vote.communityId', 'vote.title', 'vote.description', 'vote.startTime', 'vote.endTime', 'vote.isAnonymous',
  'vote.voteType', 'vote.maxVotesPerUser', 'vote.publisher'] as const

/** the votes of the communities, newest start first, with whether this user has cast a ballot */
export async function listVotes(db: Db, communityIds: readonly number[], uid: number, unitId: number | undefined) {
  if (communityIds.length === 0) return []
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    // one ballot per room and vote: at most one row; without a room (-1 is no unit) none
    .leftJoin('vote_ballot as room_ballot', (j) => j.onRef('room_ballot.voteId', '=', 'vote.id').on('room_ballot.unitId', '=', unitId ?? -1))
    .select([...VOTE_COLUMNS, 'vote_ballot.id as ballotId', 'room_ballot.id as roomBallotId'])
    .where('vote.communityId', 'in', communityIds)
    .orderBy('vote.startTime', 'desc').orderBy('vote.id', 'desc')
    .execute()
}

/** one vote of the communities, with whether this user has cast a ballot */
export async function findVoteIn(db: Db, voteId: number, communityIds: readonly number[], uid: number) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    .select([...VOTE_COLUMNS, 'vote_ballot.id as ballotId'])
    .where('vote.id', '=', voteId).where('vote.communityId', 'in', communityIds)
    .executeTakeFirst()
}

export async function voteOptions(db: Db, voteId: number) {
  return db.selectFrom('vote_option').select(['id', 'optionText', 'optionImg'])
    .where('voteId', '=', voteId).orderBy('sort').orderBy('id').execute()
}

interface ResultRow {
  id: number; communityId: number; title: string; description: string | null; startTime: string; endTime: string; isAnonymous: number
  voteType: string; maxVotesPerUser: number; publisher: string | null; participantCount: number; ballotId: number | null; ballotTime: string | null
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
      v."maxVotesPerUser", v."publisher", v."participantCount", b."id" as "ballotId", b."createTime" as "ballotTime",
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
  const vote = await db.selectFrom('vote').select(['id', 'communityId', 'startTime', 'endTime', 'voteType', 'maxVotesPerUser'])
    .where('id', '=', voteId).executeTakeFirst()
  if (!vote) return undefined
  const options = await db.selectFrom('vote_option').select('id').where('voteId', '=', voteId).execute()
  return { ...vote, optionIds: new Set(options.map((o) => o.id)) }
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
  voteType: 'single' | 'multiple'
  maxVotesPerUser: number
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
    .select([...VOTE_COLUMNS, 'vote.participantCount'])
    .where('vote.id', '=', voteId).where('vote.communityId', 'in', communityIds)
    .executeTakeFirst()
  if (!vote) return undefined
  return { ...vote, options: await voteOptions(db, voteId) }
}

export async function communityNames(db: Db, communityIds: readonly number[]) {
  if (communityIds.length === 0) return []
  return db.selectFrom('community').select(['id', 'name']).where('id', 'in', communityIds).orderBy('id').execute()
}
