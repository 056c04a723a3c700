/**
 * The property's calls behind the staff workspace (staff accounts only; the backend answers anyone else as a path
 * that does not exist): the counters, room applications, access-card applications, repairs, the gate, notices, doors,
 * votes and questionnaires.
 */
import type { Static, TSchema } from '@tavrel/contracts/common'
import type { listCommunityOpenRecords } from '@tavrel/contracts/equipment'
import type { Resident as ResidentSchema, Poll as PollSchema, StaffDoor as DoorSchema, StaffFix as FixSchema, StaffNotice as NoticeSchema, TodayPass as TodayPassSchema, workspace } from '@tavrel/contracts/staff'
import type { QUESTION_TYPES, publishSurvey as publishSurveyCall } from '@tavrel/contracts/survey'
import type { verifyPass as verifyPassCall } from '@tavrel/contracts/visitors'
import type { AccessCard, FixRecord, Id, NoticeRecord, RoomUser } from '@/types/records'
import { listReply, pageReply } from './normalize'
import { recordReply, request, type CallOptions } from './request'
import type { ListReply, PageReply, RecordReply, ResponseEnvelope } from './types'

// The records of these calls are the backend's reply schemas (a workspace page is the property's own, so it reads
// them as they are sent rather than as a resident page's tolerant view of them).
type ReplyData<Call extends { response: { 200: TSchema } }> = NonNullable<(Static<Call['response'][200]> & { data?: unknown })['data']>

export type Workspace = ReplyData<typeof workspace>
export type StaffCommunity = Workspace['communities'][number]
export type TodayPass = Static<typeof TodayPassSchema>
/** what the gate learns of an admitted pass */
export type AdmittedPass = ReplyData<typeof verifyPassCall>

/** `communityId` '' (or absent) means every community the staff member serves */
const scoped = (communityId: Id | '' | undefined) => (communityId === undefined || communityId === '' ? {} : { communityId })

export async function getWorkspace(communityId?: Id | '', opts: CallOptions = {}): Promise<RecordReply<Workspace>> {
  return recordReply(await request({ url: '/app/staff/workspace', method: 'get', params: scoped(communityId), ...opts }))
}

export async function listTodayVisitors(communityId?: Id | '', opts: CallOptions = {}): Promise<ListReply<TodayPass>> {
  return listReply(await request({ url: '/app/staff/visitors/today', method: 'get', params: scoped(communityId), ...opts }))
}

// ---- room applications

export async function listPendingRooms(q: { communityId?: Id | ''; pageNum: number; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<RoomUser>> {
  return pageReply(await request({ url: '/app/userRoom/pending', method: 'get', params: { ...scoped(q.communityId), pageNum: q.pageNum, pageSize: q.pageSize }, ...opts }))
}

/** a resident's binding as the property manages it: 1 approved, -2 disabled */
export type Resident = Static<typeof ResidentSchema>

export async function listResidents(q: { communityId?: Id | ''; keyword: string; pageNum: number; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<Resident>> {
  return pageReply(await request({ url: '/app/staff/residents', method: 'get', params: { ...scoped(q.communityId), keyword: q.keyword, pageNum: q.pageNum, pageSize: q.pageSize }, ...opts }))
}

/** binding states a review may set: 1 approved, 2 rejected */
export type RoomVerdict = 1 | 2

export function reviewRooms(ids: Id[], status: RoomVerdict, remark = '', opts: CallOptions = {}): Promise<ResponseEnvelope> {
  const body = { status, ...(remark ? { remark } : {}) }
  return ids.length === 1
    ? request({ url: '/app/userRoom/review', method: 'put', data: { id: ids[0], ...body }, ...opts })
    : request({ url: '/app/userRoom/batchReview', method: 'put', data: { ids, ...body }, ...opts })
}

// ---- access cards

export async function listCardApplications(opts: CallOptions = {}): Promise<ListReply<AccessCard>> {
  return listReply(await request({ url: '/app/accessCard/review/list', method: 'get', params: { status: 0 }, ...opts }))
}

export type CardVerdict = { status: 1; cardNo: string } | { status: 2; rejectReason: string }

export function reviewCard(id: Id, verdict: CardVerdict, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/accessCard/review', method: 'put', data: { id, ...verdict }, ...opts })
}

// ---- repairs

/** a repair request as the workspace lists it: with the room and the resident who filed it */
export type StaffFix = Static<typeof FixSchema>

/** the requests of one state: the open ones oldest first, the completed ones newest first */
export async function listStaffFixes(q: { communityId?: Id | ''; status: 1 | 2 | 3 }, opts: CallOptions = {}): Promise<PageReply<StaffFix>> {
  return pageReply(await request({ url: '/app/staff/fixes', method: 'get', params: { ...scoped(q.communityId), status: q.status }, ...opts }))
}

/** moves a pending request to "处理中" with the repairman sent */
export function takeFix(id: Id, fixMaster: string, opts: CallOptions = {}): Promise<ResponseEnvelope<FixRecord>> {
  return request({ url: `/app/fix/deal/${encodeURIComponent(String(id))}`, method: 'put', data: { fixMaster }, ...opts })
}

export function completeFix(id: Id, photoUrls: string[], opts: CallOptions = {}): Promise<ResponseEnvelope<FixRecord>> {
  return request({ url: `/app/fix/complete/${encodeURIComponent(String(id))}`, method: 'put', data: { completeImg: photoUrls.join(',') }, ...opts })
}

// ---- the gate

export async function verifyPass(token: string, opts: CallOptions = {}): Promise<RecordReply<AdmittedPass>> {
  return recordReply(await request({ url: '/app/visitors/verify', method: 'post', data: { token }, ...opts }))
}

// ---- notices

/** a published notice as the property lists it: without its body, with how many residents have opened it */
export type StaffNotice = Static<typeof NoticeSchema>

export async function listStaffNotices(q: { communityId?: Id | ''; pageNum: number; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<StaffNotice>> {
  return pageReply(await request({ url: '/app/staff/notices', method: 'get', params: { ...scoped(q.communityId), pageNum: q.pageNum, pageSize: q.pageSize }, ...opts }))
}

export async function getStaffNotice(id: Id, opts: CallOptions = {}): Promise<RecordReply<NoticeRecord>> {
  return recordReply(await request({ url: `/app/staff/notices/${encodeURIComponent(String(id))}`, method: 'get', ...opts }))
}

export interface NoticeDraft {
  noticeTitle: string
  noticeType: '1' | '2'
  noticeContent: string
  noticeImgUrl: string
  publisher: string
}

/** publishes a notice in one community (needed when the staff member serves several) */
export function publishNotice(draft: NoticeDraft, communityId: Id | '', opts: CallOptions = {}): Promise<ResponseEnvelope<NoticeRecord>> {
  return request({ url: '/app/notice', method: 'post', data: { ...draft, ...scoped(communityId) }, ...opts })
}

export function editNotice(id: Id, draft: NoticeDraft, opts: CallOptions = {}): Promise<ResponseEnvelope<NoticeRecord>> {
  return request({ url: `/app/notice/${encodeURIComponent(String(id))}`, method: 'put', data: draft, ...opts })
}

export function withdrawNotice(id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/notice/${encodeURIComponent(String(id))}`, method: 'delete', ...opts })
}

// ---- doors

export type SimulatorMode = 'online' | 'offline' | 'slow' | 'refuse'

export type StaffDoor = Omit<Static<typeof DoorSchema>, 'mode'> & { mode: SimulatorMode | null }

export type StaffOpening = Static<typeof listCommunityOpenRecords.response[200]>['rows'][number]

export async function listStaffDoors(communityId?: Id | '', opts: CallOptions = {}): Promise<ListReply<StaffDoor>> {
  return listReply(await request({ url: '/app/staff/doors', method: 'get', params: scoped(communityId), ...opts }))
}

/** the latest opening attempts on the staff member's controllers (of one controller when `equipmentId` is given) */
export async function listStaffOpenings(q: { equipmentId?: Id; pageSize: number }, opts: CallOptions = {}): Promise<PageReply<StaffOpening>> {
  return pageReply(await request({ url: '/app/equipment/staff/openRecords', method: 'get', params: { pageNum: 1, ...q }, ...opts }))
}

export function setSimulatorMode(id: Id, mode: SimulatorMode, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/equipment/staff/simulator/${encodeURIComponent(String(id))}`, method: 'put', data: { mode }, ...opts })
}

// ---- votes and questionnaires

export type PollKind = 'vote' | 'survey'

export type Poll = Omit<Static<typeof PollSchema>, 'state'> & { state: '未开始' | '进行中' | '已结束' }

export async function listPolls(communityId?: Id | '', opts: CallOptions = {}): Promise<ListReply<Poll>> {
  return listReply(await request({ url: '/app/staff/polls', method: 'get', params: scoped(communityId), ...opts }))
}

export function closePoll(kind: PollKind, id: Id, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/staff/polls/${kind}/${encodeURIComponent(String(id))}/close`, method: 'put', ...opts })
}

/** the results as a CSV file (raw content, not an envelope) */
export async function exportPoll(kind: PollKind, id: Id, opts: CallOptions = {}): Promise<Blob> {
  return (await request({ url: `/app/staff/polls/${kind}/${encodeURIComponent(String(id))}/export`, method: 'get', responseType: 'blob', ...opts })) as unknown as Blob
}

export type QuestionType = (typeof QUESTION_TYPES)[number]

/** the publish call's body; times are the community's wall-clock "YYYY-MM-DD HH:mm" */
export type SurveyDraft = Omit<Static<typeof publishSurveyCall.body>, 'communityId' | 'questions'> & {
  communityId: Id
  questions: Array<Omit<Static<typeof publishSurveyCall.body>['questions'][number], 'questionType'> & { questionType: QuestionType }>
}

export function publishSurvey(draft: SurveyDraft, opts: CallOptions = {}): Promise<ResponseEnvelope<{ id: number }>> {
  return request({ url: '/app/survey/publish', method: 'post', data: draft, ...opts })
}
