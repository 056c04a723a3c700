/** Vote service calls ("/app/vote"): the vote list, the ballot, the result and the property's publishing. */
import type { Id, VoteDraft, VoteRecord } from '@/types/records'
import { recordReply, request, upload, type CallOptions } from './request'
import { listReply } from './normalize'
import type { ListReply, RecordReply, ResponseEnvelope, UploadReply } from './types'

export interface VoteListQuery {
  communityId?: Id
  userId?: Id
  /** the current room's binding: the list then says which votes the room has voted in (`roomVoted`) */
  roomId?: Id
}

export interface VoteResultQuery {
  id: Id
  userId?: Id
  communityId?: Id
}

export interface BallotBody {
  userId?: Id
  roomId?: Id
  id: Id
  voteOptionIds: Id[]
}

/** Every vote of the community in one reply (no paging). */
export async function listVote(params: VoteListQuery, opts: CallOptions = {}): Promise<ListReply<VoteRecord>> {
  return listReply(await request({ url: '/app/vote/list', method: 'get', params: { ...params }, ...opts }))
}

export async function getVoteDetail(id: Id, opts: CallOptions = {}): Promise<RecordReply<VoteRecord>> {
  return recordReply(await request({ url: `/app/vote/${encodeURIComponent(String(id))}`, method: 'get', ...opts }))
}

export async function getVoteResult(params: VoteResultQuery, opts: CallOptions = {}): Promise<RecordReply<VoteRecord>> {
  return recordReply(await request({ url: '/app/vote/getVoteResult', method: 'get', params: { ...params }, ...opts }))
}

export interface RollEntry { room: string; decision: string; time: string; paper: boolean; voter: string | null }

/** A real-name decision's roll: the rooms that voted and how, the voters' names masked. */
export async function getVoteRoll(params: { id: Id; communityId?: Id }, opts: CallOptions = {}): Promise<ListReply<RollEntry>> {
  return listReply(await request({ url: '/app/vote/getVoteRoll', method: 'get', params: { ...params }, ...opts }))
}

/** Casts a ballot; the reply carries nothing but success. */
export function submitVote(body: BallotBody, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: '/app/vote/submitVote', method: 'post', data: body, ...opts })
}

/** Publishes a vote (property staff only); answers the new vote's id. */
export async function addVote(draft: VoteDraft, opts: CallOptions = {}): Promise<RecordReply<{ id: Id }>> {
  return recordReply(await request({ url: '/app/vote', method: 'post', data: draft, ...opts }))
}

/** The communities a staff member may publish in. */
export async function listStaffCommunities(opts: CallOptions = {}): Promise<ListReply<{ id: Id; name: string }>> {
  return listReply(await request({ url: '/app/vote/communities', method: 'get', ...opts }))
}

/** A vote of the staff member's communities as the creation form holds it (edit mode). */
export async function getVoteDraft(id: Id, opts: CallOptions = {}) {
  return recordReply<Omit<VoteDraft, 'startTime' | 'endTime'>>(await request({ url: `/app/vote/manage/${encodeURIComponent(String(id))}`, method: 'get', ...opts }))
}

/** Saves an edited vote (property staff only). */
export function updateVote(id: Id, draft: VoteDraft, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: `/app/vote/${encodeURIComponent(String(id))}`, method: 'put', data: draft, ...opts })
}

/** Uploads an option's picture; the reply's data.url is its address. */
export function uploadOptionImage(filePath: string, onProgress?: (percent: number) => void, opts: CallOptions = {}): Promise<UploadReply> {
  return upload({ url: '/file/upload', filePath, onProgress, quiet: true, ...opts })
}

export type VoteTally = NonNullable<VoteRecord['tally']>

export interface StaffRollEntry extends RollEntry { scanUrl: string | null; enteredBy: string | null }

const manage = (id: Id, rest: string) => `/app/vote/manage/${encodeURIComponent(String(id))}/${rest}`

/** A decision's tally (null before it opens) and its whole roll, for the property. */
export async function getStaffTally(id: Id, opts: CallOptions = {}) {
  return recordReply<{ title: string; ended: boolean; tally: VoteTally | null; roll: StaffRollEntry[] }>(await request({ url: manage(id, 'tally'), method: 'get', ...opts }))
}

/** Enters a room's signed paper ballot with its scan's address. */
export function enterPaperBallot(id: Id, body: { unitId: Id; decision: '同意' | '反对' | '弃权'; scanUrl: string }, opts: CallOptions = {}): Promise<ResponseEnvelope> {
  return request({ url: manage(id, 'paper'), method: 'post', data: { ...body, unitId: String(body.unitId) }, ...opts })
}

/** The roll as a CSV file. */
export async function exportRoll(id: Id, opts: CallOptions = {}): Promise<Blob> {
  return (await request({ url: manage(id, 'roll.csv'), method: 'get', responseType: 'blob', ...opts })) as unknown as Blob
}

/** An ended decision's public result, drafted as a notice's title and content. */
export async function getAnnouncement(id: Id, opts: CallOptions = {}) {
  return recordReply<{ communityId: number; noticeTitle: string; noticeContent: string }>(await request({ url: manage(id, 'announcement'), method: 'get', ...opts }))
}
