// Owners' votes: the list, one vote with its options, its result, a ballot, and the property's publishing.
import { Closed, DataReply, Done, IdParams, Int, Nullable, OptionalId, PathId, Type, type Static } from './common.js'

const Iso = Type.String({ description: 'ISO 8601 with the community offset' })

export const VoteOption = Type.Object({
  id: Type.Integer(),
  optionText: Type.String(),
  optionImg: Nullable(Type.String()),
})

const voteFields = {
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  startTime: Iso,
  endTime: Iso,
  isAnonymous: Type.Boolean(),
  voteType: Type.String(),
  maxVotesPerUser: Type.Integer(),
  publisher: Nullable(Type.String()),
  /** the caller has cast a ballot in it */
  hasVoted: Type.Boolean(),
}

export const VoteRecord = Type.Object(voteFields)
export type VoteRecord = Static<typeof VoteRecord>

export const VoteDetail = Type.Object({ ...voteFields, options: Type.Array(VoteOption) })

// the counts; never who chose what
export const VoteResult = Type.Object({
  ...voteFields,
  options: Type.Array(Type.Object({ ...VoteOption.properties, voteCount: Type.Integer() })),
  totalVotes: Type.Integer(),
  participantCount: Type.Integer(),
  voteRate: Type.Number(),
  myVoteOptions: Type.Array(Type.Integer()),
  myVoteTime: Nullable(Iso),
})

export const VoteListRow = Type.Object({
  ...voteFields,
  /** a ballot has been cast for the room of the binding `roomId` of the query, by the caller or a co-owner */
  roomVoted: Type.Boolean(),
})

export const listVote = {
  querystring: Closed({ communityId: Type.Optional(OptionalId), userId: Type.Optional(OptionalId), roomId: Type.Optional(OptionalId) }),
  response: { 200: DataReply(Type.Array(VoteListRow)) },
}

export const getVoteDetail = { params: IdParams, response: { 200: DataReply(VoteDetail) } }

export const getVoteResult = {
  querystring: Closed({ id: PathId, userId: Type.Optional(OptionalId), communityId: Type.Optional(OptionalId) }),
  response: { 200: DataReply(VoteResult) },
}

export const submitVote = {
  body: Closed({
    userId: Type.Optional(OptionalId),
    roomId: PathId,
    id: PathId,
    voteOptionIds: Type.Array(PathId, { minItems: 1, maxItems: 100 }),
  }),
  response: { 200: Done },
}

const Text = (maxLength: number) => Type.String({ maxLength })

// the creation form's draft; fields the form carries but the service does not keep (allowRepeat, startDate, ...)
// are dropped by the closed object
export const VoteDraftBody = Closed({
  title: Text(100),
  description: Type.Optional(Text(5000)),
  voteType: Type.Union([Type.Literal('single'), Type.Literal('multiple')]),
  isAnonymous: Type.Boolean(),
  // the form's number input delivers text; a number is turned into text by the validator
  maxVotesPerUser: Type.Optional(Text(10)),
  startTime: Text(19),
  endTime: Text(19),
  communityIds: PathId,
  limitScope: Type.Optional(Type.Boolean()),
  options: Type.Array(Closed({ optionText: Text(500), optionImg: Type.Optional(Nullable(Text(300))), sortOrder: Type.Optional(Int(0, 1000)) }), { maxItems: 50 }),
})

export const addVote = { body: VoteDraftBody, response: { 200: DataReply(Type.Object({ id: Type.Integer() })) } }

export const updateVote = { params: IdParams, body: VoteDraftBody, response: { 200: Done } }

const OptionDraft = Type.Object({ optionText: Type.String(), optionImg: Type.String(), sortOrder: Type.Integer() })

export const getVoteDraft = {
  params: IdParams,
  response: {
    200: DataReply(Type.Object({
      id: Type.Integer(), title: Type.String(), description: Type.String(), voteType: Type.String(), isAnonymous: Type.Boolean(),
      maxVotesPerUser: Type.Integer(), startDate: Type.String(), endDate: Type.String(), communityIds: Type.String(),
      limitScope: Type.Boolean(), targetScopes: Type.Array(Type.Object({})), options: Type.Array(OptionDraft),
    })),
  },
}

export const staffCommunities = { response: { 200: DataReply(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } }
