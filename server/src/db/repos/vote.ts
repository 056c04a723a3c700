// SQL of the vote area. Votes are reached through community ids the route has scoped; counts are made in SQL.
import { sql } from 'kysely'
import type { Db } from '../index.js'
import { BINDING_APPROVED } from './scope.js'

export const HOUSEHOLD_OWNER = 1

const VOTE_COLUMNS = ['vote.id', 'vote.communityId', 'vote.title', 'vote.description', 'vote.startTime', 'vote.endTime', 'vote.isAnonymous',
  'vote.voteType', 'vote.maxVotesPerUser', 'vote.publisher'] as const

/** the votes of the communities, newest start first, with whether this user has cast a ballot */
export async function listVotes(db: Db, communityIds: number[], uid: number) {
  if (communityIds.length === 0) return []
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    .select([...VOTE_COLUMNS, 'vote_ballot.id as ballotId'])
    .where('vote.communityId', 'in', communityIds)
    .orderBy('vote.startTime', 'desc').orderBy('vote.id', 'desc')
    .execute()
}

/** one vote of the communities, with whether this user has cast a ballot */
export async function findVoteIn(db: Db, voteId: number, communityIds: number[], uid: number) {
  if (communityIds.length === 0) return undefined
  return db.selectFrom('vote')
    .leftJoin('vote_ballot', (j) => j.onRef('vote_ballot.voteId', '=', 'vote.id').on('vote_ballot.uid', '=', uid))
    .select([...VOTE_COLUMNS, 'vote_ballot.id as ballotId', 'vote_ballot.createTime as ballotTime'])
    .where('vote.id', '=', voteId).where('vote.communityId', 'in', communityIds)
    .executeTakeFirst()
}

export async function voteOptions(db: Db, voteId: number) {
  return db.selectFrom('vote_option').select(['id', 'optionText', 'optionImg'])
    .where('voteId', '=', voteId).orderBy('sort').orderBy('id').execute()
}

/** the options with their counts, and the ballots cast, in one pass over the vote's ballots */
export async function voteCounts(db: Db, voteId: number) {
  const options = await db.selectFrom('vote_option')
    .leftJoin('vote_ballot_option', 'vote_ballot_option.optionId', 'vote_option.id')
    .select(['vote_option.id', 'vote_option.optionText', 'vote_option.optionImg', (eb) => eb.fn.count<number>('vote_ballot_option.ballotId').as('voteCount')])
    .where('vote_option.voteId', '=', voteId)
    .groupBy(['vote_option.id', 'vote_option.optionText', 'vote_option.optionImg', 'vote_option.sort'])
    .orderBy('vote_option.sort').orderBy('vote_option.id')
    .execute()
  const { n } = await db.selectFrom('vote_ballot').select((eb) => eb.fn.countAll<number>().as('n')).where('voteId', '=', voteId).executeTakeFirstOrThrow()
  return { options: options.map((o) => ({ ...o, voteCount: Number(o.voteCount) })), participantCount: Number(n) }
}

/** the households that may vote in a community: rooms with at least one approved owner */
export async function ownerRoomCount(db: Db, communityId: number): Promise<number> {
  const { n } = await db.selectFrom('user_room')
    .select(sql<number>`count(distinct ${sql.ref('unitId')})`.as('n'))
    .where('communityId', '=', communityId).where('status', '=', BINDING_APPROVED).where('type', '=', HOUSEHOLD_OWNER)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function ballotOptionIds(db: Db, ballotId: number): Promise<number[]> {
  const rows = await db.selectFrom('vote_ballot_option').innerJoin('vote_option', 'vote_option.id', 'vote_ballot_option.optionId')
    .select('vote_ballot_option.optionId').where('vote_ballot_option.ballotId', '=', ballotId)
    .orderBy('vote_option.sort').orderBy('vote_option.id').execute()
  return rows.map((r) => r.optionId)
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

export async function insertBallot(db: Db, b: { voteId: number; uid: number; roomId: number; unitId: number; createTime: string; optionIds: number[] }) {
  const { id } = await db.insertInto('vote_ballot').values({ voteId: b.voteId, uid: b.uid, roomId: b.roomId, unitId: b.unitId, createTime: b.createTime })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('vote_ballot_option').values(b.optionIds.map((optionId) => ({ ballotId: id, optionId }))).execute()
  return id
}

export interface NewVote {
  communityId: number
  title: string
  description: string | null
  startTime: string
  endTime: string
  isAnonymous: number
  voteType: 'single' | 'multiple'
  maxVotesPerUser: number
  publisher: string
  createTime: string
  createdBy: number
  options: Array<{ optionText: string; optionImg: string | null }>
}

export async function insertVote(db: Db, v: NewVote): Promise<number> {
  const { options, ...vote } = v
  const { id } = await db.insertInto('vote').values(vote).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('vote_option').values(options.map((o, sort) => ({ voteId: id, optionText: o.optionText, optionImg: o.optionImg, sort }))).execute()
  return id
}
