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
