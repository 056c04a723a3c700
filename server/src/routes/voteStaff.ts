// The property's publishing of owners' votes: the communities a staff member may publish in, a new vote, and a vote
// as the creation form holds it, edited while nobody has voted.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as repo from '../db/repos/vote.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import * as schema from '@tavrel/contracts/vote'
import { communityWallText } from '../lib/communityTime.js'
import { VOTE_MSG, checkedDraft } from '../services/votes.js'

const PUBLISHER = '物业服务中心'

const voteStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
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

export default voteStaffRoutes
