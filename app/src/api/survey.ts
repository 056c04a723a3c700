/** Questionnaire service calls ("/app/survey"): the list, detail, answering and result pages. */
import type { Id, SurveyAnswerRecord, SurveyRecord } from '@/types/records'
import { recordReply, request, upload, type CallOptions } from './request'
import { listReply } from './normalize'
import type { ListReply, RecordReply, ResponseEnvelope, UploadReply } from './types'

/** The list's groups: "active" for "进行中", "ended" for "已结束", "participated" for "我参与的". */
export type SurveyStatus = 'active' | 'ended' | 'participated'

export interface SurveyQuery {
  status: SurveyStatus
  communityId?: Id
}

/** One answer as it is sent: the question's id as text, the answer value written as JSON text. */
export interface SurveyAnswerItem {
  questionId: string
  answerText: string
}

export interface SurveyAnswerBody {
  /** absent when no RoomInfo is stored */
  communityId?: Id
  surveyId: string
  answers: SurveyAnswerItem[]
}

const path = (...parts: Id[]) => parts.map((p) => encodeURIComponent(String(p))).join('/')

export async function listSurvey(params: SurveyQuery, call?: CallOptions): Promise<ListReply<SurveyRecord>> {
  const reply = await request({ url: '/app/survey/list', method: 'get', params: { ...params }, ...call })
  // a success without a list counts as an empty one
  return listReply({ ...reply, data: reply.data ?? [] })
}

export async function getSurveyDetail(id: Id, call?: CallOptions): Promise<RecordReply<SurveyRecord>> {
  return recordReply(await request({ url: `/app/survey/${path(id)}`, method: 'get', ...call }))
}

export function submitSurveyAnswer(body: SurveyAnswerBody, call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: '/app/survey/submit', method: 'post', data: body, ...call })
}

/** The user's own answers; a reply without `data` means the user has not answered. */
export async function getSurveyResult(surveyId: Id, communityId: Id, call?: CallOptions): Promise<RecordReply<SurveyAnswerRecord>> {
  return recordReply(await request({ url: `/app/survey/result/${path(surveyId, communityId)}`, method: 'get', ...call }))
}

export async function checkSurveyPermission(id: Id, call?: CallOptions): Promise<RecordReply<{ hasPermission: boolean }>> {
  return recordReply(await request({ url: `/app/survey/check-permission/${path(id)}`, method: 'get', ...call }))
}

export function getMySurveyRecords(call?: CallOptions): Promise<ResponseEnvelope> {
  return request({ url: '/app/survey/my-records', method: 'get', ...call })
}

/** A picture for a questionnaire, sent as a real multipart upload of the file at `filePath`. */
export function uploadImage(filePath: string, call?: CallOptions): Promise<UploadReply> {
  return upload({ url: '/app/common/upload', filePath, ...call })
}
