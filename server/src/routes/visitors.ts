// Visitor passes. A resident registers a visit to a room of one of the resident's communities; the pass waits until an
// approved owner of that room decides; approval issues the pass token that the visitor's QR code holds; the property's
// staff verify the token at the gate, each verification using one admission.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Db } from '../db/index.js'
import { approvedCommunityIds } from '../db/repos/scope.js'
import { findRoomPath } from '../db/repos/unit.js'
import {
  OWNER_TYPE, PASS_APPROVED, PASS_PENDING, admissionBatcher, decidePass, ensureNonce, findPass, findVisiblePass,
  householdTypeFor, insertPass, listPasses, ownedUnitIds, type PassViewer,
} from '../db/repos/visitor.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, sendSerialized, serialized } from '../plugins/envelope.js'
import { ReadCache } from '../db/readCache.js'
import { isMobile } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/visitors'
import { communityWallText, normalizeWallText, wallTextToMs } from '../lib/communityTime.js'
import { PASS_KEY_PURPOSE, issuePassToken, newPassNonce, passWindow, readPassToken } from '../services/passToken.js'
import type { PassValidity } from '../db/repos/visitor.js'
import { passAdmitted, passDecided, passRegistered } from '../services/messages.js'

export const VISITOR_MSG = {
  notFound: '访客记录不存在',
  noName: '请输入访客姓名',
  badPhone: '请输入正确的手机号',
  notResident: '您未入住该小区，无法登记访客',
  noRoom: '来访房间不存在',
  badTime: '请选择正确的来访时间',
  badDuration: '有效时长不正确',
  badUsage: '可用次数不正确',
  decided: '该申请已处理',
  applied: '申请提交成功',
  tokenInvalid: '通行码无效',
  notApproved: '访客申请未通过',
  early: '通行码尚未生效',
  expired: '通行码已过期',
  usedUp: '通行次数已用完',
  pastStart: '来访时间不能早于当前时间',
} as const

// A start this much before the server's clock is still taken: the form offers the phone's current minute, and a
// phone's clock may run a few minutes behind. Anything earlier would be a pass that is partly or wholly over.
export const START_SKEW_MS = 10 * 60_000

const DEFAULT_PURPOSE = '拜访'
/**
 * The list route passes this as the cap on rows for one reply; the route has no paging, so rows
 * beyond it are not reachable through the list.
 */
const LIST_LIMIT = 200
/**
 * Checks only the shape, with seconds fixed at 00. It would let "2025-02-30 10:00:00" through, so
 * applyVisitors also compares the text with its normalized form.
 */
const START_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/

/**
 * Adds the suffix only where the stored name lacks it: "3" becomes "3单元", while "3单元" stays as it
 * is.
 */
const unitText = (name: string) => (name.includes('单元') ? name : `${name}单元`)

type PassUse = Pick<PassValidity, 'visitStartTime' | 'duration' | 'usageCount'> & { usedCount: number }

/** what a pass still admits at `now`: its uses left and whether its hours are over (approved or not) */
function admissionOf(pass: PassUse, now: number) {
  return { usesLeft: Math.max(0, pass.usageCount - pass.usedCount), expired: passWindow(pass, now) === 'ended' }
}

/** a visitor list as sent, and the times between which it holds: `from` up to, not including, `until` */
interface ListReply { payload: Buffer; from: number; until: number }

/**
 * The last end of a pass's hours at or before `now` and the first one after it: between the two, every pass of
 * `rows` is over or not as it is at `now` (admissionOf), and its uses left do not depend on the time at all. A pass
 * is over from the later of its start and its start plus its hours; one whose start is no time is over always.
 */
function endsAround(rows: readonly Pick<PassValidity, 'visitStartTime' | 'duration'>[], now: number): { from: number; until: number } {
  let from = -Infinity
  let until = Infinity
  for (const r of rows) {
    const start = wallTextToMs(r.visitStartTime)
    if (!Number.isFinite(start)) continue
    const end = Math.max(start, start + r.duration * 3600_000)
    if (end <= now) from = Math.max(from, end)
    else until = Math.min(until, end)
  }
  return { from, until }
}

/**
 * Gathers what decides which passes a user may see: the user's own id, the approved communities
 * and the owned units. The two reads do not depend on each other, so they run together. The list
 * and detail routes both pass the result to their queries.
 */
async function viewerOf(db: Db, uid: number): Promise<PassViewer> {
  const [communityIds, owned] = await Promise.all([approvedCommunityIds(db, uid), ownedUnitIds(db, uid)])
  return { uid, communityIds, ownedUnitIds: owned }
}

const visitorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const key = app.keys.derive(PASS_KEY_PURPOSE)
  const admit = admissionBatcher(app.db, passAdmitted)

  app.post('/app/visitors/applyVisitors', { schema: schema.applyVisitors }, async (req) => {
    const user = requireUser(req)
    const b = req.body
    const name = b.name.trim()
    if (!name || name.length > 30) throw new HttpError(400, VISITOR_MSG.noName)
    if (!isMobile(b.phone)) throw new HttpError(400, VISITOR_MSG.badPhone)
    if (!(await approvedCommunityIds(app.db, user.id)).includes(b.communityId)) throw new HttpError(400, VISITOR_MSG.notResident)
    const room = await findRoomPath(app.db, b.communityId, b.communityUnitId)
    if (!room) throw new HttpError(400, VISITOR_MSG.noRoom)
    if (!START_TIME.test(b.visitStartTime) || normalizeWallText(b.visitStartTime) !== b.visitStartTime) throw new HttpError(400, VISITOR_MSG.badTime)
    if (wallTextToMs(b.visitStartTime) < Date.now() - START_SKEW_MS) throw new HttpError(400, VISITOR_MSG.pastStart)
    if (!(schema.PASS_DURATIONS as readonly number[]).includes(b.duration)) throw new HttpError(400, VISITOR_MSG.badDuration)
    if (!(schema.PASS_USAGE_COUNTS as readonly number[]).includes(b.usageCount)) throw new HttpError(400, VISITOR_MSG.badUsage)
    const purpose = (b.visitPurpose ?? '').trim().slice(0, 200) || DEFAULT_PURPOSE

    const pass = {
      uid: user.id, communityId: b.communityId, communityUnitId: room.id,
      communityUnitName: `${room.buildingName}${unitText(room.unitName)}${room.roomName}`,
      name, phone: b.phone, visitStartTime: b.visitStartTime, duration: b.duration, usageCount: b.usageCount,
      visitPurpose: purpose, visitorStatus: PASS_PENDING, status: PASS_PENDING, createTime: communityWallText(Date.now()),
      passNonce: null, reviewTime: null, reviewBy: null,
    }
    const id = await app.db.transaction().execute(async (trx) => {
      const passId = await insertPass(trx, pass)
      await passRegistered(trx, { ...pass, id: passId })
      return passId
    })
    return ok({ data: { id } }, VISITOR_MSG.applied)
  })

  // the passes as read, per user and state, while the database is unchanged: the visitor page asks for them on every
  // visit. What a pass still admits moves with the clock only where a pass's hours end, so the reply as sent is kept
  // with the passes for as long as the clock stays between the ends before and after the time it was made at.
  const lists = new ReadCache<Awaited<ReturnType<typeof listPasses>>>(1000)
  const replies = new WeakMap<object, ListReply>()

  app.get('/app/visitors/list', { schema: schema.getVisitorList }, async (req, reply) => {
    const user = requireUser(req)
    const state = req.query.visitorStatus ? Number(req.query.visitorStatus) : undefined
    const rows = await lists.get(app.db, `${user.id}|${state ?? ''}`, async () =>
      listPasses(app.db, await viewerOf(app.db, user.id), { visitorStatus: state, limit: LIST_LIMIT }))
    const now = Date.now()
    let kept = replies.get(rows)
    if (!kept || now < kept.from || now >= kept.until) {
      kept = { payload: serialized(reply, ok({ data: rows.map((r) => ({ ...r, ...admissionOf(r, now) })) })), ...endsAround(rows, now) }
      replies.set(rows, kept)
    }
    return sendSerialized(reply, kept.payload)
  })

  app.get('/app/visitors/detail/:id', { schema: schema.getVisitorDetail }, async (req) => {
    const user = requireUser(req)
    const pass = await findVisiblePass(app.db, await viewerOf(app.db, user.id), Number(req.params.id))
    if (!pass) throw new HttpError(404, VISITOR_MSG.notFound)
    const roomType = (await householdTypeFor(app.db, user.id, pass.communityUnitId)) ?? 0
    const admission = admissionOf(pass, Date.now())
    let passToken: string | undefined
    // a code only for a pass that can still admit: one that is over or used up would only be refused at the gate
    if (pass.visitorStatus === PASS_APPROVED && !admission.expired && admission.usesLeft > 0) {
      const nonce = pass.passNonce ?? (await ensureNonce(app.db, pass.id, newPassNonce()))
      if (nonce) passToken = issuePassToken(key, pass.id, nonce, pass)
    }
    return ok({ data: { ...pass, roomType, ...admission, ...(passToken ? { passToken } : {}) } })
  })

  app.post('/app/visitors/approve', { schema: schema.approveVisitor }, async (req) => {
    const user = requireUser(req)
    const pass = await findPass(app.db, req.body.id)
    // only an approved owner of the visited room decides; to anyone else the pass does not exist
    if (!pass || (await householdTypeFor(app.db, user.id, pass.communityUnitId)) !== OWNER_TYPE) {
      throw new HttpError(404, VISITOR_MSG.notFound)
    }
    const visitorStatus = req.body.visitorStatus as 2 | 3
    await app.db.transaction().execute(async (trx) => {
      const decided = await decidePass(trx, pass.id, {
        visitorStatus,
        passNonce: visitorStatus === PASS_APPROVED ? newPassNonce() : null,
        reviewBy: user.id,
        reviewTime: communityWallText(Date.now()),
      })
      if (!decided) throw new HttpError(400, VISITOR_MSG.decided)
      await passDecided(trx, pass, visitorStatus)
    })
    return ok()
  })

  // the gate: a staff member (or the door system signed in as one) shows the token read from the visitor's QR code
  app.post('/app/visitors/verify', { preValidation: requireStaff, schema: schema.verifyPass }, async (req) => {
    const { communityIds } = staffOf(req)
    const claim = readPassToken(key, req.body.token)
    if (!claim) throw new HttpError(403, VISITOR_MSG.tokenInvalid)
    const window = passWindow(claim, Date.now())
    const admitted = window === 'open' ? await admit({ ...claim, communityIds }) : undefined
    if (admitted) {
      const { usedCount, ...pass } = admitted
      return ok({ data: { ...pass, usesLeft: pass.usageCount - usedCount } })
    }
    // no admission: say why, and only to the staff of the pass's own community (to any other gate a pass outside its
    // hours is as unknown as a forged one)
    const pass = await findPass(app.db, claim.id)
    const same = pass && communityIds.includes(pass.communityId) && pass.passNonce === claim.nonce &&
      pass.visitStartTime === claim.visitStartTime && pass.duration === claim.duration && pass.usageCount === claim.usageCount
    if (!same) throw new HttpError(403, VISITOR_MSG.tokenInvalid)
    if (window === 'early') throw new HttpError(403, VISITOR_MSG.early)
    if (window === 'ended') throw new HttpError(403, VISITOR_MSG.expired)
    if (pass.visitorStatus !== PASS_APPROVED) throw new HttpError(403, VISITOR_MSG.notApproved)
    throw new HttpError(403, VISITOR_MSG.usedUp)
  })
}

export default visitorRoutes
