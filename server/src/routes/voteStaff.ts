// The property's publishing of owners' votes: the communities a staff member may publish in, a new vote, and a vote
// as the creation form holds it, edited while nobody has voted.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import * as repo from '../db/repos/vote.js'
import { HttpError } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import * as schema from '@tavrel/contracts/vote'
import { communityWallText, toCommunityIso, wallTextToMs } from '../lib/communityTime.js'
import { csvText } from '../lib/csv.js'
import { claimUploads, ownUploads } from '../db/repos/upload.js'
import { uploadFileName } from '../services/pictures.js'
import {
  DECISION_OPTIONS, MATTER_LABEL, VOTE_MSG, announcementOf, checkDecisionRooms, checkedDraft, decisionLabel, decisionOf, decisionTally,
  openDecision, roomLabel, tallyReply,
} from '../services/votes.js'
import { pollOpened } from '../services/messages.js'

const PUBLISHER = '物业服务中心'

const voteStaffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the communities the staff member may publish in, for the creation form's picker
  app.get('/app/vote/communities', { schema: schema.staffCommunities, preValidation: requireStaff }, async (req) => {
    return ok({ data: await repo.communityNames(app.db, staffOf(req).communityIds) })
  })

  app.post('/app/vote', { schema: schema.addVote, preValidation: requireStaff }, async (req) => {
    const now = Date.now()
    const vote = checkedDraft(req.body, staffOf(req).communityIds, { now, editing: false })
    await checkDecisionRooms(app.db, vote)
    const id = await app.db.transaction().execute(async (trx) => {
      const voteId = await repo.insertVote(trx, { ...vote, publisher: PUBLISHER, createTime: communityWallText(now), createdBy: requireUser(req).id })
      await pollOpened(trx, 'vote', { ...vote, id: voteId })
      return voteId
    })
    return ok({ data: { id } }, VOTE_MSG.published)
  })

  // a vote of the staff member's communities as the creation form holds it
  app.get('/app/vote/manage/:id', { schema: schema.getVoteDraft, preValidation: requireStaff }, async (req) => {
    const vote = await repo.findVoteForStaff(app.db, Number(req.params.id), staffOf(req).communityIds)
    if (!vote) throw new HttpError(404, VOTE_MSG.notFound)
    return ok({
      data: {
        id: vote.id, title: vote.title, description: vote.description ?? '',
        voteType: vote.voteType === 'multiple' || vote.voteType === 'decision' ? vote.voteType : 'single', matter: vote.matter === 'major' ? '重大事项' : '普通事项',
        isAnonymous: vote.isAnonymous === 1, maxVotesPerUser: vote.maxVotesPerUser, startDate: vote.startTime.slice(0, 10), endDate: vote.endTime.slice(0, 10),
        communityIds: String(vote.communityId), limitScope: false, targetScopes: [],
        options: vote.options.map((o, i) => ({ optionText: o.optionText, optionImg: o.optionImg ?? '', sortOrder: i + 1 })),
      },
    })
  })

  /** a decision of the staff member's communities, opened when its start has passed */
  async function decisionOfStaff(id: string, communityIds: readonly number[], now: number) {
    const vote = await repo.findDecisionForStaff(app.db, Number(id), communityIds)
    if (!vote || vote.matter === null) throw new HttpError(404, VOTE_MSG.notFound)
    const open = vote.electorateTime !== null || (await app.db.transaction().execute((trx) => openDecision(trx, vote, now)))
    return { vote: { ...vote, matter: vote.matter }, open, ended: now > wallTextToMs(vote.endTime) }
  }

  const rollOf = async (voteId: number) => (await repo.decisionRoll(app.db, voteId)).map((r) => ({
    room: roomLabel(r.building, r.unit, r.room), decision: decisionLabel(r.decision), time: toCommunityIso(r.createTime),
    paper: r.enteredBy !== null, voter: r.voterName, scanUrl: r.scanUrl, enteredBy: r.clerkName,
  }))

  // a decision's tally and its whole roll, for the property during and after the vote
  app.get('/app/vote/manage/:id/tally', { schema: schema.staffTally, preValidation: requireStaff }, async (req) => {
    const { vote, open, ended } = await decisionOfStaff(req.params.id, staffOf(req).communityIds, Date.now())
    const tally = open ? tallyReply(await decisionTally(app.db, vote.id, vote.matter)) : null
    return ok({ data: { title: vote.title, ended, tally, roll: await rollOf(vote.id) } })
  })

  // a room's ballot from a signed paper form, with the form's scan; like every ballot, one per room and never changed
  app.post('/app/vote/manage/:id/paper', { schema: schema.paperBallot, preValidation: requireStaff }, async (req) => {
    const staffId = requireUser(req).id
    const now = Date.now()
    const { vote, open, ended } = await decisionOfStaff(req.params.id, staffOf(req).communityIds, now)
    if (!open) throw new HttpError(400, VOTE_MSG.notStarted)
    if (ended) throw new HttpError(400, VOTE_MSG.ended)
    const scan = uploadFileName(req.body.scanUrl.trim())
    if (!scan || !(await ownUploads(app.db, staffId, [scan])).has(scan)) throw new HttpError(400, VOTE_MSG.badScan)
    const unitId = Number(req.body.unitId)
    const decision = decisionOf(req.body.decision)!
    await app.db.transaction().execute(async (trx) => {
      if (!(await repo.isElector(trx, vote.id, unitId))) throw new HttpError(400, VOTE_MSG.notElector)
      if (await repo.roomDecision(trx, vote.id, unitId)) throw new HttpError(400, VOTE_MSG.roomVoted)
      const options = await repo.voteOptions(trx, vote.id)
      const optionId = options[DECISION_OPTIONS.findIndex((o) => o.decision === decision)].id
      try {
        await repo.insertDecision(trx, { voteId: vote.id, unitId, uid: null, decision, optionId, createTime: communityWallText(now), enteredBy: staffId, scanUrl: req.body.scanUrl.trim() })
      } catch (err) {
        if (repo.decisionConflict(err)) throw new HttpError(400, VOTE_MSG.roomVoted)
        throw err
      }
      await claimUploads(trx, [scan])
    })
    return ok({}, VOTE_MSG.paperSaved)
  })

  // the roll as a spreadsheet, for the public result and the records
  app.get('/app/vote/manage/:id/roll.csv', { schema: schema.rollCsv, preValidation: requireStaff }, async (req, reply) => {
    const { vote } = await decisionOfStaff(req.params.id, staffOf(req).communityIds, Date.now())
    const lines: unknown[][] = [[vote.title], ['事项类型', MATTER_LABEL[vote.matter]], [], ['房屋', '表决意见', '投票时间', '方式', '投票人', '录入人']]
    for (const r of await rollOf(vote.id)) lines.push([r.room, r.decision, r.time, r.paper ? '纸质表决票' : '线上', r.voter ?? '', r.enteredBy ?? ''])
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="vote-${vote.id}-roll.csv"`)
    return csvText(lines)
  })

  // once a decision has ended: its public result drafted as a notice, for the staff to check and publish
  app.get('/app/vote/manage/:id/announcement', { schema: schema.announcement, preValidation: requireStaff }, async (req) => {
    const { vote, open, ended } = await decisionOfStaff(req.params.id, staffOf(req).communityIds, Date.now())
    if (!open || !ended) throw new HttpError(400, VOTE_MSG.notEnded)
    const tally = await decisionTally(app.db, vote.id, vote.matter)
    return ok({ data: { communityId: vote.communityId, ...announcementOf(vote.title, tally, vote.endTime.slice(0, 16)) } })
  })

  // an edit rewrites the options, so it is taken only while nobody has voted
  app.put('/app/vote/:id', { schema: schema.updateVote, preValidation: requireStaff }, async (req) => {
    const { communityIds } = staffOf(req)
    const vote = checkedDraft(req.body, communityIds, { now: Date.now(), editing: true })
    await checkDecisionRooms(app.db, vote)
    await app.db.transaction().execute(async (trx) => {
      const current = await repo.findVoteForStaff(trx, Number(req.params.id), communityIds)
      if (!current) throw new HttpError(404, VOTE_MSG.notFound)
      if (current.participantCount > 0) throw new HttpError(400, VOTE_MSG.hasBallots)
      // a decision's electorate is fixed for the matter and community it opened with
      if (current.electorateTime !== null) throw new HttpError(400, VOTE_MSG.decisionOpened)
      await repo.updateVote(trx, current.id, vote)
    })
    return ok({}, VOTE_MSG.saved)
  })
}

export default voteStaffRoutes
