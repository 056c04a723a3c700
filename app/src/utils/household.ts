/** The labels of binding states and household types, and the current room as a binding makes it. Pure. */
import type { RoomInfo, RoomUser } from '@/types/records'

export const BINDING_APPROVED = 1

const SWITCHER_STATUS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已拒绝' }
const LIST_STATUS: Record<number, string> = { 0: '审核中', 1: '已审核', [-1]: '审核失败', [-2]: '禁用', [-3]: '已退出', [-4]: '已撤回', [-5]: '未授权' }
const HOUSEHOLD_TYPES: Record<number, string> = {
  1: '业主', 2: '租户', 3: '临时访客', 1103: '物管员', 1104: '保洁员', 1105: '维修员', 1106: '社区保安员', 1107: '亲友', 1108: '家属',
}

const lookup = (table: Record<number, string>, code: unknown, other: string) => table[Number(code)] ?? other

/** the room switcher's label of a binding state */
export const switcherStatusLabel = (status: unknown): string => lookup(SWITCHER_STATUS, status, '未知')
/** the room list's label of a binding state */
export const roomListStatusLabel = (status: unknown): string => lookup(LIST_STATUS, status, '未知')
/** the label of a household type; an unknown code is "用户" */
export const householdTypeLabel = (type: unknown): string => lookup(HOUSEHOLD_TYPES, type, '用户')

/** The RoomInfo record a binding becomes when it is made current: the row with userId = uid and roomId = id. */
export function roomInfoFromBinding(row: RoomUser): RoomInfo {
  return { ...row, userId: row.uid, roomId: row.id }
}

/**
 * What the current room becomes once the resident's bindings are known (`rows`: every binding, unfiltered):
 * 'keep' while the stored room is still an approved binding (or nothing is stored, or the stored record is not a
 * binding at all), else the first approved binding as the new RoomInfo, else null (no room left).
 */
export function followCurrentRoom(stored: RoomInfo | '', rows: readonly RoomUser[]): 'keep' | RoomInfo | null {
  if (!stored || stored.roomId === undefined) return 'keep'
  const current = rows.find((r) => String(r.id) === String(stored.roomId))
  if (current?.status === BINDING_APPROVED) return 'keep'
  const next = rows.find((r) => r.status === BINDING_APPROVED)
  return next ? roomInfoFromBinding(next) : null
}
