// What the resident's and the property's vote calls (routes/vote.ts, routes/voteStaff.ts) share: their texts, and the
// rules a vote the property publishes or edits must keep.
import type { Static } from 'typebox'
import type * as repo from '../db/repos/vote.js'
import { HttpError } from '../lib/httpError.js'
import { communityDay, normalizeWallText } from '../lib/communityTime.js'
import type * as schema from '@tavrel/contracts/vote'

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

/** pictures of options are addresses on this service (stored uploads or packaged pictures), never other sites */
const LOCAL_PICTURE = /^\/(?!\/)[\w\-./]+$/


/**
 * The creation form's draft as a vote, checked in the form's order so that a draft the phone let through is told
 * alike; a community the staff member does not serve answers as one that does not exist.
 */
export function checkedDraft(b: Static<typeof schema.VoteDraftBody>, communityIds: readonly number[], opts: { now: number; editing: boolean }): repo.VoteFields {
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
