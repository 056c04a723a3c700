// Owners' votes of the signed-in user's communities: the list, one vote, its result and casting a ballot (the
// property's publishing of a vote is in voteStaff.ts). The service decides everything that matters (the window by its own clock, who may
// vote, one ballot per room, the options); the phone only decides what it offers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { approvedCommunityIds, findApprovedRoom, narrowedTo } from '../db/repos/scope.js'
import * as repo from '../db/repos/vote.js'
import { ReadCache } from '../db/readCache.js'
import { HttpError } from '../lib/httpError.js'
import { ok, sendSerialized, serialized } from '../plugins/envelope.js'
import { requireUser, type AuthUser } from '../plugins/auth.js'
import { idOrUndefined } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/vote'
import { communityWallText, toCommunityIso, wallTextToMs } from '../lib/communityTime.js'
import { DECISION_OPTIONS, VOTE_MSG, decisionLabel, decisionTally, maskName, openDecision, roomLabel, tallyReply } from '../services/votes.js'

const HOUSEHOLDS_TTL_MS = 60_000

const isMultiple = (voteType: string) => voteType === 'multiple' || voteType === '1'

interface VoteRow {
  id: number; communityId: number; title: string; description: string | null; startTime: string; endTime: string
  isAnonymous: number; voteType: string; maxVotesPerUser: number; publisher: string | null; ballotId: number | null
}

/** a vote row as the phone reads it; `hasVoted` is the caller's own ballot */
function voteRecord(v: VoteRow): schema.VoteRecord {
  return {
    id: v.id, communityId: v.communityId, title: v.title, description: v.description, startTime: toCommunityIso(v.startTime), endTime: toCommunityIso(v.endTime),
    isAnonymous: v.isAnonymous === 1, voteType: v.voteType, maxVotesPerUser: v.maxVotesPerUser, publisher: v.publisher, hasVoted: v.ballotId !== null,
  }
}

const voteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The households that may vote in a community (the participation rate's divisor) change only when owners are bound
  // or leave; counting them for every result would cost more than the rest of the result together. Each server
  // process counts for itself at most once a minute, so with several the rate is as current as with one.
  const householdCounts = new Map<number, { n: number; at: number }>()
  /** the count of the last minute, if there is one */
  function knownHouseholds(communityId: number): number | undefined {
    const known = householdCounts.get(communityId)
    return known && Date.now() - known.at < HOUSEHOLDS_TTL_MS ? known.n : undefined
  }
  async function households(communityId: number): Promise<number> {
    const known = knownHouseholds(communityId)
    if (known !== undefined) return known
    const n = await repo.ownerRoomCount(app.db, communityId)
    householdCounts.set(communityId, { n, at: Date.now() })
    return n
  }

  /** The caller; a `userId` sent by the app must be the caller's own, else it answers as an unknown user. */
  function caller(req: FastifyRequest, userId: string | undefined): AuthUser {
    const user = requireUser(req)
    const claimed = idOrUndefined(userId)
    if (claimed !== undefined && claimed !== user.id) throw new HttpError(404, VOTE_MSG.noUser)
    return user
  }

  /** The communities to read: the caller's approved ones, narrowed to `communityId` when it is sent. */
  async function communitiesOf(user: AuthUser, communityId: string | undefined): Promise<readonly number[]> {
    const mine = await approvedCommunityIds(app.db, user.id)
    const wanted = idOrUndefined(communityId)
    return narrowedTo(mine, wanted)
  }

  app.get('/app/vote/list', { schema: schema.listVote }, async (req) => {
    const user = requireUser(req)
    const claimed = idOrUndefined(req.query.userId)
    // someone else's id is answered as an id without votes, like one that does not exist
    if (claimed !== undefined && claimed !== user.id) return ok({ data: [] })
    // the room of one of the caller's own approved bindings only; another's binding reads as no room
    const bindingId = idOrUndefined(req.query.roomId)
    const room = bindingId === undefined ? undefined : await findApprovedRoom(app.db, user.id, bindingId)
    const rows = await repo.listVotes(app.db, await communitiesOf(user, req.query.communityId), user.id, room?.unitId)
    return ok({ data: rows.map((v) => ({ ...voteRecord(v), roomVoted: v.roomBallotId !== null })) })
  })

  // The result as sent, by vote, caller and community asked for, while the database is unchanged (a ballot, a
  // binding or an edit anywhere makes the next call read afresh), the households counted (see above) are the ones
  // it was made with, and a decision that was not open yet has still not started.
  const results = new ReadCache<{ communityId: number; voters: number; opensAt: number | undefined; payload: Buffer }>(1000)
  const holds = (kept: { communityId: number; voters: number; opensAt: number | undefined }) =>
    knownHouseholds(kept.communityId) === kept.voters && (kept.opensAt === undefined || Date.now() < kept.opensAt)

  app.get('/app/vote/getVoteResult', { schema: schema.getVoteResult }, async (req, reply) => {
    const user = caller(req, req.query.userId)
    const voteId = Number(req.query.id)
    const communityId = idOrUndefined(req.query.communityId)
    const result = await results.get(app.db, `${voteId}|${user.id}|${communityId ?? ''}`, async () => {
      const found = await repo.findVoteResult(app.db, { voteId, uid: user.id, communityId })
      if (!found) throw new HttpError(404, VOTE_MSG.notFound)
      const { vote, options } = found
      let { myOptionIds } = found
      let myTime = vote.ballotTime
      let tally: schema.VoteTally | null | undefined
      let opensAt: number | undefined
      if (vote.matter !== null) {
        // a decision's ballots are its rooms': the caller's answers through any of them
        const mine = await repo.myDecisions(app.db, vote.id, user.id)
        myOptionIds = [...new Set(mine.map((d) => options[DECISION_OPTIONS.findIndex((o) => o.decision === d.decision)]?.id).filter((id) => id !== undefined))]
        myTime = mine[0]?.createTime ?? null
        const open = vote.electorateTime !== null || (await app.db.transaction().execute((trx) => openDecision(trx, vote, Date.now())))
        tally = open ? tallyReply(await decisionTally(app.db, vote.id, vote.matter)) : null
        // not open because it has not started: the first call after the start opens it
        if (!open) opensAt = wallTextToMs(vote.startTime)
      }
      const voters = await households(vote.communityId)
      const voteRate = voters === 0 ? 0 : Math.min(100, Math.round((vote.participantCount / voters) * 1000) / 10)
      const payload = serialized(reply, ok({
        data: {
          ...voteRecord(vote), options, totalVotes: options.reduce((sum, o) => sum + o.voteCount, 0), participantCount: vote.participantCount,
          voteRate, myVoteOptions: myOptionIds, myVoteTime: myTime === null ? null : toCommunityIso(myTime),
          ...(tally === undefined ? {} : { tally }),
        },
      }))
      return { communityId: vote.communityId, voters, opensAt, payload }
    }, holds)
    return sendSerialized(reply, result.payload)
  })

  // a real-name decision's roll: the rooms that voted and how, the owners' names masked
  app.get('/app/vote/getVoteRoll', { schema: schema.getVoteRoll }, async (req) => {
    const user = requireUser(req)
    const vote = await repo.findVoteIn(app.db, Number(req.query.id), await communitiesOf(user, req.query.communityId), user.id)
    if (!vote) throw new HttpError(404, VOTE_MSG.notFound)
    if (vote.matter === null) throw new HttpError(400, VOTE_MSG.notDecision)
    if (vote.isAnonymous === 1) throw new HttpError(400, VOTE_MSG.anonymousRoll)
    const roll = await repo.decisionRoll(app.db, vote.id)
    return ok({
      data: roll.map((r) => ({
        room: roomLabel(r.building, r.unit, r.room), decision: decisionLabel(r.decision), time: toCommunityIso(r.createTime),
        paper: r.enteredBy !== null, voter: r.enteredBy !== null ? null : maskName(r.voterName),
      })),
    })
  })

  app.get('/app/vote/:id', { schema: schema.getVoteDetail }, async (req) => {
    const user = requireUser(req)
    const vote = await repo.findVoteIn(app.db, Number(req.params.id), await approvedCommunityIds(app.db, user.id), user.id)
    if (!vote) throw new HttpError(404, VOTE_MSG.notFound)
    return ok({ data: { ...voteRecord(vote), options: await repo.voteOptions(app.db, vote.id) } })
  })

  app.post('/app/vote/submitVote', { schema: schema.submitVote }, async (req) => {
    const user = caller(req, req.body.userId)
    const room = await findApprovedRoom(app.db, user.id, Number(req.body.roomId))
    if (!room) throw new HttpError(404, VOTE_MSG.noRoom)
    const voteId = Number(req.body.id)
    const optionIds = req.body.voteOptionIds.map(Number)

    await app.db.transaction().execute(async (trx) => {
      const vote = await repo.voteForBallot(trx, voteId)
      if (!vote || !(await approvedCommunityIds(trx, user.id)).includes(vote.communityId)) throw new HttpError(404, VOTE_MSG.notFound)
      if (room.communityId !== vote.communityId) throw new HttpError(403, VOTE_MSG.otherCommunity)
      if ((await repo.householdType(trx, room.id)) !== repo.HOUSEHOLD_OWNER) throw new HttpError(403, VOTE_MSG.notOwner)

      // the window by this service's clock; both bounds belong to it
      const now = Date.now()
      if (now < wallTextToMs(vote.startTime)) throw new HttpError(400, VOTE_MSG.notStarted)
      if (now > wallTextToMs(vote.endTime)) throw new HttpError(400, VOTE_MSG.ended)

      if (vote.matter !== null) {
        // a decision: one ballot per room of the electorate, whichever of its owners casts it; a buyer of several
        // rooms casts one for each
        if (optionIds.length !== 1 || !vote.optionIds.has(optionIds[0])) throw new HttpError(400, VOTE_MSG.badOption)
        await openDecision(trx, vote, now)
        if (!(await repo.isElector(trx, vote.id, room.unitId))) throw new HttpError(403, VOTE_MSG.notElector)
        const earlier = await repo.roomDecision(trx, vote.id, room.unitId)
        if (earlier) throw new HttpError(400, earlier.uid === user.id ? VOTE_MSG.youVoted : VOTE_MSG.roomVoted)
        const { decision } = DECISION_OPTIONS[vote.optionOrder.indexOf(optionIds[0])]
        try {
          await repo.insertDecision(trx, { voteId: vote.id, unitId: room.unitId, uid: user.id, decision, optionId: optionIds[0], createTime: communityWallText(now) })
        } catch (err) {
          if (repo.decisionConflict(err)) throw new HttpError(400, VOTE_MSG.roomVoted)
          throw err
        }
        return
      }

      if (new Set(optionIds).size !== optionIds.length) throw new HttpError(400, VOTE_MSG.repeated)
      if (!optionIds.every((id) => vote.optionIds.has(id))) throw new HttpError(400, VOTE_MSG.badOption)
      if (isMultiple(vote.voteType)) {
        if (optionIds.length > vote.maxVotesPerUser) throw new HttpError(400, VOTE_MSG.tooMany(vote.maxVotesPerUser))
      } else if (optionIds.length > 1) {
        throw new HttpError(400, VOTE_MSG.singleOnly)
      }

      const earlier = await repo.existingBallot(trx, vote.id, user.id, room.unitId)
      if (earlier) throw new HttpError(400, earlier.uid === user.id ? VOTE_MSG.youVoted : VOTE_MSG.roomVoted)
      try {
        await repo.insertBallot(trx, { voteId: vote.id, uid: user.id, roomId: room.id, unitId: room.unitId, createTime: communityWallText(now), optionIds })
      } catch (err) {
        // a ballot for the same room or user that committed meanwhile (PostgreSQL; SQLite runs one transaction at a time)
        const conflict = repo.ballotConflict(err)
        if (conflict) throw new HttpError(400, conflict === 'user' ? VOTE_MSG.youVoted : VOTE_MSG.roomVoted)
        throw err
      }
    })
    return ok({}, VOTE_MSG.voted)
  })
}

export default voteRoutes
