// What each event tells whom. Every function takes the caller's transaction, so that a message is written with what
// it reports or not at all, and names the event with a key of its own: the same event written again (a retried call,
// two processes deciding at once) leaves one message per recipient (db/repos/messages.ts). Each new message's push
// goes into the outbox in the same transaction; services/push.ts sends it from there.
import type { Db } from '../db/index.js'
import { bindingRoom, insertMessages, roomMemberIds, roomMembersOf, spaceOwnersOf, type NewMessage } from '../db/repos/messages.js'
import { queuePushes } from '../db/repos/push.js'
import { OWNER_TYPE, PASS_APPROVED } from '../db/repos/visitor.js'
import { CARD_ISSUED } from '../db/repos/accessCard.js'
import { BINDING_APPROVED } from '../db/repos/scope.js'
import { communityWallText } from '../lib/communityTime.js'
import type { MessageType } from '@tavrel/contracts/message'


/** the short text of a message: the list shows one or two lines */
const short = (text: string, max = 60) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)

interface Draft { type: MessageType; title: string; body: string; page: string; eventKey: string; communityId: number; roomName?: string | null }

/** writes the messages of one event and queues their pushes; answers how many were new */
async function write(db: Db, draft: Draft, uids: readonly number[] | null, now = Date.now()): Promise<number> {
  const base = { ...draft, body: short(draft.body), roomName: draft.roomName ?? null, createTime: communityWallText(now) }
  const rows: NewMessage[] = uids === null ? [{ ...base, uid: null }] : [...new Set(uids)].map((uid) => ({ ...base, uid }))
  return writeRows(db, rows, now)
}

/** a room application decided: to the applicant */
export function roomDecided(db: Db, b: { id: number; uid: number; communityId: number; roomName: string; status: number; remark?: string | null }) {
  const approved = b.status === BINDING_APPROVED
  return write(db, {
    type: 'room', eventKey: `room:${b.id}:${b.status}`, communityId: b.communityId, roomName: b.roomName,
    title: approved ? '户室申请已通过' : '户室申请未通过',
    body: approved ? `您已成为${b.roomName}的住户` : (b.remark?.trim() || `${b.roomName}的申请未通过审核`),
    page: 'pages/house/join',
  }, [b.uid])
}

interface PassFacts { id: number; uid: number; communityId: number; communityUnitId: number; communityUnitName: string; name: string; visitStartTime: string }

const passPage = (id: number) => `pages/visitor/detail?id=${id}`

/** a visitor registered for a room: to its approved owners, the registrant excepted (who knows of it) */
export async function passRegistered(db: Db, p: PassFacts) {
  const owners = (await roomMemberIds(db, p.communityUnitId, OWNER_TYPE)).filter((uid) => uid !== p.uid)
  return write(db, {
    type: 'visitor', eventKey: `visitor:${p.id}:registered`, communityId: p.communityId, roomName: p.communityUnitName,
    title: '新的访客申请', body: `${p.name} 将于 ${p.visitStartTime.slice(0, 16)} 来访，请审核`, page: passPage(p.id),
  }, owners)
}

/** a pass approved or refused: to the registrant */
export function passDecided(db: Db, p: PassFacts, visitorStatus: number) {
  const approved = visitorStatus === PASS_APPROVED
  return write(db, {
    type: 'visitor', eventKey: `visitor:${p.id}:decided`, communityId: p.communityId, roomName: p.communityUnitName,
    title: approved ? '访客申请已通过' : '访客申请未通过',
    body: approved ? `${p.name} 的通行码已生成，可发给访客` : `${p.name} 的来访申请未获业主同意`, page: passPage(p.id),
  }, [p.uid])
}

/** a visitor let in at the gate: to the registrant, one message per admission */
export function passAdmitted(db: Db, p: { id: number; uid: number; communityId: number; communityUnitName: string; name: string; usedCount: number }) {
  return write(db, {
    type: 'visitor', eventKey: `visitor:${p.id}:admitted:${p.usedCount}`, communityId: p.communityId, roomName: p.communityUnitName,
    title: '访客已到访', body: `${p.name} 已通过门岗`, page: passPage(p.id),
  }, [p.uid])
}

/** a repair request taken on or completed: to the household of its room */
export async function fixMoved(db: Db, f: { id: number; roomId: number; communityId: number; status: number; fixMaster?: string | null }, done: boolean) {
  const room = await bindingRoom(db, f.roomId)
  const household = room ? await roomMemberIds(db, room.unitId) : []
  return write(db, {
    type: 'fix', eventKey: `fix:${f.id}:${f.status}`, communityId: f.communityId, roomName: room?.roomName,
    title: done ? '报修已完成' : '报修已受理',
    body: done ? '维修已完成，欢迎查看处理结果' : (f.fixMaster ? `维修师傅 ${f.fixMaster} 将上门处理` : '物业已安排维修'),
    page: 'pages/property/fix/index',
  }, household)
}

/** an access card application decided: to the applicant */
export function cardDecided(db: Db, c: { id: number; uid: number; communityId: number; room: string; status: number; cardNo?: string; rejectReason?: string }) {
  const issued = c.status === CARD_ISSUED
  return write(db, {
    type: 'card', eventKey: `card:${c.id}:decided`, communityId: c.communityId, roomName: c.room,
    title: issued ? '门禁卡申请已通过' : '门禁卡申请未通过',
    body: issued ? `卡号 ${c.cardNo ?? ''}，请到物业服务中心领取` : (c.rejectReason?.trim() || '申请未通过审核'),
    page: `pages/user/access-card-detail?id=${c.id}`,
  }, [c.uid])
}

/** a notice published: one message for the whole community, read state per reader */
export function noticePublished(db: Db, n: { noticeId: number; communityId: number; noticeTitle: string; publisher?: string | null }) {
  return write(db, {
    type: 'notice', eventKey: `notice:${n.noticeId}`, communityId: n.communityId,
    title: '新公告', body: n.noticeTitle, page: `pages/property/notice/detail?id=${n.noticeId}`,
  }, null)
}

/** a vote or questionnaire published: one message for the whole community */
export function pollOpened(db: Db, kind: 'vote' | 'survey', p: { id: number; communityId: number; title: string; startTime: string; endTime: string }) {
  return write(db, {
    type: kind, eventKey: `${kind}:${p.id}:opened`, communityId: p.communityId,
    title: kind === 'vote' ? '新的投票' : '新的问卷', body: `${p.title}（${p.startTime.slice(0, 10)} 至 ${p.endTime.slice(0, 10)}）`,
    page: kind === 'vote' ? 'pages/property/vote/index' : 'pages/property/survey/index',
  }, null)
}

/** who a bill is for: the members of its room, or the owner of its parking space */
export interface BillHolder { unitId: number | null; spaceId: number | null; roomName: string; count: number }

/**
 * Writes bill messages: each holder's to the members of its room, or to the owner of its space (shown by its code).
 * The readers of every holder are read at once, so that a run over a whole community costs a few statements.
 */
async function writeBills(db: Db, holders: ReadonlyArray<BillHolder & { communityId: number; eventKey: string; title: string; body: string }>, now: number) {
  const members = await roomMembersOf(db, holders.flatMap((h) => (h.unitId === null ? [] : [h.unitId])))
  const spaces = await spaceOwnersOf(db, holders.flatMap((h) => (h.spaceId === null ? [] : [h.spaceId])))
  const rows: NewMessage[] = holders.flatMap((h) => {
    const space = h.unitId === null && h.spaceId !== null ? spaces.get(h.spaceId) : undefined
    const uids = h.unitId !== null ? [...new Set(members.get(h.unitId) ?? [])] : space?.ownerUid != null ? [space.ownerUid] : []
    return uids.map((uid) => ({
      uid, type: 'bill', communityId: h.communityId, roomName: space ? `车位${space.code}` : h.roomName,
      page: h.unitId !== null ? 'pages/property/bill/index' : 'pages/property/bill/parking',
      eventKey: h.eventKey, createTime: communityWallText(now), title: h.title, body: h.body,
    }))
  })
  return writeRows(db, rows, now)
}

async function writeRows(db: Db, rows: NewMessage[], now: number): Promise<number> {
  const ids = await insertMessages(db, rows)
  await queuePushes(db, ids, now)
  return ids.length
}

/** bills issued for rooms and parking spaces: one message a room or space for the run `key` (the month issued, say) */
export function billsDue(db: Db, run: { key: string; communityId: number }, holders: readonly BillHolder[], now = Date.now()) {
  return writeBills(db, holders.map((h) => ({
    ...h, communityId: run.communityId, eventKey: `bill:${run.key}:${h.unitId !== null ? `R${h.unitId}` : `S${h.spaceId}`}:issued`,
    title: '新的账单', body: `您有 ${h.count} 笔新账单待缴纳`,
  })), now)
}

/** the event key of a bill's overdue message: one a bill, whoever reads it */
export const overdueKey = (billId: number) => `bill:${billId}:overdue`

/** bills past their due date: one message a bill to each of its room's members or its space's owner */
export function billsOverdue(db: Db, bills: ReadonlyArray<{ id: number; communityId: number; unitId: number | null; parkingSpaceId: number | null; roomName: string; period: string }>, now: number) {
  return writeBills(db, bills.map((b) => ({
    unitId: b.unitId, spaceId: b.unitId === null ? b.parkingSpaceId : null, roomName: b.roomName, count: 1, communityId: b.communityId,
    eventKey: overdueKey(b.id), title: '账单已逾期', body: short(`${b.period}的账单已逾期，请尽快缴纳`),
  })), now)
}

/** the event key of a poll's message that it ends soon */
export const endingKey = (kind: 'vote' | 'survey', pollId: number) => `${kind}:${pollId}:ending`

/** a vote or questionnaire ending soon: to those who may still answer, each with the room they answer for when it is one */
export function pollEnding(db: Db, kind: 'vote' | 'survey', p: { id: number; communityId: number; title: string; endTime: string },
  readers: ReadonlyArray<{ uid: number; roomName: string | null }>, now: number) {
  const rows: NewMessage[] = readers.map((r) => ({
    uid: r.uid, type: kind, communityId: p.communityId, roomName: r.roomName, eventKey: endingKey(kind, p.id), createTime: communityWallText(now),
    title: kind === 'vote' ? '投票即将结束' : '问卷即将结束', body: short(`${p.title}将于 ${p.endTime.slice(0, 16)} 结束，请尽快参与`),
    page: kind === 'vote' ? 'pages/property/vote/index' : 'pages/property/survey/index',
  }))
  return writeRows(db, rows, now)
}
