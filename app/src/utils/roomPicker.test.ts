/*
 * Feeds small flat lists of rows to buildRoomPickerData and checks the tree that comes back. The
 * table cases flatten the tree into one text per leaf, which makes order, nesting and missing
 * entries visible in a short list; the last case compares the full entries, values included. Rows
 * made by the row helper take their ids from one running counter.
 */
import { describe, expect, it } from 'vitest'
import type { UnitRecord } from '@/types/records'
import { buildRoomPickerData, type RoomPickerEntry } from './roomPicker'

/**
 * Shared by all cases and never reset: the table's rows take their ids while the tests are being
 * collected, so an id depends on what was built earlier.
 */
let next = 1
const row = (type: number, name: string, code: string, parentCode = ''): UnitRecord => ({ id: next++, type, name, code, parentCode })

/** the chooser as nested texts: "1栋 > 2单元 > 301" */
function paths(entries: RoomPickerEntry[], prefix = ''): string[] {
  // An entry with absent or empty children ends a path, so a building without units still shows
  // up, as "2栋" alone. Because of this, the texts cannot tell an empty children list from none at
  // all.
  return entries.flatMap((e) => {
    const here = prefix ? `${prefix} > ${e.text}` : e.text
    return e.children && e.children.length > 0 ? paths(e.children, here) : [here]
  })
}

describe('buildRoomPickerData', () => {
  it.each<[string, UnitRecord[], string[]]>([
    ['no building of type 0 or 4 gives an empty chooser, whatever units and rooms there are',
      [row(5, '1单元', 'u1', 'b1'), row(6, '101', 'r1', 'u1'), row(3, '车库', 'g')], []],
    ['type-0 buildings come before type-4 ones, each kind in row order',
      [row(4, '东楼', 'e'), row(0, '1栋', 'a'), row(0, '2栋', 'b')], ['1栋', '2栋', '东楼']],
    ['a unit named by its number gains 单元; one that says 单元 and every room name stay as they are',
      [row(0, '1栋', 'a'), row(5, '3', 'a3', 'a'), row(5, '3单元', 'a4', 'a'), row(6, '3单元', 'r', 'a3')],
      ['1栋 > 3单元 > 3单元', '1栋 > 3单元']],
    ['matching goes by parentCode = code only, never by id',
      [{ id: 'a', type: 0, name: '1栋', code: 'B', parentCode: '' }, { id: 'u', type: 5, name: '1单元', code: 'U', parentCode: 'a' },
        { id: 'v', type: 5, name: '2单元', code: 'V', parentCode: 'B' }],
      ['1栋 > 2单元']],
    ['units and rooms without a matching parent are left out; a building without units and a unit without rooms stay',
      [row(0, '1栋', 'a'), row(0, '2栋', 'b'), row(5, '1单元', 'a1', 'a'), row(5, '9单元', 'x1', 'nowhere'), row(6, '101', 'r', 'nowhere')],
      ['1栋 > 1单元', '2栋']],
    ['the same unit code under a type-0 and a type-4 building puts the unit under both',
      [row(0, '1栋', 'same'), row(4, '裙楼', 'same'), row(5, '1单元', 'u', 'same'), row(6, '101', 'r', 'u')],
      ['1栋 > 1单元 > 101', '裙楼 > 1单元 > 101']],
  ])('%s', (_label, rows, expected) => {
    expect(paths(buildRoomPickerData(rows))).toEqual(expected)
  })

  it('gives every entry its text and value, with children on the first two levels only', () => {
    const rows = [row(0, '1栋', 'a'), row(5, '2', 'a2', 'a'), row(6, '301', 'a2-301', 'a2'), row(6, '302', 'a2-302', 'a2')]
    // The ids are read back from the rows, since the running counter makes their numbers depend on
    // the cases above.
    const [b, u, r1, r2] = rows.map((r) => r.id)
    // The whole tree is compared, so a room that gained even an empty children list would fail
    // here, which the flattened paths would not show.
    expect(buildRoomPickerData(rows)).toEqual([
      { text: '1栋', value: b, children: [{ text: '2单元', value: u, children: [{ text: '301', value: r1 }, { text: '302', value: r2 }] }] },
    ])
  })
})
