// Access cards: the resident applies for a physical card to an approved room, follows the application, reports an
// issued card lost ("挂失", state 1 only) or withdraws a pending one ("取消申请", state 0 only); the property's staff
// review the applications of their communities, issuing a card number or giving a reason for the refusal.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  CARD_ISSUED, CARD_LOST, CARD_PENDING, CARD_REJECTED, CARD_WITHDRAWN, cardNoTaken, findCardBinding, findCardIn,
  countHouseholdCards, findOwnCard, insertCard, listCardsIn, listOwnCards, lockHousehold, moveCard,
} from '../db/repos/accessCard.js'
import { currentRoomInfo } from '../db/repos/userRoom.js'
import { findUserById } from '../db/repos/user.js'
import { requireStaff, requireUser, staffOf } from '../plugins/auth.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import { idOrUndefined } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/accessCard'
import { communityWallText } from '../lib/communityTime.js'
import { maskPhone } from '../services/phoneMask.js'
import { cardDecided } from '../services/messages.js'

/** the cards a household may hold or wait for at once */
export const HOUSEHOLD_CARDS = 5

export const CARD_MSG = {
  notFound: '门禁卡记录不存在',
  noRoom: '未绑定房间，请先绑定房间',
  noReason: '请输入申请原因',
  applied: '申请提交成功',
  householdFull: `每户最多可申请${HOUSEHOLD_CARDS}张门禁卡`,
  notIssued: '只有已通过的门禁卡可以挂失',
  notPending: '只有待审核的申请可以取消',
  decided: '该申请已处理',
  badCardNo: '请输入正确的卡号',
  cardNoTaken: '该卡号已被使用',
  lost: '挂失成功',
  withdrawn: '取消成功',
} as const

/** household types whose members live in the room get a resident card; visitors and the property's people a temporary one */
const RESIDENT_TYPES = new Set([1, 2, 1107, 1108])
/**
 * Anchored at both ends and tested on the trimmed number: "A-12" passes with four characters,
 * while "A12" is too short and "A 123" fails on its inner space.
 */
const CARD_NO = /^[A-Za-z0-9-]{4,32}$/

/**
 * An absent or empty filter gives undefined. The test is on the text and not on the number, so "0"
 * counts as given and becomes 0; testing after the conversion would lose the filter for pending
 * cards.
 */
const statusOf = (text: string | undefined) => (text ? Number(text) : undefined)

const accessCardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the room the form applies for: the binding the app has current when it is still approved, else the backend's
  app.get('/app/accessCard/room', { schema: schema.cardRoom }, async (req) => {
    const auth = requireUser(req)
    const user = await findUserById(app.db, auth.id)
    if (!user) throw new HttpError(401, MSG.unauthorized)
    const wanted = idOrUndefined(req.query.roomId)
    const chosen = wanted === undefined ? undefined : await findCardBinding(app.db, user.id, wanted)
    const room = chosen ?? (await currentRoomInfo(app.db, user))
    if (!room) return ok()
    return ok({ data: { roomId: room.id, roomName: room.roomName, userName: user.userName, userPhone: user.phonenumber } })
  })

  app.post('/app/accessCard/apply', { schema: schema.applyCard }, async (req) => {
    const auth = requireUser(req)
    const user = await findUserById(app.db, auth.id)
    if (!user) throw new HttpError(401, MSG.unauthorized)
    const binding = await findCardBinding(app.db, user.id, req.body.roomId)
    if (!binding) throw new HttpError(400, CARD_MSG.noRoom)
    const reason = req.body.reason.trim().slice(0, 200)
    if (!reason) throw new HttpError(400, CARD_MSG.noReason)
    const id = await app.db.transaction().execute(async (trx) => {
      await lockHousehold(trx, binding.unitId)
      if ((await countHouseholdCards(trx, binding.unitId)) >= HOUSEHOLD_CARDS) throw new HttpError(400, CARD_MSG.householdFull)
      return insertCard(trx, {
        uid: user.id, communityId: binding.communityId, roomId: binding.id, room: binding.roomName,
        name: user.userName, phone: user.phonenumber, cardType: RESIDENT_TYPES.has(binding.type) ? 'resident' : 'temporary',
        reason, status: CARD_PENDING, applyTime: communityWallText(Date.now()).slice(0, 16), reviewTime: null, reviewBy: null,
      })
    })
    return ok({ data: { id } }, CARD_MSG.applied)
  })

  app.get('/app/accessCard/list', { schema: schema.listCards }, async (req) => {
    const user = requireUser(req)
    return ok({ data: await listOwnCards(app.db, user.id, statusOf(req.query.status)) })
  })

  app.get('/app/accessCard/:id', { schema: schema.getCard }, async (req) => {
    const user = requireUser(req)
    const card = await findOwnCard(app.db, user.id, Number(req.params.id))
    if (!card) throw new HttpError(404, CARD_MSG.notFound)
    return ok({ data: card })
  })

  /** the resident's own card moved from one state to the next, or the reason it cannot be */
  async function moveOwn(uid: number, id: number, from: number, to: number, refusal: string) {
    const card = await findOwnCard(app.db, uid, id)
    if (!card) throw new HttpError(404, CARD_MSG.notFound)
    if (card.status !== from || !(await moveCard(app.db, id, from, { status: to }))) throw new HttpError(400, refusal)
  }

  app.put('/app/accessCard/reportLoss/:id', { schema: schema.cardAction }, async (req) => {
    await moveOwn(requireUser(req).id, Number(req.params.id), CARD_ISSUED, CARD_LOST, CARD_MSG.notIssued)
    return ok({}, CARD_MSG.lost)
  })

  app.put('/app/accessCard/cancel/:id', { schema: schema.cardAction }, async (req) => {
    await moveOwn(requireUser(req).id, Number(req.params.id), CARD_PENDING, CARD_WITHDRAWN, CARD_MSG.notPending)
    return ok({}, CARD_MSG.withdrawn)
  })

  app.get('/app/accessCard/review/list', { preValidation: requireStaff, schema: schema.reviewList }, async (req) => {
    // the number masked: the card's binding (roomId) opens the full one to staff who must call
    const cards = await listCardsIn(app.db, staffOf(req).communityIds, statusOf(req.query.status))
    return ok({ data: cards.map((card) => ({ ...card, phone: card.phone && maskPhone(card.phone) })) })
  })

  app.put('/app/accessCard/review', { preValidation: requireStaff, schema: schema.reviewCard }, async (req) => {
    const { communityIds } = staffOf(req)
    const staffId = requireUser(req).id
    const card = await findCardIn(app.db, communityIds, req.body.id)
    if (!card) throw new HttpError(404, CARD_MSG.notFound)
    if (card.status !== CARD_PENDING) throw new HttpError(400, CARD_MSG.decided)
    const review = { reviewBy: staffId, reviewTime: communityWallText(Date.now()) }
    let decision: { status: number; cardNo?: string; rejectReason?: string }
    if (req.body.status === CARD_ISSUED) {
      const cardNo = (req.body.cardNo ?? '').trim()
      if (!CARD_NO.test(cardNo)) throw new HttpError(400, CARD_MSG.badCardNo)
      if (await cardNoTaken(app.db, card.communityId, cardNo)) throw new HttpError(400, CARD_MSG.cardNoTaken)
      decision = { status: CARD_ISSUED, cardNo }
    } else {
      decision = { status: CARD_REJECTED, rejectReason: (req.body.rejectReason ?? '').trim().slice(0, 200) }
    }
    await app.db.transaction().execute(async (trx) => {
      if (!(await moveCard(trx, card.id, CARD_PENDING, { ...decision, ...review }))) throw new HttpError(400, CARD_MSG.decided)
      await cardDecided(trx, { ...card, ...decision })
    })
    return ok()
  })
}

export default accessCardRoutes
