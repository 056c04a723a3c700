// Lists that grow while they are read (notices, door attempts): pages of several communities merged in order, counts
// kept by the database, and rows added between two pages neither shown twice nor lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { listNotices } from '../src/db/repos/notice.js'
import { listCommunityOpenings } from '../src/db/repos/equipment.js'

/**
 * One app serves the whole file, and the tests add notices, attempts and bills to it. Expected
 * lists are therefore read from the database at the time of each test and not written down as
 * numbers.
 */
let t: TestApp
const tokens = { zhang: '', staff: '' }
beforeAll(async () => {
  // The limit on door openings is raised because one resident makes eight in the setup and one
  // more in each paging case, all within moments.
  t = await makeApp({ DOOR_SIM_ANSWER_MS: '5', DOOR_OPENS_PER_USER_PER_MINUTE: '1000' })
  tokens.zhang = (await t.login('13800000001')).loginToken
  tokens.staff = (await t.login('13800000009')).loginToken
})
afterAll(async () => { await t.close() })

const get = (url: string, who: keyof typeof tokens) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(tokens[who]) }).then(envelope)
/**
 * For notice pages, which carry rows at the top of the envelope; door attempt pages keep theirs
 * under data.
 */
const ids = (page: { rows?: Array<Record<string, number>> }, key: string) => page.rows!.map((r) => r[key])

/**
 * Written straight to the table so that the creation time and the withdrawal can be chosen.
 */
async function publish(communityId: number, createTime: string, noticeType = '1', withdrawnAt: string | null = null) {
  const { noticeId } = await t.db.insertInto('notice').values({
    communityId, noticeTitle: `t ${createTime}`, noticeType, noticeContent: 'x', createTime, withdrawnAt,
  }).returning('noticeId').executeTakeFirstOrThrow()
  return noticeId
}

/** every published notice of the communities (of one type) in the list's order, read plainly */
async function allNotices(communityIds: number[], noticeType?: string) {
  let q = t.db.selectFrom('notice').select('noticeId').where('communityId', 'in', communityIds).where('withdrawnAt', 'is', null)
  if (noticeType) q = q.where('noticeType', '=', noticeType)
  // The id settles equal creation times. Without it the database could return such notices in
  // either order, and the comparison would fail now and then.
  return (await q.orderBy('createTime', 'desc').orderBy('noticeId', 'desc').execute()).map((r) => r.noticeId)
}

describe('notice pages', () => {
  beforeAll(async () => {
    // community 2's notices at the times of every other one of community 1 (the id decides between equal times), a
    // withdrawn one and a type of their own among them
    const times = (await t.db.selectFrom('notice').select('createTime').where('communityId', '=', 1).orderBy('createTime').execute()).map((r) => r.createTime)
    // Times run from oldest to newest. Index 0 gets a notice of type 2, index 2 one of type 1,
    // index 4 a withdrawn one and index 6 type 2 again; odd indexes get none.
    for (const [i, time] of times.entries()) if (i % 2 === 0) await publish(2, time, i % 3 === 0 ? '2' : '1', i === 4 ? time : null)
  })

  it.each<[string, number[], string | undefined, number]>([
    ['two communities', [1, 2], undefined, 4],
    ['two communities, one type', [1, 2], '1', 3],
    ['one community', [2], undefined, 3],
    ['one community, one type', [2], '2', 2],
  ])('%s: the pages together are the whole list in order, counted right', async (_, communityIds, noticeType, pageSize) => {
    const expected = await allNotices(communityIds, noticeType)
    const seen: number[] = []
    // Reads on until a page comes back empty. The total is checked before the break, so a page
    // past the end must report it as well: 7 notices by 3 give pages of 3, 3, 1 and 0.
    for (let pageNum = 1; ; pageNum++) {
      const { rows, total } = await listNotices(t.db, { communityIds, noticeType, readerId: 1, limit: pageSize, offset: (pageNum - 1) * pageSize })
      expect(total).toBe(expected.length)
      if (rows.length === 0) break
      seen.push(...rows.map((r) => r.noticeId))
    }
    expect(seen).toEqual(expected)
  })

  it('shows a notice published between two pages on the next first page only, neither repeating nor skipping a row', async () => {
    const url = (pageNum: number) => `/app/notice/list?pageNum=${pageNum}&pageSize=10`
    const first = await get(url(1), 'zhang')
    // Read after the first page and before the new notice, so it is the list as the reader began
    // it. Three pages of ten cover it only while community 1 has at most 30 notices.
    const expected = await allNotices([1])
    const published = await t.app.inject({
      method: 'POST', url: '/prod-api/app/notice', headers: bearer(tokens.staff),
      payload: { communityId: 1, noticeTitle: '停水通知', noticeType: '1', noticeContent: '明日停水' },
    }).then(envelope)
    const fresh = published.data.noticeId
    // With a plain offset the new notice would push every row down by one, and the tenth row of
    // the first page would return as the first of this one.
    const second = await get(url(2), 'zhang')
    const third = await get(url(3), 'zhang')
    expect([...ids(first, 'noticeId'), ...ids(second, 'noticeId'), ...ids(third, 'noticeId')]).toEqual(expected)
    // the count is of the list being scrolled, so the app stops at its end
    expect([first.total, second.total, third.total]).toEqual([expected.length, expected.length, expected.length])
    // Asking for page one again starts a new reading, which includes the new notice at the top and
    // in the count.
    const again = await get(url(1), 'zhang')
    expect(ids(again, 'noticeId')[0]).toBe(fresh)
    expect(again.total).toBe(expected.length + 1)
  })
})

describe('door attempt pages', () => {
  // The answer is not checked here, since the setup wants refused attempts as well as successful
  // ones.
  const open = (equipmentId: number) => t.app.inject({
    method: 'POST', url: '/prod-api/app/equipment/open', headers: bearer(tokens.zhang), payload: { equipmentId },
  })
  /** attempts as the database holds them, newest first */
  const attempts = async (where: { userId?: number; communityId?: number; equipmentId?: number }) => {
    let q = t.db.selectFrom('door_open').select('id')
    // The cast only satisfies the type checker. At run time k is the real column name, and all
    // three columns hold numbers.
    for (const [k, v] of Object.entries(where)) q = q.where(k as 'userId', '=', v)
    return (await q.orderBy('id', 'desc').execute()).map((r) => r.id)
  }

  beforeAll(async () => {
    // gates of community 1, a station of another community (refused: no community of the resident) and no controller at all
    for (const id of [2, 6, 2, 8, 999, 6, 3, 2]) await open(id)
  })

  // The expected ids come from a function because this table is built before the setup has run,
  // and because each case adds an attempt of its own.
  it.each<[string, string, 'zhang' | 'staff', () => Promise<number[]>]>([
    ['a resident’s own', '/app/equipment/openRecords', 'zhang', () => attempts({ userId: 1 })],
    ['the community’s', '/app/equipment/staff/openRecords', 'staff', () => attempts({ communityId: 1 })],
    ['one controller’s', '/app/equipment/staff/openRecords?equipmentId=6', 'staff', () => attempts({ communityId: 1, equipmentId: 6 })],
  ])('%s: an attempt between two pages neither repeats nor skips a row, and the counts are right', async (_, path, who, expected) => {
    // The path of one controller already has a query, so its paging parameters are joined with &
    // instead of a second question mark.
    const url = (pageNum: number) => `${path}${path.includes('?') ? '&' : '?'}pageNum=${pageNum}&pageSize=3`
    const before = await expected()
    const pages = [await get(url(1), who)]
    // Gate 6 belongs to all three lists, being opened by this resident, in community 1 and on that
    // controller, so the new attempt would shift the rows of each under a plain offset.
    await open(6)
    // The empty page that ends the loop stays in the array, so its total is compared below along
    // with the others.
    for (let pageNum = 2; pages.at(-1)!.data.rows.length > 0; pageNum++) pages.push(await get(url(pageNum), who))
    expect(pages.flatMap((p) => p.data.rows.map((r: { id: number }) => r.id))).toEqual(before)
    expect(pages.map((p) => p.total)).toEqual(pages.map(() => before.length))
    const again = await get(url(1), who)
    expect(again.total).toBe((await expected()).length)
    // Exactly one more, which shows that the attempt made between the pages was recorded and is
    // counted once a new reading begins.
    expect(again.total).toBe(before.length + 1)
  })

  it('merges the attempts of several communities in order', async () => {
    const expected = (await t.db.selectFrom('door_open').select('id').where('communityId', 'in', [1, 2]).orderBy('id', 'desc').execute()).map((r) => r.id)
    const seen: number[] = []
    // The bound adds a page so that the last read lies past the end: 6 attempts are read at
    // offsets 0, 4 and 8, the last of them empty.
    for (let offset = 0; offset < expected.length + 4; offset += 4) {
      // The communities are given in descending order, so a result that merely joined their lists
      // would not match the merged order.
      const { rows, total } = await listCommunityOpenings(t.db, [2, 1], {}, { limit: 4, offset })
      expect(total).toBe(expected.length)
      seen.push(...rows.map((r) => r.id))
    }
    expect(seen).toEqual(expected)
  })
})

describe('bill pages', () => {
  it.each([
    ['unpaid house bills of two rooms', '/app/propertyFeeBill/list?typeId=1&status=1'],
    ['house bills of every status', '/app/propertyFeeBill/list?typeId=1'],
    ['unpaid parking bills', '/app/propertyFeeBill/list?typeId=2&status=1'],
    ['paid house bills, all time', '/app/propertyFeeBill/listHistoryBill?typeId=1&timeRange=0'],
    ['paid house bills, six months', '/app/propertyFeeBill/listHistoryBill?typeId=1&timeRange=3'],
    ['paid parking bills, a year', '/app/propertyFeeBill/listHistoryBill?typeId=2&timeRange=4'],
  ])('%s: the pages together are the unpaged list, counted right', async (_, url) => {
    const whole = await get(url, 'zhang')
    // More than two bills are needed, or pages of two would never have to join up.
    expect(whole.data.length).toBeGreaterThan(2)
    // Without paging parameters the answer is the bare list and has no total.
    expect(whole.total).toBeUndefined()
    const pages = []
    // One page more than needed: 5 bills make 3 pages of two, and the fourth must be empty yet
    // still report 5.
    for (let pageNum = 1; pageNum <= Math.ceil(whole.data.length / 2) + 1; pageNum++) pages.push(await get(`${url}&pageNum=${pageNum}&pageSize=2`, 'zhang'))
    expect(pages.flatMap((p) => p.data)).toEqual(whole.data)
    expect(pages.map((p) => p.total)).toEqual(pages.map(() => whole.data.length))
  })

  it('counts follow a bill paid and a bill added', async () => {
    // A page size alone is enough to get a paged answer, and one row is the least that has to be
    // fetched for the total.
    const count = async (url: string) => (await get(`${url}&pageSize=1`, 'zhang')).total as number
    const unpaid = '/app/propertyFeeBill/list?typeId=1&status=1'
    const paid = '/app/propertyFeeBill/listHistoryBill?typeId=1&timeRange=0'
    const before = [await count(unpaid), await count(paid)]
    // Picked from the units in the resident's own unpaid list, since a bill of another household
    // would change neither count.
    const bill = await t.db.selectFrom('bill').selectAll().where('typeId', '=', 1).where('status', '=', 1)
      .where('unitId', 'in', (await get(unpaid, 'zhang')).data.map((b: { unitId: number }) => b.unitId)).orderBy('id').executeTakeFirstOrThrow()
    // The pay time is the bill's creation time, which may be long past; the paid list is asked for
    // with timeRange=0 so that it still counts.
    await t.db.updateTable('bill').set({ status: 2, payTime: bill.createTime }).where('id', '=', bill.id).execute()
    // The id is dropped so that the database gives a new one. The copy was read before the update
    // and so is still unpaid.
    const { id: _, ...copy } = bill
    await t.db.insertInto('bill').values({ ...copy, billNo: `${bill.billNo}-2` }).execute()
    // One unpaid bill went and one came, so that count is back where it was: 5 unpaid and 3 paid
    // would go to 4 and 4, then to 5 and 4.
    expect([await count(unpaid), await count(paid)]).toEqual([before[0], before[1] + 1])
  })
})
