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

const Count = Type.Object({ area: Type.Integer({ description: 'hundredths of a square metre' }), heads: Type.Integer() })

// an owners' decision counted by area and by head against the electorate fixed when it opened
export const VoteTally = Type.Object({
  matter: Type.String(),
  electorate: Count,
  participating: Count,
  for: Count,
  against: Count,
  abstain: Count,
  split: Type.Integer(),
  quorum: Type.Boolean(),
  majority: Type.Boolean(),
  carried: Type.Boolean(),
})
export type VoteTally = Static<typeof VoteTally>

// the counts; never who chose what
export const VoteResult = Type.Object({
  ...voteFields,
  options: Type.Array(Type.Object({ ...VoteOption.properties, voteCount: Type.Integer() })),
  totalVotes: Type.Integer(),
  participantCount: Type.Integer(),
  voteRate: Type.Number(),
  myVoteOptions: Type.Array(Type.Integer()),
  myVoteTime: Nullable(Iso),
  /** a decision's tally once it has opened; absent for a poll */
  tally: Type.Optional(Nullable(VoteTally)),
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
  voteType: Type.Union([Type.Literal('single'), Type.Literal('multiple'), Type.Literal('decision')]),
  // "普通事项" is a poll or an ordinary decision, "重大事项" a decision that needs three quarters
  matter: Type.Optional(Type.Union([Type.Literal('普通事项'), Type.Literal('重大事项')])),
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
      id: Type.Integer(), title: Type.String(), description: Type.String(), voteType: Type.String(), matter: Type.String(), isAnonymous: Type.Boolean(),
      maxVotesPerUser: Type.Integer(), startDate: Type.String(), endDate: Type.String(), communityIds: Type.String(),
      limitScope: Type.Boolean(), targetScopes: Type.Array(Type.Object({})), options: Type.Array(OptionDraft),
    })),
  },
}

export const staffCommunities = { response: { 200: DataReply(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) } }

// a decision's roll: the rooms that voted, each with its answer, when, and whether it came on paper
export const RollEntry = Type.Object({
  room: Type.String(),
  decision: Type.String({ description: '同意, 反对 or 弃权' }),
  time: Iso,
  paper: Type.Boolean(),
  /** who cast it; masked for owners, null for a paper ballot */
  voter: Nullable(Type.String()),
  /** the scan of a paper ballot (staff only) */
  scanUrl: Type.Optional(Nullable(Type.String())),
  /** the staff member who entered a paper ballot (staff only) */
  enteredBy: Type.Optional(Nullable(Type.String())),
})
export type RollEntry = Static<typeof RollEntry>

export const getVoteRoll = {
  querystring: Closed({ id: PathId, communityId: Type.Optional(OptionalId) }),
  response: { 200: DataReply(Type.Array(RollEntry)) },
}

export const staffTally = {
  params: IdParams,
  response: { 200: DataReply(Type.Object({ title: Type.String(), ended: Type.Boolean(), tally: Nullable(VoteTally), roll: Type.Array(RollEntry) })) },
}

export const paperBallot = {
  params: IdParams,
  body: Closed({ unitId: PathId, decision: Type.Union([Type.Literal('同意'), Type.Literal('反对'), Type.Literal('弃权')]), scanUrl: Text(300) }),
  response: { 200: Done },
}

export const rollCsv = { params: IdParams, response: { 200: Type.String() } }

export const announcement = {
  params: IdParams,
  response: { 200: DataReply(Type.Object({ communityId: Type.Integer(), noticeTitle: Type.String(), noticeContent: Type.String() })) },
}
