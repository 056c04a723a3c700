// What the resident's and the property's vote calls (routes/vote.ts, routes/voteStaff.ts) share: their texts, and the
// rules a vote the property publishes or edits must keep.
import type { Static } from 'typebox'
import type { Db } from '../db/index.js'
import * as repo from '../db/repos/vote.js'
import { HttpError } from '../lib/httpError.js'
import { communityDay, communityWallText, normalizeWallText, wallTextToMs } from '../lib/communityTime.js'
import type * as schema from '@tavrel/contracts/vote'
import { areaHundredths, assignHeads, tally, type Decision, type Tally } from './voteTally.js'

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
  // decisions
  majorIsDecision: '重大事项须以同意、反对、弃权表决',
  noRooms: '该小区没有登记房屋，不能发起表决',
  noArea: (codes: string[]) => `以下房屋未登记面积，不能发起表决：${codes.slice(0, 5).join('、')}${codes.length > 5 ? `等${codes.length}间` : ''}`,
  notElector: '该房屋不在本次表决范围内',
  decisionOpened: '表决已开始，不能修改',
  notDecision: '该投票不是业主表决',
  notOpen: '表决尚未开始',
  notEnded: '表决尚未结束',
  badScan: '请上传纸质表决票的扫描件',
  anonymousRoll: '匿名表决不公布投票名单',
  paperSaved: '纸质表决票已录入',
} as const

/** a decision's question and what each answer counts as, in the order of its options */
export const DECISION_OPTIONS: ReadonlyArray<{ text: string; decision: Decision }> = [
  { text: '同意', decision: 'for' },
  { text: '反对', decision: 'against' },
  { text: '弃权', decision: 'abstain' },
]

const MATTER = { 普通事项: 'ordinary', 重大事项: 'major' } as const
export const MATTER_LABEL = { ordinary: '普通事项', major: '重大事项' } as const

export const decisionLabel = (d: Decision) => DECISION_OPTIONS.find((o) => o.decision === d)!.text
export const decisionOf = (label: string) => DECISION_OPTIONS.find((o) => o.text === label)?.decision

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
  const decision = b.voteType === 'decision'
  const matter = decision ? MATTER[b.matter ?? '普通事项'] : null
  if (!decision && b.matter === '重大事项') throw new HttpError(400, VOTE_MSG.majorIsDecision)
  const maxVotesPerUser = b.voteType === 'multiple' ? Number((b.maxVotesPerUser ?? '').trim() || NaN) : 1
  if (!Number.isInteger(maxVotesPerUser) || maxVotesPerUser < 1 || maxVotesPerUser > MAX_OPTIONS) throw new HttpError(400, VOTE_MSG.badMax)
  if (!decision && b.options.length < 2) throw new HttpError(400, VOTE_MSG.fewOptions)
  // a decision's options are its three answers, whatever the form sent
  const options = decision ? DECISION_OPTIONS.map((o) => ({ optionText: o.text, optionImg: null })) : b.options.map((o, i) => {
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
    voteType: b.voteType, maxVotesPerUser, matter, options,
  }
}

/** a community's rooms with their areas in hundredths; refuses a decision while any room lacks a registered area */
async function roomsWithArea(db: Db, communityId: number): Promise<Array<{ unitId: number; area: number }>> {
  const rooms = (await repo.communityRooms(db, communityId)).map((r) => ({ unitId: r.id, code: r.code, area: areaHundredths(r.roomArea) }))
  if (rooms.length === 0) throw new HttpError(400, VOTE_MSG.noRooms)
  const missing = rooms.filter((r) => r.area === null).map((r) => r.code)
  if (missing.length > 0) throw new HttpError(400, VOTE_MSG.noArea(missing))
  return rooms.map((r) => ({ unitId: r.unitId, area: r.area as number }))
}

/** the check a decision's publishing and editing make, so that staff learn of a missing area before it opens */
export async function checkDecisionRooms(db: Db, vote: repo.VoteFields): Promise<void> {
  if (vote.matter !== null) await roomsWithArea(db, vote.communityId)
}

/**
 * Fixes a decision's electorate the first time it is needed after its start: every room of the community with its
 * area and the owner it counts for, as the approved owners stand at that moment. Later bindings change nothing.
 */
export async function openDecision(db: Db, vote: { id: number; communityId: number; startTime: string; matter: string | null; electorateTime: string | null }, now: number): Promise<boolean> {
  if (vote.matter === null || now < wallTextToMs(vote.startTime)) return false
  if (vote.electorateTime !== null) return true
  const rooms = await roomsWithArea(db, vote.communityId)
  await repo.fixElectorate(db, vote.id, communityWallText(now), assignHeads(rooms, await repo.roomOwners(db, vote.communityId)))
  return true
}

/** a decision's tally from its electorate and ballots */
export async function decisionTally(db: Db, voteId: number, matter: 'ordinary' | 'major'): Promise<Tally> {
  const [electors, cast] = await Promise.all([repo.electors(db, voteId), repo.decisions(db, voteId)])
  return tally(matter, electors, new Map(cast.map((c) => [c.unitId, c.decision])))
}

/** the tally as the result and the staff pages read it */
export const tallyReply = (t: Tally) => ({ ...t, matter: MATTER_LABEL[t.matter] })

/** a room as residents name it: "1幢1单元101" (a unit named by its number alone is written with 单元) */
export function roomLabel(building: string | null, unit: string | null, room: string): string {
  const unitText = unit === null ? '' : /^\d+$/.test(unit) ? `${unit}单元` : unit
  return `${building ?? ''}${unitText}${room}`
}

/** a name shown to other owners: its first character, the rest starred */
export function maskName(name: string | null): string | null {
  if (!name) return null
  const chars = [...name]
  return chars[0] + '*'.repeat(Math.max(1, chars.length - 1))
}

/** hundredths of a square metre as "1234.05" */
export function squareMetres(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`
}

/** part of whole as a percentage with two decimals, rounded down, so that a share just short of a threshold never shows as reaching it */
export function percent(part: number, whole: number): string {
  if (whole === 0) return '0.00%'
  const basisPoints = (BigInt(part) * 10000n) / BigInt(whole)
  return `${basisPoints / 100n}.${String(basisPoints % 100n).padStart(2, '0')}%`
}

/** the public notice of a decision's result (公示) for the staff to publish, as the notice form's title and HTML */
export function announcementOf(title: string, t: Tally, endTime: string): { noticeTitle: string; noticeContent: string } {
  const e = t.electorate
  const p = t.participating
  const line = (label: string, c: { area: number; heads: number }, whole: { area: number; heads: number }) =>
    `<p>${label}：专有部分面积${squareMetres(c.area)}㎡（${percent(c.area, whole.area)}），业主${c.heads}人（${percent(c.heads, whole.heads)}）</p>`
  const outcome = !t.quorum ? '参与表决的业主未达到专有部分面积和人数的三分之二，表决不成立。'
    : t.carried ? '参与表决的业主达到法定比例，经表决同意，本事项通过。' : '同意的业主未达到法定比例，本事项未通过。'
  const noticeContent = [
    `<p>“${escapeHtml(title)}”（${MATTER_LABEL[t.matter]}）已于${endTime}结束，现将表决结果公示如下：</p>`,
    `<p>全体业主：专有部分面积${squareMetres(e.area)}㎡，业主${e.heads}人</p>`,
    line('参与表决', p, e), line('同意', t.for, p), line('反对', t.against, p), line('弃权', t.abstain, p),
    `<p>${outcome}</p>`,
    `<p>投票名单可向物业服务中心查阅，如有异议请于公示期内提出。</p>`,
  ].join('')
  return { noticeTitle: `表决结果公示：${title}`, noticeContent }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}
