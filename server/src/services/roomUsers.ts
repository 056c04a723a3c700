// What the resident's and the property's binding calls (routes/userRoom.ts, routes/userRoomStaff.ts) share: their
// texts and the checks of what an application or an added resident names.
import type { Db } from '../db/index.js'
import { listDictData } from '../db/repos/dict.js'
import type { BindingFilter } from '../db/repos/userRoom.js'
import { HttpError } from '../lib/httpError.js'
import { idOrUndefined } from '@tavrel/contracts/common'

export const ROOM_USER_MSG = {
  notFound: '户室绑定不存在',
  noCommunity: '请选择小区',
  unknownCommunity: '小区不存在',
  noRoom: '请选择户室',
  roomElsewhere: '所选户室不属于该小区',
  noType: '请选择住户类别',
  badType: '住户类别无效',
  duplicate: '您已绑定该户室或申请正在审核中',
  applied: '提交成功，等待审核',
  left: '已退出户室',
  removed: '删除成功',
  notPending: '只能修改审核中的申请',
  reviewed: '该申请已审核',
  someReviewed: '部分申请不存在或已审核，未做任何修改',
  badReview: '审核结果只能是通过（1）、拒绝（2）或审核失败（-1）',
  alreadyLive: '该住户已绑定此户室或申请正在审核中',
  badMobile: '手机号格式不正确',
} as const

/** a unique-index violation: the one live binding per user and room was already there */
export function isDuplicate(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/** the household type sent, checked against the dictionary */
export async function householdType(db: Db, raw: string | undefined): Promise<number> {
  if (raw === undefined || raw === '') throw new HttpError(400, ROOM_USER_MSG.noType)
  const known = await listDictData(db, 'household_type')
  if (!known.some((d) => d.dictValue === raw)) throw new HttpError(400, ROOM_USER_MSG.badType)
  return Number(raw)
}

/** a list's filter from its query */
export function bindingFilter(q: { communityName?: string; status?: string; communityId?: string }): BindingFilter {
  return { communityName: q.communityName?.trim() || undefined, status: idOrUndefined(q.status), communityId: idOrUndefined(q.communityId) }
}
