/*
 * Follows messages from the event that causes them to the inboxes of the people they are for. The
 * tests act through the HTTP routes, or call the message services directly, then compare the
 * stored rows of one event key with the expected recipients, or read the inbox and unread counts
 * as a resident. They share one app and database and build on each other. Request 1 is taken on,
 * then completed, then refused, and the paging test at the end needs at least four messages in
 * zhang's inbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { communityWallText } from '../src/lib/communityTime.js'
import { billsDue, passDecided } from '../src/services/messages.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
/**
 * Starts with empty texts so that the record is complete for its type; beforeAll fills in the real
 * tokens.
 */
const tokens: Record<'zhang' | 'li' | 'wang' | 'zhao' | 'staff', string> = { zhang: '', li: '', wang: '', zhao: '', staff: '' }
let room301: number // owned by 张三 and 赵六
let uids: Record<keyof typeof tokens, number>

beforeAll(async () => {
  t = await makeApp()
  const phones = { zhang: '13800000001', li: '13800000002', wang: '13800000003', zhao: '13800000004', staff: '13800000009' } as const
  for (const who of Object.keys(phones) as Array<keyof typeof phones>) tokens[who] = (await t.login(phones[who])).loginToken
  const users = await t.db.selectFrom('app_user').select(['id', 'phonenumber']).execute()
  // User ids are looked up by phone number instead of being written down, so the tests do not
  // depend on the order in which the seed created the users.
  uids = Object.fromEntries(Object.entries(phones).map(([who, phone]) => [who, users.find((u) => u.phonenumber === phone)!.id])) as typeof uids
  room301 = (await t.db.selectFrom('unit').select('id').where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()).id
})
afterAll(async () => { await t.close() })

type Who = keyof typeof tokens
const call = (who: Who, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: bearer(tokens[who]), ...(payload ? { payload } : {}) }).then(envelope)

/**
 * One page of 50 stands for the whole inbox here, which holds as long as a resident has no more
 * messages than that.
 */
const inbox = async (who: Who) => (await call(who, 'GET', '/app/message/list?pageSize=50')).rows as Array<Record<string, any>>
const unread = async (who: Who) => (await call(who, 'GET', '/app/message/unread')).data as { total: number; byType: Record<string, number> }

/** the rows written for an event, by recipient (null: the whole community) */
async function rowsOf(eventKey: string) {
  // Rows are ordered by recipient, so expected lists must be sorted by uid before they are
  // compared.
  return t.db.selectFrom('message').select(['uid', 'communityId', 'title', 'page', 'roomName']).where('eventKey', '=', eventKey).orderBy('uid').execute()
}

/**
 * Keeps the first 17 characters, up to the colon after the minutes, and sets the seconds to 00:
 * 13:05:42 becomes 13:05:00. With 0 minutes the result is the start of the current minute, so the
 * visit has already begun and the gate can admit the visitor at once.
 */
const startIn = (minutes: number) => `${communityWallText(Date.now() + minutes * 60_000).slice(0, 17)}00`

/**
 * Registered by li for a room that zhang and zhao own, so the registrant and the people who decide
 * are different users. The two uses matter to the gate test, which tries three.
 */
async function registerPass(): Promise<number> {
  const res = await call('li', 'POST', '/app/visitors/applyVisitors', {
    name: '访客乙', phone: '13912345678', communityId: 1, communityUnitId: room301, visitStartTime: startIn(0), duration: 2, usageCount: 2,
  })
  expect(res).toMatchObject({ code: 200 })
  return res.data.id
}

describe('a visitor pass, from registration to the gate', () => {
  it('tells the room’s owners of the registration, the registrant of the decision and of each admission', async () => {
    const id = await registerPass()
    const page = `pages/visitor/detail?id=${id}`
    expect(await rowsOf(`visitor:${id}:registered`)).toEqual([
      { uid: uids.zhang, communityId: 1, title: '新的访客申请', page, roomName: '1栋2单元301' },
      { uid: uids.zhao, communityId: 1, title: '新的访客申请', page, roomName: '1栋2单元301' },
    ].sort((a, b) => a.uid - b.uid))
    // The registrant gets no message about their own registration.
    expect((await inbox('li')).some((m) => m.page === page)).toBe(false)
    expect((await inbox('zhang'))[0]).toMatchObject({ type: 'visitor', page, isRead: false, roomName: '1栋2单元301' })

    // two owners decide at once: one decision, one message
    const decisions = await Promise.all([
      call('zhang', 'POST', '/app/visitors/approve', { id, visitorStatus: 2 }),
      call('zhao', 'POST', '/app/visitors/approve', { id, visitorStatus: 2 }),
    ])
    // Either owner may win, so the codes are sorted: one decision is accepted and the other
    // refused, in no fixed order.
    expect(decisions.map((d) => d.code).sort()).toEqual([200, 400])
    const decided = await rowsOf(`visitor:${id}:decided`)
    expect(decided).toHaveLength(1)
    expect(decided[0]).toMatchObject({ uid: uids.li, page })

    const { passToken } = (await call('li', 'GET', `/app/visitors/detail/${id}`)).data
    // Three checks at the same moment against two uses. If uses were counted without protection
    // against concurrent calls, all three could pass.
    const gate = await Promise.all([1, 2, 3].map(() => call('staff', 'POST', '/app/visitors/verify', { token: passToken })))
    expect(gate.map((g) => g.code).sort()).toEqual([200, 200, 403])
    // two uses, two admissions; the refused third tells nobody
    expect((await t.db.selectFrom('message').select('eventKey').where('eventKey', 'like', `visitor:${id}:admitted:%`).execute()).map((r) => r.eventKey).sort())
      .toEqual([`visitor:${id}:admitted:1`, `visitor:${id}:admitted:2`])
  })

  it('writes an event once however often it is told, and nothing when its transaction fails', async () => {
    const id = await registerPass()
    const pass = (await t.db.selectFrom('visitor').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
    // The service is called directly, twice with the same pass and decision, because the approve
    // route would refuse the second decision before any message was written.
    await passDecided(t.db, pass, 2)
    await passDecided(t.db, pass, 2)
    expect(await rowsOf(`visitor:${id}:decided`)).toHaveLength(1)

    const other = await registerPass()
    const otherPass = (await t.db.selectFrom('visitor').selectAll().where('id', '=', other).executeTakeFirstOrThrow())
    await expect(t.db.transaction().execute(async (trx) => {
      // The message is written through the transaction handle. Written through t.db it would
      // survive the rollback, and the empty result expected below would not hold.
      await passDecided(trx, otherPass, 2)
      throw new Error('the decision failed')
    })).rejects.toThrow('the decision failed')
    expect(await rowsOf(`visitor:${other}:decided`)).toEqual([])
  })
})

describe('the property’s decisions', () => {
  // The cases run in order and the second needs the first: request 1 can be completed only after
  // it was taken on. Each function performs the action and returns the event key, the recipients
  // and the title to check. For repairs the key holds the request id and its new status, so
  // fix:1:2 and fix:1:3 are separate events.
  it.each([
    ['a repair taken on tells the household of its room', async () => {
      expect(await call('staff', 'PUT', '/app/fix/deal/1', { fixMaster: '孙师傅' })).toMatchObject({ code: 200 })
      return { key: 'fix:1:2', to: ['zhang', 'zhao'], title: '报修已受理' }
    }],
    ['a repair completed tells the household again', async () => {
      expect(await call('staff', 'PUT', '/app/fix/complete/1', { completeImg: '' })).toMatchObject({ code: 200 })
      return { key: 'fix:1:3', to: ['zhang', 'zhao'], title: '报修已完成' }
    }],
    ['an access card issued tells its applicant', async () => {
      const card = await t.db.selectFrom('access_card').select('id').where('status', '=', 0).executeTakeFirstOrThrow()
      expect(await call('staff', 'PUT', '/app/accessCard/review', { id: card.id, status: 1, cardNo: 'AC777001' })).toMatchObject({ code: 200 })
      return { key: `card:${card.id}:decided`, to: ['zhang'], title: '门禁卡申请已通过' }
    }],
    ['a room application refused tells its applicant', async () => {
      // Li's own pending application, so the reviewer's refusal must reach li and nobody else.
      const binding = await t.db.selectFrom('user_room').select('id').where('uid', '=', uids.li).where('status', '=', 0).executeTakeFirstOrThrow()
      expect(await call('staff', 'PUT', '/app/userRoom/review', { id: binding.id, status: 2, remark: '产权信息不符' })).toMatchObject({ code: 200 })
      return { key: `room:${binding.id}:2`, to: ['li'], title: '户室申请未通过' }
    }],
    ['bills issued for a room tell its members, once a run', async () => {
      // The same run is reported twice, each time in its own transaction. The key is built from
      // the run and the room, so the repeat must add no second row for a member.
      for (let i = 0; i < 2; i++) {
        await t.db.transaction().execute((trx) => billsDue(trx, { key: 'run-1', communityId: 1 }, [{ unitId: room301, spaceId: null, roomName: '1栋2单元301', count: 2 }]))
      }
      return { key: `bill:run-1:R${room301}:issued`, to: ['zhang', 'zhao'], title: '新的账单' }
    }],
  ] as const)('%s', async (_label, act) => {
    // The action has to run first: it is what writes the rows, and some keys contain ids known
    // only then.
    const expected = await act()
    const rows = await rowsOf(expected.key)
    // Comparing the whole sorted list catches a missing recipient, an extra one and a duplicate
    // alike.
    expect(rows.map((r) => r.uid)).toEqual(expected.to.map((who) => uids[who as Who]).sort((a, b) => a - b))
    expect(rows.every((r) => r.title === expected.title)).toBe(true)
  })

  it('writes no message for a decision refused as already taken', async () => {
    const before = await t.db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Request 1 was completed by the cases above, so it can no longer be taken on.
    expect(await call('staff', 'PUT', '/app/fix/deal/1', { fixMaster: '孙师傅' })).toMatchObject({ code: 400 })
    const after = await t.db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Converted because the PostgreSQL driver may return a count as text.
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('a notice to a community', () => {
  it('is one row for the community, read by each resident on their own, unseen by another community', async () => {
    const res = await call('staff', 'POST', '/app/notice', { communityId: 1, noticeTitle: '停水通知', noticeType: '1', noticeContent: '<p>周六停水</p>' })
    expect(res).toMatchObject({ code: 200 })
    const page = `pages/property/notice/detail?id=${res.data.noticeId}`
    // A single row with no uid stands for everyone in the community, so the read mark cannot lie
    // in a recipient's own row.
    expect(await rowsOf(`notice:${res.data.noticeId}`)).toEqual([{ uid: null, communityId: 1, title: '新公告', page, roomName: null }])

    // Taken after the notice was issued and before anyone reads it, so the notice is included in
    // both counts.
    const before = { zhang: await unread('zhang'), li: await unread('li') }
    const message = (await inbox('zhang')).find((m) => m.page === page)!
    expect(message).toMatchObject({ type: 'notice', body: '停水通知', isRead: false })
    expect((await inbox('li')).find((m) => m.page === page)).toMatchObject({ isRead: false })
    expect((await inbox('wang')).some((m) => m.page === page)).toBe(false)
    // A resident of another community is told that the message does not exist, even with its right
    // id.
    expect(await call('wang', 'PUT', `/app/message/read/${message.id}`)).toMatchObject({ status: 404 })

    expect(await call('zhang', 'PUT', `/app/message/read/${message.id}`)).toMatchObject({ code: 200 })
    // Marking it a second time succeeds as well, and the count below must still have dropped by
    // one, not two.
    expect(await call('zhang', 'PUT', `/app/message/read/${message.id}`)).toMatchObject({ code: 200 })
    expect((await inbox('zhang')).find((m) => m.id === message.id)).toMatchObject({ isRead: true })
    expect(await unread('zhang')).toMatchObject({ total: before.zhang.total - 1 })
    // Li shares the same row, so an unchanged count shows that reading is recorded for each
    // resident separately.
    expect(await unread('li')).toEqual(before.li)
  })
})

describe('the message list', () => {
  it('pages newest first, counts unread by type, and "全部已读" clears only the caller’s', async () => {
    const first = await call('zhang', 'GET', '/app/message/list?pageNum=1&pageSize=2')
    const second = await call('zhang', 'GET', '/app/message/list?pageNum=2&pageSize=2')
    const ids = [...first.rows!, ...second.rows!].map((m) => m.id)
    // The ids must fall across the page border too, not just within each page.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    // Four distinct ids mean that no message appears on both pages and that neither page is short.
    expect(new Set(ids).size).toBe(4)
    // The total covers the whole inbox, not just the page of two.
    expect(first.total).toBe((await inbox('zhang')).length)

    const counts = await unread('zhang')
    expect(counts.total).toBe(Object.values(counts.byType).reduce((a, b) => a + b, 0))
    // The registrations in the earlier tests left zhang unread visitor messages.
    expect(counts.byType.visitor).toBeGreaterThan(0)
    const zhaoBefore = await unread('zhao')
    // The reported count is the number of messages that were still unread, not the size of the
    // inbox.
    expect(await call('zhang', 'PUT', '/app/message/readAll')).toMatchObject({ code: 200, data: { count: counts.total } })
    // A type with nothing unread is left out of byType instead of being listed with 0.
    expect(await unread('zhang')).toEqual({ total: 0, byType: {} })
    // Zhao owns the same room and gets the same community notices, so this count would change if
    // reading were shared.
    expect(await unread('zhao')).toEqual(zhaoBefore)
  })
})
