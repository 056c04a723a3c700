// Owners' votes of the signed-in user's communities: the list, one vote, its result and casting a ballot; and the
// property's publishing of a vote. The service decides everything that matters (the window by its own clock, who may
// vote, one ballot per room, the options); the phone only decides what it offers.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import { approvedCommunityIds, findApprovedRoom, narrowedTo } from '../db/repos/scope.js'
import * as repo from '../db/repos/vote.js'
import { HttpError, ok } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf, type AuthUser } from '../plugins/auth.js'
import { idOrUndefined } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/vote'
import { communityDay, communityWallText, normalizeWallText, toCommunityIso, wallTextToMs } from '../services/communityTime.js'

export const VOTE_MSG = {
  notFound: '投票不存在或已删除',
  noUser: '用户不存在',
  noRoom: '房屋不存在或未通过审核',
  otherCommunity: '该房屋不属于本投票所在小区',
  notOwner: '仅业主可以参与投票',
  notStarted: '投票尚未开始',
  ended: '投票已结束',
  youVoted: '您已参与过该投票',
  roomVoted: '该户室已投票',
  repeated: '投票选项重复',
  badOption: '投票选项无效',
  singleOnly: '单选投票只能选择一项',
  tooMany: (n: number) => `最多选择${n}项`,
  voted: '投票成功',
  // publishing
  noCommunity: '小区不存在',
  noTitle: '请输入投票标题',
  badStart: '请选择开始日期',
  badEnd: '请选择结束日期',
  startPast: '开始日期不能早于当前日期',
  endBeforeStart: '结束日期必须晚于开始日期',
  badMax: '请输入有效的最多可选数量',
  fewOptions: '至少需要两个选项',
  noOptionText: (n: number) => `请输入选项${n}的内容`,
  badImage: '选项图片地址无效',
  noScope: '暂不支持限定楼栋/房间，请选择全部业主',
  published: '发布成功',
  saved: '保存成功',
  hasBallots: '已有业主投票，不能修改',
} as const

const MAX_OPTIONS = 50
const PUBLISHER = '物业服务中心'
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

/** pictures of options are addresses on this service (stored uploads or packaged pictures), never other sites */
const LOCAL_PICTURE = /^\/(?!\/)[\w\-./]+$/

const voteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The households that may vote in a community (the participation rate's divisor) change only when owners are bound
  // or leave; counting them for every result would cost more than the rest of the result together. Each server
  // process counts for itself at most once a minute, so with several the rate is as current as with one.
  const householdCounts = new Map<number, { n: number; at: number }>()
  async function households(communityId: number): Promise<number> {
    const known = householdCounts.get(communityId)
    if (known && Date.now() - known.at < HOUSEHOLDS_TTL_MS) return known.n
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
    const rows = await repo.listVotes(app.db, await communitiesOf(user, req.query.communityId), user.id)
    return ok({ data: rows.map(voteRecord) })
  })

  app.get('/app/vote/getVoteResult', { schema: schema.getVoteResult }, async (req) => {
    const user = caller(req, req.query.userId)
    const found = await repo.findVoteResult(app.db, { voteId: Number(req.query.id), uid: user.id, communityId: idOrUndefined(req.query.communityId) })
    if (!found) throw new HttpError(404, VOTE_MSG.notFound)
    const { vote, options, myOptionIds } = found
    const voters = await households(vote.communityId)
    const voteRate = voters === 0 ? 0 : Math.min(100, Math.round((vote.participantCount / voters) * 1000) / 10)
    return ok({
      data: {
        ...voteRecord(vote), options, totalVotes: options.reduce((sum, o) => sum + o.voteCount, 0), participantCount: vote.participantCount,
        voteRate, myVoteOptions: myOptionIds, myVoteTime: vote.ballotTime === null ? null : toCommunityIso(vote.ballotTime),
      },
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

  // the communities the staff member may publish in, for the creation form's picker
  app.get('/app/vote/communities', { schema: schema.staffCommunities, preValidation: requireStaff }, async (req) => {
    return ok({ data: await repo.communityNames(app.db, staffOf(req).communityIds) })
  })

  app.post('/app/vote', { schema: schema.addVote, preValidation: requireStaff }, async (req) => {
    const now = Date.now()
    const vote = checkedDraft(req.body, staffOf(req).communityIds, { now, editing: false })
    const id = await app.db.transaction().execute((trx) => repo.insertVote(trx, {
      ...vote, publisher: PUBLISHER, createTime: communityWallText(now), createdBy: requireUser(req).id,
    }))
    return ok({ data: { id } }, VOTE_MSG.published)
  })

  // a vote of the staff member's communities as the creation form holds it
  app.get('/app/vote/manage/:id', { schema: schema.getVoteDraft, preValidation: requireStaff }, async (req) => {
    const vote = await repo.findVoteForStaff(app.db, Number(req.params.id), staffOf(req).communityIds)
    if (!vote) throw new HttpError(404, VOTE_MSG.notFound)
    return ok({
      data: {
        id: vote.id, title: vote.title, description: vote.description ?? '', voteType: vote.voteType === 'multiple' ? 'multiple' : 'single',
        isAnonymous: vote.isAnonymous === 1, maxVotesPerUser: vote.maxVotesPerUser, startDate: vote.startTime.slice(0, 10), endDate: vote.endTime.slice(0, 10),
        communityIds: String(vote.communityId), limitScope: false, targetScopes: [],
        options: vote.options.map((o, i) => ({ optionText: o.optionText, optionImg: o.optionImg ?? '', sortOrder: i + 1 })),
      },
    })
  })

  // an edit rewrites the options, so it is taken only while nobody has voted
  app.put('/app/vote/:id', { schema: schema.updateVote, preValidation: requireStaff }, async (req) => {
    const { communityIds } = staffOf(req)
    const vote = checkedDraft(req.body, communityIds, { now: Date.now(), editing: true })
    await app.db.transaction().execute(async (trx) => {
      const current = await repo.findVoteForStaff(trx, Number(req.params.id), communityIds)
      if (!current) throw new HttpError(404, VOTE_MSG.notFound)
      if (current.participantCount > 0) throw new HttpError(400, VOTE_MSG.hasBallots)
      await repo.updateVote(trx, current.id, vote)
    })
    return ok({}, VOTE_MSG.saved)
  })
}

/**
 * The creation form's draft as a vote, checked in the form's order so that a draft the phone let through is told
 * alike; a community the staff member does not serve answers as one that does not exist.
 */
function checkedDraft(b: Static<typeof schema.VoteDraftBody>, communityIds: readonly number[], opts: { now: number; editing: boolean }): repo.VoteFields {
  const communityId = Number(b.communityIds)
  if (!communityIds.includes(communityId)) throw new HttpError(404, VOTE_MSG.noCommunity)
  const title = b.title.trim()
  if (!title) throw new HttpError(400, VOTE_MSG.noTitle)
  const startTime = normalizeWallText(b.startTime)
  if (!startTime) throw new HttpError(400, VOTE_MSG.badStart)
  const endTime = normalizeWallText(b.endTime)
  if (!endTime) throw new HttpError(400, VOTE_MSG.badEnd)
  if (!opts.editing && startTime.slice(0, 10) < communityDay(opts.now)) throw new HttpError(400, VOTE_MSG.startPast)
  if (endTime.slice(0, 10) <= startTime.slice(0, 10)) throw new HttpError(400, VOTE_MSG.endBeforeStart)
  const maxVotesPerUser = b.voteType === 'multiple' ? Number((b.maxVotesPerUser ?? '').trim() || NaN) : 1
  if (!Number.isInteger(maxVotesPerUser) || maxVotesPerUser < 1 || maxVotesPerUser > MAX_OPTIONS) throw new HttpError(400, VOTE_MSG.badMax)
  if (b.options.length < 2) throw new HttpError(400, VOTE_MSG.fewOptions)
  const options = b.options.map((o, i) => {
    const optionText = o.optionText.trim()
    if (!optionText) throw new HttpError(400, VOTE_MSG.noOptionText(i + 1))
    const optionImg = o.optionImg ? o.optionImg.trim() : ''
    if (optionImg && (!LOCAL_PICTURE.test(optionImg) || optionImg.includes('..'))) throw new HttpError(400, VOTE_MSG.badImage)
    return { optionText, optionImg: optionImg || null }
  })
  // the form's building rows are not a choice of real buildings yet: a limit that would not hold is refused
  if (b.limitScope) throw new HttpError(400, VOTE_MSG.noScope)
  return {
    communityId, title, description: b.description?.trim() || null, startTime, endTime, isAnonymous: b.isAnonymous ? 1 : 0,
    voteType: b.voteType, maxVotesPerUser, options,
  }
}

export default voteRoutes
