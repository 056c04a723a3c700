/** Vote service calls ("/app/vote"): the vote list, the ballot, the result and the property's publishing. */
import type { Id, VoteDraft, VoteRecord } from '@/types/records'
import { request, type CallOptions } from './request'
import { listReply, recordReply } from './normalize'
import type { ListReply, RecordReply, ResponseEnvelope } from './types'

export interface VoteListQuery {
  communityId?: Id
  userId?: Id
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
