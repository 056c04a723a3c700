/*
 * Checks the demo data that a first start writes into an empty database. Each test opens a scratch
 * database with a fixed clock, reads the tables and drops the database again, even when an
 * expectation fails. Two independent runs must give equal dumps, a second start must not seed
 * again, and the last test follows the links between the tables: rooms to units to buildings,
 * residents to rooms, bills to rooms and parking spaces. Times are compared with the fixed clock,
 * so the seed must derive its dates from the `now` it is given.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.js'
import { scratchDatabase } from './databases.js'

/**
 * Months count from zero, so this is 10 March 2025, noon in local time; `stamp` in the last test
 * is the same moment as text and must change with it.
 */
const NOW = new Date(2025, 2, 10, 12, 0, 0)

// each table in the order of its key, so that a dump does not depend on where the database keeps updated rows
const TABLES = {
  community: ['id'], unit: ['id'], app_user: ['id'], user_room: ['id'], equipment: ['id'], notice: ['noticeId'], bill: ['id'],
  fix: ['id'], vote: ['id'], vote_option: ['id'], vote_ballot: ['id'], vote_ballot_option: ['ballotId', 'optionId'], survey: ['id'],
  survey_question: ['id'], survey_option: ['id'], survey_response: ['id'], survey_answer: ['id'], visitor: ['id'], dict_data: ['id'],
  staff_community: ['userId', 'communityId'], parking_space: ['id'],
} as const

async function dump(db: Db) {
  const out: Record<string, unknown[]> = {}
  for (const [table, key] of Object.entries(TABLES)) {
    let q = db.selectFrom(table as keyof typeof TABLES).selectAll()
    // Added one column at a time, so a table with a two-part key is sorted by the first and then
    // by the second, which leaves no ties.
    for (const column of key) q = q.orderBy(column as never)
    out[table] = await q.execute()
  }
  return out
}

/** the demo world of a first start at NOW, dumped; the database is gone afterwards */
async function seededWorld() {
  // Two nested `finally` blocks: the connection is closed before the database is dropped, and the
  // drop also happens when opening fails.
  const scratch = await scratchDatabase()
  try {
    const db = await scratch.open({ now: NOW })
    try {
      return await dump(db)
    } finally {
      await db.destroy()
    }
  } finally {
    await scratch.drop()
  }
}

describe('demo seed', () => {
  it('is deterministic', async () => {
    // Both worlds are built at the same time in databases of their own, so ids, times and row
    // order must all come out equal without one run leaning on the other.
    const [a, b] = await Promise.all([seededWorld(), seededWorld()])
    expect(a).toEqual(b)
  })

  it('runs on the first start only', async () => {
    const scratch = await scratchDatabase()
    try {
      const first = await scratch.open({ now: NOW })
      // The deleted row is the marker: a second seeding would bring it back, while the 12
      // communities show that the data of the first start was kept.
      await first.deleteFrom('fix').where('id', '=', 1).execute()
      await first.destroy()
      const second = await scratch.open()
      expect(await second.selectFrom('community').selectAll().execute()).toHaveLength(12)
      expect(await second.selectFrom('fix').select('id').where('id', '=', 1).execute()).toEqual([])
      await second.destroy()
    } finally {
      await scratch.drop()
    }
  })

  it('holds the whole demo world', async () => {
    const w = await seededWorld() as Record<string, Array<Record<string, any>>>
    const stamp = '2025-03-10 12:00:00'

    expect(w.app_user.map((u) => [u.id, u.phonenumber, u.userName, u.role])).toEqual([
      [1, '13800000001', '张三', 'resident'], [2, '13800000002', '李四', 'resident'], [3, '13800000003', '王五', 'resident'], [4, '13800000009', '赵管家', 'staff'],
      [5, '13800000004', '赵六', 'resident'],
    ])
    // the staff member serves Osmere花园 and has no room of its own
    expect(w.staff_community).toEqual([{ userId: 4, communityId: 1 }])
    expect(w.user_room.filter((b) => b.uid === 4)).toEqual([])
    expect(w.community.slice(0, 2).map((c) => [c.id, c.name])).toEqual([[1, 'Osmere花园'], [2, 'Kelvane苑']])
    expect(new Set(w.community.map((c) => c.letter)).size).toBeGreaterThanOrEqual(8)

    const zhang = w.user_room.filter((b) => b.uid === 1)
    // Only the two bindings with status 1 count as approved rooms in the bill checks below; the
    // ones with 0, -3 and -1 must bring no bills into the count.
    expect(zhang.map((b) => [b.communityId, b.roomName, b.type, b.status])).toEqual([[1, '1栋2单元301', 1, 1], [1, '2栋1单元502', 2, 1], [2, 'A座1单元101', 1, 0], [1, '1栋1单元102', 2, -3], [1, '3栋1单元101', 1107, -1]])

    // the tree: buildings of type 0 and 4, units, rooms, linked by code
    const byCode = new Map(w.unit.map((u) => [u.code, u]))
    expect(new Set(w.unit.map((u) => u.type))).toEqual(new Set([0, 4, 5, 6]))
    // Parents are found by code, not by id. A parent that does not exist gives undefined and fails
    // the expectation instead of being skipped.
    for (const u of w.unit.filter((x) => x.type === 5)) expect([0, 4]).toContain(byCode.get(u.parentCode)?.type)
    for (const r of w.unit.filter((x) => x.type === 6)) expect(byCode.get(r.parentCode)?.type).toBe(5)
    for (const b of w.user_room) expect(w.unit.find((u) => u.id === b.unitId)).toMatchObject({ type: 6, communityId: b.communityId })

    // 张三's bills: six unpaid months in each approved room, three unpaid parking months, twenty paid bills
    const spaces = new Set(w.parking_space.filter((p) => p.ownerUid === 1).map((p) => p.id))
    // A bill of type 1 belongs to the resident through its room, one of type 2 through the parking
    // space, so each kind needs its own test of ownership.
    const houseOf = (b: Record<string, any>) => b.typeId === 1 && zhang.some((r) => r.status === 1 && r.unitId === b.unitId)
    const mine = w.bill.filter((b) => houseOf(b) || (b.typeId === 2 && spaces.has(b.parkingSpaceId)))
    const count = (typeId: number, status: number) => mine.filter((b) => b.typeId === typeId && b.status === status).length
    // 12 is two approved rooms times six months; the 20 paid bills are counted over both types
    // together.
    expect([count(1, 1), count(2, 1), count(1, 2) + count(2, 2)]).toEqual([12, 3, 20])
    // Without this, all twelve unpaid bills could hang on one room.
    expect(new Set(mine.filter((b) => b.typeId === 1 && b.status === 1).map((b) => b.unitId)).size).toBe(2)
    for (const b of w.bill) expect(Number.isInteger(b.amountDue)).toBe(true)
    // Times in this format sort as text in the order of time, so no parsing is needed. A paid bill
    // without a `payTime` fails, as null is not less than a string.
    for (const b of w.bill.filter((x) => x.status === 2)) expect(b.payTime < stamp && b.payAmount === b.amountDue).toBe(true)

    // Both ends belong to the running time: a start or an end equal to `stamp` still counts as
    // running.
    const state = (start: string, end: string) => (stamp < start ? 'future' : stamp > end ? 'ended' : 'running')
    expect(new Set(w.vote.filter((v) => v.communityId === 1).map((v) => state(v.startTime, v.endTime)))).toEqual(new Set(['future', 'ended', 'running']))
    expect(new Set(w.survey.filter((s) => s.communityId === 1).map((s) => state(s.startTime, s.endTime)))).toEqual(new Set(['future', 'ended', 'running']))
    expect(new Set(w.survey_question.map((q) => q.questionType))).toEqual(new Set(['single', 'multiple', 'text', 'rating']))
    for (const v of w.vote) expect(w.vote_option.filter((o) => o.voteId === v.id).length).toBeGreaterThanOrEqual(2)

    expect(new Set(w.visitor.filter((v) => v.communityUnitId === zhang[0].unitId).map((v) => v.visitorStatus))).toEqual(new Set([1, 2, 3]))
    expect(new Set(w.fix.filter((f) => f.uid === 1).map((f) => f.status))).toEqual(new Set([1, 2, 3]))
  })
})
