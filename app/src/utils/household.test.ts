/*
 * Pins the labels shown for binding and household type codes, and the choice of current room once
 * the bindings change. That choice has three outcomes, which followBindings acts on: 'keep' leaves
 * the stored room alone, a record replaces it, and null clears it.
 */
import { describe, expect, it } from 'vitest'
import type { RoomUser } from '@/types/records'
import { followCurrentRoom, householdTypeLabel, roomInfoFromBinding, roomListStatusLabel, switcherStatusLabel } from './household'

describe('binding state labels', () => {
  // The two labels differ on purpose per code: 2 is named only by the switcher, -1 to -5 only by
  // the room list.
  it.each([
    [0, '待审核', '审核中'],
    [1, '已通过', '已审核'],
    [2, '已拒绝', '未知'],
    [-1, '未知', '审核失败'],
    [-2, '未知', '禁用'],
    [-3, '未知', '已退出'],
    [-4, '未知', '已撤回'],
    [-5, '未知', '未授权'],
    [7, '未知', '未知'],
    [undefined, '未知', '未知'],
  ])('status %s: switcher "%s", room list "%s"', (status, switcher, list) => {
    expect([switcherStatusLabel(status), roomListStatusLabel(status)]).toEqual([switcher, list])
  })
})

describe('household type labels', () => {
  // A code sent as text ('1107') must find the same label as the number.
  it.each([[1, '业主'], [2, '租户'], [3, '临时访客'], [1103, '物管员'], [1106, '社区保安员'], [1107, '亲友'], [1108, '家属'], ['1107', '亲友'], [4, '用户'], [undefined, '用户']])(
    'type %s is "%s"', (type, label) => {
      expect(householdTypeLabel(type)).toBe(label)
    },
  )
})

describe('the current room after the bindings change', () => {
  // `uid` is 9 in every row and never equals an `id` used here, so swapping userId and roomId
  // would show.
  const row = (id: number, status: number): RoomUser => ({ id, uid: 9, status, communityName: `C${id}`, roomName: `R${id}` })

  it('a binding made current carries userId = uid and roomId = id, and a row without uid no userId', () => {
    expect(roomInfoFromBinding(row(5, 1))).toEqual({ id: 5, uid: 9, status: 1, communityName: 'C5', roomName: 'R5', userId: 9, roomId: 5 })
    expect(roomInfoFromBinding({ id: 6, status: 1 }).userId).toBeUndefined()
  })

  // The stored '2' matches the numeric id 2. In the third case row 1 is pending and row 2 was
  // left, so row 3 follows.
  it.each<[string, Parameters<typeof followCurrentRoom>[0], RoomUser[], ReturnType<typeof followCurrentRoom>]>([
    ['nothing stored', '', [row(1, 1)], 'keep'],
    ['the stored room is still approved', { roomId: '2' }, [row(1, 1), row(2, 1)], 'keep'],
    ['the stored room was left: the first approved binding follows', { roomId: 2 }, [row(1, 0), row(2, -3), row(3, 1)], roomInfoFromBinding(row(3, 1))],
    ['the stored room is gone and no other is approved', { roomId: 2 }, [row(1, 0)], null],
    ['a stored record without roomId', { communityName: 'x' }, [row(1, 1)], 'keep'],
  ])('%s', (_label, stored, rows, expected) => {
    expect(followCurrentRoom(stored, rows)).toEqual(expected)
  })
})
