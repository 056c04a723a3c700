// The property's workspace in the app: the counters of the staff home (room applications waiting, repairs open and
// overdue, visitors expected today, access cards waiting), the residents and their bindings, the repair requests of
// one state with their room and resident, the published notices with their readers (and one notice to edit), the door
// controllers with their state (and the simulator's mode), the gate's list of today's visitors, and the votes and
// questionnaires with their participation, ended early (with who ended them) and exported as CSV for the notice
// board. Staff only, within the communities the staff member serves; `communityId` narrows to one of them (another
// answers as none).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { narrowedTo } from '../db/repos/scope.js'
import { findNoticeIn } from '../db/repos/notice.js'
import {
  approvedPassesStarting, closePoll, findPollIn, listPolls, listResidents, listStaffDoors, listStaffFixes, listStaffNotices, surveyResultRows, voteResultRows,
  workCounts, type PollKind,
} from '../db/repos/staff.js'
import { communityNames, ownerRoomCount } from '../db/repos/vote.js'
import { findBinding } from '../db/repos/userRoom.js'
import { ROOM_USER_MSG } from '../services/roomUsers.js'
import type { Db } from '../db/index.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '@tavrel/contracts/common'
import { PASS_DURATIONS } from '@tavrel/contracts/visitors'
import * as schema from '@tavrel/contracts/staff'
import { communityDay, communityWallText, toCommunityIso, wallTextToMs } from '../lib/communityTime.js'
import { csvText as csv } from '../lib/csv.js'
import { MATTER_LABEL } from '../services/votes.js'
import { DoorSimulator } from '../services/doorSimulator.js'
import { formatDateTime } from '../lib/time.js'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const LONGEST_PASS_MS = Math.max(...PASS_DURATIONS) * HOUR_MS

/** the approved passes valid at some moment of the community's day of `now` */
async function passesOfDay(db: Db, communityIds: readonly number[], now: number) {
  const dayStart = wallTextToMs(`${communityDay(now)} 00:00:00`)
  const dayEnd = dayStart + DAY_MS
  // a pass that started yesterday evening may still be valid this morning
  const rows = await approvedPassesStarting(db, communityIds, communityWallText(dayStart - LONGEST_PASS_MS), communityWallText(dayEnd))
  return rows.filter((p) => wallTextToMs(p.visitStartTime) + p.duration * HOUR_MS > dayStart)
}

const POLL_NOT_FOUND: Record<PollKind, string> = { vote: '投票不存在', survey: '问卷不存在' }

/** 未开始, 进行中 or 已结束 of a window of wall-clock texts at `now` (one too) */
function pollState(startTime: string, endTime: string, now: string): string {
  if (now < startTime) return '未开始'
  return now < endTime ? '进行中' : '已结束'
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }
/** an option or question as text for the sheet: some are written as HTML ("<p><strong>…</strong>…</p>") */
const plainText = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, e: string) => ENTITIES[e]).trim()

const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const served = (req: Parameters<typeof staffOf>[0], communityId: string | undefined) =>
    narrowedTo(staffOf(req).communityIds, idOrUndefined(communityId))

  app.get('/app/staff/workspace', { preValidation: requireStaff, schema: schema.workspace }, async (req) => {
    const communityIds = served(req, req.query.communityId)
    const now = Date.now()
    const hours = app.settings.fixOverdueHours
    // repair times are stored time texts of the communities' clock (lib/time.ts)
    const [communities, counts, today] = await Promise.all([
      communityNames(app.db, staffOf(req).communityIds),
      workCounts(app.db, communityIds, formatDateTime(new Date(now - hours * HOUR_MS))),
      passesOfDay(app.db, communityIds, now),
    ])
    return ok({ data: { communities, overdueHours: hours, ...counts, todayVisitors: today.length } })
  })

  // the residents, to disable or re-enable a binding through /app/userRoom/changeStatus
  app.get('/app/staff/residents', { preValidation: requireStaff, schema: schema.residents }, async (req) => {
    const { rows, total } = await listResidents(app.db, served(req, req.query.communityId), (req.query.keyword ?? '').trim(), pageWindow(req.query))
    return okPage(rows, total)
  })

  app.get('/app/staff/fixes', { preValidation: requireStaff, schema: schema.fixes }, async (req) => {
    const rows = await listStaffFixes(app.db, served(req, req.query.communityId), req.query.status)
    return okPage(rows, rows.length)
  })

  app.get('/app/staff/notices', { preValidation: requireStaff, schema: schema.notices }, async (req) => {
    const { rows, total } = await listStaffNotices(app.db, served(req, req.query.communityId), pageWindow(req.query))
    return okPage(rows, total)
  })

  // a notice as its editor and preview need it (a resident's own call reads only the communities the resident lives in)
  app.get('/app/staff/notices/:id', { preValidation: requireStaff, schema: schema.notice }, async (req) => {
    const found = await findNoticeIn(app.db, Number(req.params.id), staffOf(req).communityIds)
    if (!found) throw new HttpError(404, '公告不存在或已删除')
    return ok({ data: found })
  })

  app.get('/app/staff/doors', { preValidation: requireStaff, schema: schema.doors }, async (req) => {
    const stored = await listStaffDoors(app.db, served(req, req.query.communityId))
    const door = app.door
    const [online, modes] = await Promise.all([
      door.online(stored),
      door instanceof DoorSimulator ? door.modes(stored) : Promise.resolve(undefined),
    ])
    return ok({ data: stored.map((c) => ({ ...c, onlineStatus: online.has(c.id) ? 2 : 1, mode: modes?.get(c.id) ?? null })) })
  })

  app.get('/app/staff/polls', { preValidation: requireStaff, schema: schema.polls }, async (req) => {
    const rows = await listPolls(app.db, served(req, req.query.communityId))
    const now = communityWallText(Date.now())
    const households = new Map<number, number>()
    for (const id of new Set(rows.filter((r) => r.kind === 'vote').map((r) => r.communityId))) households.set(id, await ownerRoomCount(app.db, id))
    return ok({
      data: rows.map((r) => ({
        ...r, state: pollState(r.startTime, r.endTime, now), startTime: toCommunityIso(r.startTime), endTime: toCommunityIso(r.endTime),
        households: r.kind === 'vote' ? households.get(r.communityId) ?? 0 : null, matter: r.matter === null ? undefined : MATTER_LABEL[r.matter],
      })),
    })
  })

  // ends a running vote or questionnaire now, recording who ended it; ballots and answers are then refused
  app.put('/app/staff/polls/:kind/:id/close', { preValidation: requireStaff, schema: schema.closePoll }, async (req) => {
    const { kind } = req.params
    const poll = await findPollIn(app.db, kind, Number(req.params.id), staffOf(req).communityIds)
    if (!poll) throw new HttpError(404, POLL_NOT_FOUND[kind])
    const now = Date.now()
    // the window's end becomes the second before, so that a ballot or an answer even within this second is late
    const closed = await closePoll(app.db, kind, poll.id, requireUser(req).id, communityWallText(now), communityWallText(now - 1000))
    if (!closed) throw new HttpError(400, '只有进行中的才能提前结束')
    return ok({}, '已结束')
  })

  app.get('/app/staff/polls/:kind/:id/export', { preValidation: requireStaff, schema: schema.exportPoll }, async (req, reply) => {
    const { kind } = req.params
    const poll = await findPollIn(app.db, kind, Number(req.params.id), staffOf(req).communityIds)
    if (!poll) throw new HttpError(404, POLL_NOT_FOUND[kind])
    const head = [[poll.title], ['开始时间', poll.startTime, '结束时间', poll.endTime], []]
    let lines: unknown[][]
    if (kind === 'vote') {
      lines = [...head, ['选项', '票数'], ...(await voteResultRows(app.db, poll.id)).map((o) => [plainText(o.optionText), o.voteCount])]
    } else {
      lines = [...head, ['题目', '选项或回答', '人数']]
      for (const q of await surveyResultRows(app.db, poll.id)) {
        const question = plainText(q.questionText)
        for (const o of q.options) lines.push([question, plainText(o.optionText), o.count])
        for (const a of q.answers) lines.push([question, a, ''])
        if (q.options.length === 0 && q.answers.length === 0) lines.push([question, '', 0])
      }
    }
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${kind}-${poll.id}.csv"`)
    return csv(lines)
  })

  // the lists and records show residents' numbers masked; the full one only here, one binding at a time, and logged
  // (who, whose; never the number)
  app.get('/app/staff/bindings/:id/phone', { preValidation: requireStaff, schema: schema.residentPhone }, async (req) => {
    const binding = await findBinding(app.db, Number(req.params.id), { communityIds: staffOf(req).communityIds })
    if (!binding) throw new HttpError(404, ROOM_USER_MSG.notFound)
    req.log.info({ staffId: requireUser(req).id, bindingId: binding.id, uid: binding.uid }, 'a resident\'s full number was shown')
    return ok({ data: { phone: binding.userPhone } })
  })

  app.get('/app/staff/visitors/today', { preValidation: requireStaff, schema: schema.todayVisitors }, async (req) => {
    return ok({ data: await passesOfDay(app.db, served(req, req.query.communityId), Date.now()) })
  })
}

export default staffRoutes
