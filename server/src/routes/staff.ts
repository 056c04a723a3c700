// The property's workspace in the app: the counters of the staff home (room applications waiting, repairs open and
// overdue, visitors expected today, access cards waiting), the repair requests of one state with their room and
// resident, the published notices with their readers (and one notice to edit), the door controllers with their state
// (and the simulator's mode), and the gate's list of today's visitors. Staff only, within
// the communities the staff member serves; `communityId` narrows to one of them (another answers as none).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { narrowedTo } from '../db/repos/scope.js'
import { findNoticeIn } from '../db/repos/notice.js'
import { approvedPassesStarting, listStaffDoors, listStaffFixes, listStaffNotices, workCounts } from '../db/repos/staff.js'
import { communityNames } from '../db/repos/vote.js'
import type { Db } from '../db/index.js'
import { requireStaff, staffOf } from '../plugins/auth.js'
import { HttpError, ok, okPage } from '../plugins/envelope.js'
import { idOrUndefined, pageWindow } from '../schemas/common.js'
import { PASS_DURATIONS } from '../schemas/visitors.js'
import * as schema from '../schemas/staff.js'
import { communityDay, communityWallText, wallTextToMs } from '../services/communityTime.js'
import { DoorSimulator } from '../services/doorSimulator.js'
import { formatDateTime } from '../services/time.js'

const HOUR_MS = 3_600_000
const DAY_MS = 24 * HOUR_MS
const LONGEST_PASS_MS = Math.max(...PASS_DURATIONS) * HOUR_MS

/** the approved passes valid at some moment of the community's day of `now` */
export async function passesOfDay(db: Db, communityIds: readonly number[], now: number) {
  const dayStart = wallTextToMs(`${communityDay(now)} 00:00:00`)
  const dayEnd = dayStart + DAY_MS
  // a pass that started yesterday evening may still be valid this morning
  const rows = await approvedPassesStarting(db, communityIds, communityWallText(dayStart - LONGEST_PASS_MS), communityWallText(dayEnd))
  return rows.filter((p) => wallTextToMs(p.visitStartTime) + p.duration * HOUR_MS > dayStart)
}

const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const served = (req: Parameters<typeof staffOf>[0], communityId: string | undefined) =>
    narrowedTo(staffOf(req).communityIds, idOrUndefined(communityId))

  app.get('/app/staff/workspace', { preValidation: requireStaff, schema: schema.workspace }, async (req) => {
    const communityIds = served(req, req.query.communityId)
    const now = Date.now()
    const hours = app.settings.fixOverdueHours
    // repair times are the server's local-time texts (routes/fix.ts)
    const [communities, counts, today] = await Promise.all([
      communityNames(app.db, staffOf(req).communityIds),
      workCounts(app.db, communityIds, formatDateTime(new Date(now - hours * HOUR_MS))),
      passesOfDay(app.db, communityIds, now),
    ])
    return ok({ data: { communities, overdueHours: hours, ...counts, todayVisitors: today.length } })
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

  app.get('/app/staff/visitors/today', { preValidation: requireStaff, schema: schema.todayVisitors }, async (req) => {
    return ok({ data: await passesOfDay(app.db, served(req, req.query.communityId), Date.now()) })
  })
}

export default staffRoutes
