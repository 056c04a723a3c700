/*
 * Exercises the staff calls of the API over HTTP: workspace counters, residents, repair requests,
 * notices, doors, polls and the day's visitors. Tests mostly insert rows straight into the
 * database and read them back through the routes. They share one app, its database and a clock
 * frozen at noon. Rows and state changes stay behind for later tests, which is why many
 * expectations compare differences, order or membership instead of fixed totals. Access is tried
 * from four sides: staff of community 1, staff of community 2, a resident and a caller without a
 * login.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { communityDay, communityWallText, wallTextToMs } from '../src/lib/communityTime.js'
import { formatDateTime } from '../src/lib/time.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

const HOUR = 3_600_000

let t: TestApp
/**
 * The tokens are empty until beforeAll signs the accounts in, so they may be read only inside
 * tests and hooks.
 */
const tokens: Record<'zhang' | 'staff' | 'otherStaff', string> = { zhang: '', staff: '', otherStaff: '' }
let room301: number
let kelvaneRoom: number
// noon of the community's day, so that "today" cannot turn into tomorrow between a test's inserts and its call
let noon: number

beforeAll(async () => {
  // Has to be worked out before the next line replaces the clock it reads.
  noon = wallTextToMs(`${communityDay(Date.now())} 12:00:00`)
  // Only Date is faked. Timers stay real, so whatever the app or the database driver waits for
  // still goes on, while Date.now() answers the same noon throughout the suite.
  vi.useFakeTimers({ toFake: ['Date'], now: noon })
  t = await makeApp()
  tokens.zhang = (await t.login('13800000001')).loginToken
  tokens.staff = (await t.login('13800000009')).loginToken
  // a staff member of Kelvane苑 only
  const other = await t.login('13800000019')
  // The login above happened before this change, and its token is kept. The calls made with it
  // work only because role and communities are read from the database when the call arrives.
  await t.db.updateTable('app_user').set({ role: 'staff' }).where('id', '=', Number(other.userId)).execute()
  await t.db.insertInto('staff_community').values({ userId: Number(other.userId), communityId: 2 }).execute()
  tokens.otherStaff = other.loginToken
  // A code missing from the seed throws here and stops the setup, instead of leaving an undefined
  // room id for later inserts.
  const id = async (code: string) => (await t.db.selectFrom('unit').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id
  room301 = await id('O-1-2-301')
  kelvaneRoom = await id('K-1-1-201')
})
afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})

type Who = keyof typeof tokens | 'nobody'
const get = (who: Who, url: string) =>
  t.app.inject({ url: `/prod-api${url}`, headers: who === 'nobody' ? {} : bearer(tokens[who]) }).then(envelope)

const workspace = async (who: Who = 'staff', query = '') => (await get(who, `/app/staff/workspace${query}`)).data

/**
 * Adds a repair request dated `hoursAgo` before the frozen noon, on behalf of an approved binding
 * of the community. `roomId` takes the id of that user_room row, not the id of a unit. It throws
 * when the community has no approved binding.
 */
async function addFix(communityId: number, hoursAgo: number, status = 1): Promise<void> {
  const binding = await t.db.selectFrom('user_room').select(['id', 'uid']).where('communityId', '=', communityId).where('status', '=', 1).executeTakeFirstOrThrow()
  await t.db.insertInto('fix').values({
    uid: binding.uid, communityId, roomId: binding.id, expectTime: '2030-01-01 09:00-12:00', description: '漏水', descriptionImgUrl: '',
    status, createTime: formatDateTime(new Date(Date.now() - hoursAgo * HOUR)),
  }).execute()
}

/**
 * Adds a visitor pass, by default approved (2), valid for two hours and good for two entries. Only
 * an approved pass gets a nonce, and `status` repeats `visitorStatus`. The start time is part of
 * the name, so a test can recognise its pass in a reply.
 */
async function addPass(communityId: number, start: string, over: { duration?: number; visitorStatus?: number } = {}): Promise<number> {
  const visitorStatus = over.visitorStatus ?? 2
  const { id } = await t.db.insertInto('visitor').values({
    uid: 2, communityId, communityUnitId: communityId === 1 ? room301 : kelvaneRoom, communityUnitName: '1栋2单元301',
    name: `访客${start}`, phone: '13912345678', visitStartTime: start, duration: over.duration ?? 2, usageCount: 2, visitPurpose: '拜访',
    visitorStatus, status: visitorStatus, createTime: communityWallText(Date.now()), passNonce: visitorStatus === 2 ? 'n' : null,
    reviewTime: null, reviewBy: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

describe('the workspace counters', () => {
  it('names the served communities and the overdue limit, and counts what waits in them', async () => {
    // The database already holds rows at this point, so the counters are read before and after the
    // inserts and only the differences are checked.
    const before = await workspace()
    expect(before).toMatchObject({ communities: [{ id: 1, name: 'Osmere花园' }], overdueHours: 48 })

    await addFix(1, 49) // open and overdue
    await addFix(1, 47, 2) // in hand, not yet overdue
    await addFix(1, 100, 3) // completed: neither
    await addFix(2, 100) // another community's
    await t.db.insertInto('access_card').values({
      uid: 1, communityId: 1, roomId: 1, room: '1栋2单元301', name: '张三', phone: '13800000001', cardType: 'resident', reason: '', status: 0,
      applyTime: communityWallText(Date.now()), reviewTime: null, reviewBy: null,
    }).execute()
    // Starts at the frozen noon and ends at 14:00, so it falls within today.
    await addPass(1, communityWallText(Date.now()))

    const after = await workspace()
    // In community 1 the requests of state 1 and 2 are open, which makes two. Of these only the
    // one of 49 hours is past the limit of 48. The completed one and the one of community 2 add
    // nothing, and pendingRooms stays put because no binding was inserted.
    expect({
      openFixes: after.openFixes - before.openFixes,
      overdueFixes: after.overdueFixes - before.overdueFixes,
      pendingCards: after.pendingCards - before.pendingCards,
      todayVisitors: after.todayVisitors - before.todayVisitors,
      pendingRooms: after.pendingRooms - before.pendingRooms,
    }).toEqual({ openFixes: 2, overdueFixes: 1, pendingCards: 1, todayVisitors: 1, pendingRooms: 0 })
  })

  it('takes the overdue limit from the setting', async () => {
    // The limit is given when an app is made, so this test needs an app of its own and must read
    // that app's database, not the shared one.
    const short = await makeApp({ FIX_OVERDUE_HOURS: '1' })
    try {
      const token = (await short.login('13800000009')).loginToken
      const res = envelope(await short.app.inject({ url: '/prod-api/app/staff/workspace', headers: bearer(token) }))
      expect(res.data.overdueHours).toBe(1)
      const open = await short.db.selectFrom('fix').select('createTime').where('communityId', '=', 1).where('status', 'in', [1, 2]).execute()
      const cut = formatDateTime(new Date(Date.now() - HOUR))
      // The times are fixed-width text from the largest unit to the smallest, so comparing strings
      // compares times. The expected number is counted from the table, which keeps the test
      // independent of what the seed holds.
      expect(res.data.overdueFixes).toBe(open.filter((f) => f.createTime < cut).length)
    } finally {
      await short.close()
    }
  })
})

describe('the residents', () => {
  type Resident = { id: number; status: number; roomName: string; userName: string; userPhone: string; communityId: number }
  const residents = async (query = '', who: Who = 'staff'): Promise<{ rows: Resident[]; total: number }> => (await get(who, `/app/staff/residents${query}`)).data

  it('lists the approved and disabled bindings of the community by room, found by room, name or number', async () => {
    const all = await residents('?pageSize=50')
    // `every` is true for an empty list, so the checks below would mean nothing without this one.
    expect(all.rows.length).toBeGreaterThan(0)
    // 1 is an approved binding and -2 a disabled one; an application still waiting (0) must not
    // appear.
    expect(all.rows.every((r) => r.communityId === 1 && [1, -2].includes(r.status))).toBe(true)
    const rooms = all.rows.map((r) => r.roomName)
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(rooms).toEqual([...rooms].sort())
    expect((await residents('?keyword=13800000001')).rows.every((r) => r.userPhone === '13800000001')).toBe(true)
    expect((await residents('?keyword=13800000001')).rows.length).toBeGreaterThan(0)
    expect((await residents(`?keyword=${encodeURIComponent('2单元301')}`)).rows.every((r) => r.roomName.includes('2单元301'))).toBe(true)
    // the LIKE wildcards are matched as themselves
    expect((await residents('?keyword=%25')).total).toBe(0)
  })

  it('shows a binding the property disabled as disabled, and approved again once re-enabled', async () => {
    const [first] = (await residents('?keyword=13800000001')).rows
    const change = (status: number) => t.app.inject({ method: 'PUT', url: '/prod-api/app/userRoom/changeStatus', headers: bearer(tokens.staff), payload: { id: first.id, status } })
    expect((await change(-2)).statusCode).toBe(200)
    // The disabled binding has to stay in the list: were it dropped, `find` would give undefined
    // and the test would throw.
    expect((await residents('?keyword=13800000001')).rows.find((r) => r.id === first.id)!.status).toBe(-2)
    // Besides being checked, this puts the binding back to approved for the tests that follow on
    // the same database.
    expect((await change(1)).statusCode).toBe(200)
    expect((await residents('?keyword=13800000001')).rows.find((r) => r.id === first.id)!.status).toBe(1)
  })
})

describe('residents\' numbers in the staff\'s calls', () => {
  // Eleven digits standing alone. The lookarounds keep a stretch of a longer number, such as an id
  // or a timestamp, from being taken for a phone number.
  const FULL = /(?<!\d)1[3-9]\d{9}(?!\d)/
  // The masked form keeps the first three and the last four digits: 13800000002 becomes
  // 138****0002.
  const MASKED = /(?<!\d)1[3-9]\d\*{4}\d{4}(?!\d)/
  // 李四's application of the seed waits for review in Osmere花园
  const pendingBinding = async () => (await t.db.selectFrom('user_room').select('id').where('uid', '=', 2).where('status', '=', 0).executeTakeFirstOrThrow()).id
  // Reads the raw body instead of the envelope, so a number is found wherever it stands in the
  // reply, the export included.
  const text = (url: string) => t.app.inject({ url: `/prod-api${url}`, headers: bearer(tokens.staff) }).then((res) => res.body)

  // The table is built while the tests are being collected, before beforeAll has made the app. The
  // reads are therefore functions, called only inside the test.
  it.each([
    ['the pending list', () => text('/app/userRoom/pending?pageSize=100')],
    ['the export', () => text('/app/userRoom/export')],
    ['a binding\'s record', async () => text(`/app/userRoom/${await pendingBinding()}`)],
    ['the card review', async () => {
      // Puts a card with a known phone number into the review list, so there is something to mask.
      await t.db.insertInto('access_card').values({
        uid: 2, communityId: 1, roomId: 4, room: '1栋1单元101', name: '李四', phone: '13800000002', cardType: 'resident', reason: '', status: 0,
        applyTime: communityWallText(Date.now()), reviewTime: null, reviewBy: null,
      }).execute()
      return text('/app/accessCard/review/list?status=0')
    }],
  ])('are masked in %s', async (_label, read) => {
    const body = await read()
    // A masked number must be present first; a reply without any number would pass the second
    // check by itself.
    expect(body).toMatch(MASKED)
    expect(body).not.toMatch(FULL)
  })

  it('are shown in full one binding at a time by the staff call for it, which is logged without the number', async () => {
    const lines: string[] = []
    // Needs an app of its own that logs at info level into an array. `done()` has to be called for
    // each chunk, or the stream would never pass on the next one.
    const logged = await makeApp({ LOG_LEVEL: 'info' }, { logStream: new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } }) })
    try {
      const staff = bearer((await logged.login('13800000009')).loginToken)
      const phoneOf = (id: number) => logged.app.inject({ url: `/prod-api/app/staff/bindings/${id}/phone`, headers: staff }).then(envelope)
      // Looked up in this app's own database, since the id is used in calls to this app.
      const id = (await logged.db.selectFrom('user_room').select('id').where('uid', '=', 2).where('status', '=', 0).executeTakeFirstOrThrow()).id
      expect(await phoneOf(id)).toMatchObject({ status: 200, data: { phone: '13800000002' } })
      // 王五's binding is in Kelvane苑, which this staff member does not serve
      expect((await phoneOf(5)).status).toBe(404)
      // Parses each captured chunk as one JSON log entry.
      const shown = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === "a resident's full number was shown")
      // toMatchObject compares the length of arrays too, so there must be exactly one entry: the
      // refused call for binding 5 may not leave one.
      expect(shown).toMatchObject([{ staffId: 4, bindingId: id, uid: 2 }])
      expect(lines.join('')).not.toContain('13800000002')
      // a resident may not ask
      const zhang = bearer((await logged.login('13800000001')).loginToken)
      expect((await logged.app.inject({ url: `/prod-api/app/staff/bindings/${id}/phone`, headers: zhang })).statusCode).toBe(404)
    } finally {
      await logged.close()
    }
  })
})

describe('the repair requests of one state', () => {
  it('gives each its room and resident, the open ones oldest first and the completed newest first', async () => {
    // Two requests of different age make the order visible: the one of 70 hours must come before
    // the one of 60.
    await addFix(1, 70)
    await addFix(1, 60)
    const pending = (await get('staff', '/app/staff/fixes?status=1')).data.rows
    const times = pending.map((f: { createTime: string }) => f.createTime)
    expect(times).toEqual([...times].sort())
    expect(pending.every((f: { status: number; communityId: number }) => f.status === 1 && f.communityId === 1)).toBe(true)
    // The pattern wants eleven digits, so a repair request gives the resident's number unmasked,
    // unlike the lists tested above.
    expect(pending[0]).toMatchObject({ communityName: 'Osmere花园', roomName: expect.any(String), userName: expect.any(String), userPhone: expect.stringMatching(/^1\d{10}$/) })

    // Inserted oldest first, while the reply must be newest first, so insertion order alone cannot
    // satisfy the check below.
    await addFix(1, 90, 3)
    await addFix(1, 80, 3)
    const done = (await get('staff', '/app/staff/fixes?status=3')).data.rows.map((f: { createTime: string }) => f.createTime)
    expect(done).toEqual([...done].sort().reverse())
  })

  it('refuses a state that is none', async () => {
    expect((await get('staff', '/app/staff/fixes?status=4')).status).toBe(400)
  })
})

describe('the notices as the property sees them', () => {
  it('lists the published ones newest first with their readers, and gives one for editing', async () => {
    const published = envelope(await t.app.inject({
      method: 'POST', url: '/prod-api/app/notice', headers: bearer(tokens.staff),
      payload: { noticeTitle: '停水通知', noticeType: '1', noticeContent: '<p>明日停水</p>' },
    })).data
    // The notice was published a moment ago, so this one resident is its only reader and readCount
    // must be exactly 1.
    await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${published.noticeId}`, headers: bearer(tokens.zhang) })
    const list = await get('staff', '/app/staff/notices?pageNum=1&pageSize=50')
    const times = list.data.rows.map((n: { createTime: string }) => n.createTime)
    expect(times).toEqual([...times].sort().reverse())
    const row = list.data.rows.find((n: { noticeId: number }) => n.noticeId === published.noticeId)
    expect(row).toMatchObject({ noticeTitle: '停水通知', readCount: 1 })
    // The list leaves the content out; it comes only with the call for a single notice below.
    expect(row).not.toHaveProperty('noticeContent')
    // The total is checked against the table: notices of community 1 that are not withdrawn.
    // Number() is there because a database driver may return a count as a string.
    expect(list.data.total).toBe(await t.db.selectFrom('notice').where('communityId', '=', 1).where('withdrawnAt', 'is', null)
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)))
    expect((await get('staff', `/app/staff/notices/${published.noticeId}`)).data).toMatchObject({ noticeContent: '<p>明日停水</p>' })

    // After the delete the notice must be gone from the list and answer 404 when asked for by id.
    await t.app.inject({ method: 'DELETE', url: `/prod-api/app/notice/${published.noticeId}`, headers: bearer(tokens.staff) })
    expect((await get('staff', '/app/staff/notices?pageNum=1&pageSize=50')).data.rows.map((n: { noticeId: number }) => n.noticeId)).not.toContain(published.noticeId)
    expect((await get('staff', `/app/staff/notices/${published.noticeId}`)).status).toBe(404)
  })
})

describe('the door controllers', () => {
  it('lists every controller of the community with its state now, its simulator mode and its last opening', async () => {
    const before = (await get('staff', '/app/staff/doors')).data
    expect(before.length).toBeGreaterThan(1)
    expect(before.every((d: { communityId: number }) => d.communityId === 1)).toBe(true)
    // An onlineStatus of 2 goes with mode `online`, and 1 with `offline`.
    const online = before.find((d: { onlineStatus: number }) => d.onlineStatus === 2)
    expect(online).toMatchObject({ mode: 'online', communityName: 'Osmere花园' })
    expect(before.some((d: { mode: string; onlineStatus: number }) => d.mode === 'offline' && d.onlineStatus === 1)).toBe(true)

    // Switching the simulator must change both the mode and the reported state on the very next
    // read. This controller stays offline for the rest of the suite.
    const put = await t.app.inject({ method: 'PUT', url: `/prod-api/app/equipment/staff/simulator/${online.id}`, headers: bearer(tokens.staff), payload: { mode: 'offline' } })
    expect(put.statusCode).toBe(200)
    // Dated 2030 so that it lies after openings made around the present. Its result is `offline`,
    // so an attempt that failed still counts as the last opening.
    await t.db.insertInto('door_open').values({ userId: 1, equipmentId: online.id, communityId: 1, result: 'offline', durationMs: null, createTime: '2030-01-01 08:00:00' }).execute()
    const after = (await get('staff', '/app/staff/doors')).data.find((d: { id: number }) => d.id === online.id)
    expect(after).toMatchObject({ onlineStatus: 1, mode: 'offline', lastOpenTime: '2030-01-01 08:00:00' })
  })
})

describe('votes and questionnaires', () => {
  type Poll = { kind: string; id: number; title: string; state: string; participants: number; households: number | null; closedTime: string | null; closedByName: string | null }
  const polls = async (who: Who = 'staff', query = ''): Promise<Poll[]> => (await get(who, `/app/staff/polls${query}`)).data
  // The cast only satisfies the type, as `tokens` has no entry for `nobody`; pass only accounts
  // that have a token.
  const put = (who: Who, url: string) => t.app.inject({ method: 'PUT', url: `/prod-api${url}`, headers: bearer(tokens[who as 'staff']) }).then(envelope)

  it('lists both kinds of the community with their state and participation', async () => {
    const rows = await polls()
    const byTitle = (title: string) => rows.find((r) => r.title === title)
    // Relies on running before the next test, which ends this vote for good. Votes give a number
    // of households, questionnaires null.
    expect(byTitle('关于增设小区健身设施的投票')).toMatchObject({ kind: 'vote', state: '进行中', participants: 1, households: expect.any(Number) })
    expect(byTitle('夏季防汛工作调查')).toMatchObject({ kind: 'survey', state: '已结束', households: null })
    expect(byTitle('春节社区活动意向调查')).toMatchObject({ kind: 'survey', state: '未开始', participants: 0 })
    expect(byTitle('社区服务满意度调查')!.participants).toBeGreaterThan(0)
    expect(rows.some((r) => r.title.startsWith('Kelvane苑'))).toBe(false)
  })

  // Nothing reopens these two polls, so later tests find them ended.
  it.each([
    ['vote', '关于增设小区健身设施的投票'],
    ['survey', '社区服务满意度调查'],
  ] as const)('ends a running %s early, once, recording who ended it; the residents take part no more', async (kind, title) => {
    const running = (await polls()).find((r) => r.kind === kind && r.title === title)!
    expect(running.state).toBe('进行中')
    expect(await put('staff', `/app/staff/polls/${kind}/${running.id}/close`)).toMatchObject({ status: 200, msg: '已结束' })
    expect((await polls()).find((r) => r.kind === kind && r.id === running.id)).toMatchObject({ state: '已结束', closedByName: '赵管家', closedTime: expect.any(String) })
    // A second close is refused, so closing is not a call that can simply be repeated.
    expect(await put('staff', `/app/staff/polls/${kind}/${running.id}/close`)).toMatchObject({ status: 400, msg: '只有进行中的才能提前结束' })
    if (kind === 'survey') {
      expect((await get('zhang', `/app/survey/check-permission/${running.id}`)).data.hasPermission).toBe(false)
    } else {
      const detail = (await get('zhang', `/app/vote/${running.id}`)).data
      // The option is a real one of this vote, and the message is checked along with the status,
      // so the refusal must come from the vote having ended.
      const ballot = await t.app.inject({
        method: 'POST', url: '/prod-api/app/vote/submitVote', headers: bearer(tokens.zhang),
        payload: { id: String(running.id), roomId: String(1), userId: '1', voteOptionIds: [String(detail.options[0].id)] },
      }).then(envelope)
      expect(ballot).toMatchObject({ status: 400, msg: '投票已结束' })
    }
  })

  it('exports the results as CSV a spreadsheet opens: a vote by option, a questionnaire by question', async () => {
    const rows = await polls()
    const vote = rows.find((r) => r.title === '关于增设小区健身设施的投票')!
    const res = await t.app.inject({ url: `/prod-api/app/staff/polls/vote/${vote.id}/export`, headers: bearer(tokens.staff) })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The leading byte order mark lets spreadsheet programs recognise the file as UTF-8, without
    // which the Chinese text could turn out garbled. The title is the first row, and lines end in
    // CRLF.
    expect(res.body.startsWith('\ufeff"关于增设小区健身设施的投票"\r\n')).toBe(true)
    // One vote, the same participation as before the close: the late ballot of the earlier test
    // was not counted.
    expect(res.body).toContain('"同意增设","1"\r\n')
    const greening = rows.find((r) => r.title === '小区绿化改造方案征集')!
    const options = (await t.app.inject({ url: `/prod-api/app/staff/polls/vote/${greening.id}/export`, headers: bearer(tokens.staff) })).body
    // an option written as HTML goes into the sheet as its text
    expect(options).toContain('"增加花卉种植：中心花园四季花境","1"')
    const survey = rows.find((r) => r.title === '社区服务满意度调查')!
    const answers = (await t.app.inject({ url: `/prod-api/app/staff/polls/survey/${survey.id}/export`, headers: bearer(tokens.staff) })).body
    expect(answers).toContain('"希望增加夜间保安巡逻",""')
  })

  it("keeps another community's polls from its staff", async () => {
    const osmere = (await polls()).find((r) => r.kind === 'vote')!
    // Naming a community one does not serve gives an empty list, whereas a call for one of its
    // polls by id gives 404.
    expect((await polls('otherStaff', '?communityId=1'))).toEqual([])
    expect((await put('otherStaff', `/app/staff/polls/vote/${osmere.id}/close`)).status).toBe(404)
    expect((await get('otherStaff', `/app/staff/polls/vote/${osmere.id}/export`)).status).toBe(404)
    expect((await get('zhang', `/app/staff/polls/vote/${osmere.id}/export`)).status).toBe(404)
  })
})

describe('today at the gate', () => {
  it('lists the approved passes valid at some time of the community day, earliest first', async () => {
    const day = communityDay(Date.now())
    const yesterday = communityDay(Date.now() - 24 * HOUR)
    const tomorrow = communityDay(Date.now() + 24 * HOUR)
    // Valid from 08:00 to 10:00, so already over at the frozen noon. It must still be listed,
    // because the list covers the whole day and not just the present moment.
    const morning = await addPass(1, `${day} 08:00:00`)
    const lateLastNight = await addPass(1, `${yesterday} 23:00:00`, { duration: 2 }) // valid until 01:00 today
    // The pass from 20:00 yesterday ended at 22:00, and the one at 00:00 tomorrow starts just as
    // today ends, so both edges of the day are tried.
    const added = [morning, lateLastNight,
      await addPass(1, `${yesterday} 20:00:00`, { duration: 2 }), // ended before today
      await addPass(1, `${tomorrow} 00:00:00`),
      await addPass(1, `${day} 09:00:00`, { visitorStatus: 1 }), // not approved
      await addPass(2, `${day} 10:00:00`), // another community's
    ]

    const { data } = await get('staff', '/app/staff/visitors/today')
    const ids = data.map((p: { id: number }) => p.id)
    // Earlier tests left passes of their own, so only those added here are looked at. The filter
    // keeps the order of the reply, so this also checks that yesterday's 23:00 comes before
    // today's 08:00.
    expect(ids.filter((id: number) => added.includes(id))).toEqual([lateLastNight, morning])
    expect(data.find((p: { id: number }) => p.id === morning)).toMatchObject({ name: `访客${day} 08:00:00`, communityUnitName: '1栋2单元301', usedCount: 0, usageCount: 2 })
  })
})

describe('who may ask', () => {
  // A resident gets the same 404 status as for an unknown path, while a caller without a login is
  // asked to sign in with 401.
  it.each([
    ['a resident', 'zhang', 404],
    ['nobody signed in', 'nobody', 401],
  ] as const)('answers %s with %i', async (_label, who, status) => {
    for (const url of ['/app/staff/workspace', '/app/staff/visitors/today', '/app/staff/fixes?status=1', '/app/staff/notices', '/app/staff/notices/1', '/app/staff/doors', '/app/staff/polls', '/app/staff/polls/vote/1/export', '/app/staff/residents']) expect((await get(who, url)).status).toBe(status)
  })

  it("keeps another community's staff to its own community, even when it names another", async () => {
    // One row on each side: a pass in community 1 that must stay hidden, and a repair request in
    // community 2 so that the staff member's own list is not empty.
    const osmerePass = await addPass(1, `${communityDay(Date.now())} 11:00:00`)
    await addFix(2, 5)
    const own = await workspace('otherStaff')
    expect(own.communities).toEqual([{ id: 2, name: 'Kelvane苑' }])
    // Naming the other community is no error: every counter is simply 0.
    const named = await workspace('otherStaff', '?communityId=1')
    expect(named).toMatchObject({ pendingRooms: 0, openFixes: 0, overdueFixes: 0, todayVisitors: 0, pendingCards: 0 })
    const today = (await get('otherStaff', '/app/staff/visitors/today')).data.map((p: { id: number }) => p.id)
    expect(today).not.toContain(osmerePass)
    expect((await get('otherStaff', '/app/staff/visitors/today?communityId=1')).data).toEqual([])
    const fixes = (await get('otherStaff', '/app/staff/fixes?status=1')).data.rows
    expect(fixes.length).toBeGreaterThan(0)
    expect(fixes.every((f: { communityId: number }) => f.communityId === 2)).toBe(true)
    expect((await get('otherStaff', '/app/staff/fixes?status=1&communityId=1')).data.rows).toEqual([])
    // A notice that exists and is not withdrawn, so the 404 further down can only come from its
    // community.
    const osmereNotice = (await t.db.selectFrom('notice').select('noticeId').where('communityId', '=', 1).where('withdrawnAt', 'is', null).executeTakeFirstOrThrow()).noticeId
    expect((await get('otherStaff', '/app/staff/notices?communityId=1')).data.rows).toEqual([])
    expect((await get('otherStaff', `/app/staff/notices/${osmereNotice}`)).status).toBe(404)
    expect((await get('otherStaff', '/app/staff/residents?communityId=1')).data.rows).toEqual([])
    expect((await get('otherStaff', '/app/staff/residents')).data.rows.every((r: { communityId: number }) => r.communityId === 2)).toBe(true)
    const doors = (await get('otherStaff', '/app/staff/doors')).data
    expect(doors.every((d: { communityId: number }) => d.communityId === 2)).toBe(true)
    expect((await get('otherStaff', '/app/staff/doors?communityId=1')).data).toEqual([])
  })

  it('narrows to the one community named', async () => {
    // Gives the staff member a second community for this test only; the finally block takes it
    // back whatever happens.
    await t.db.insertInto('staff_community').values({ userId: 4, communityId: 2 }).execute()
    try {
      const both = await workspace()
      expect(both.communities.map((c: { id: number }) => c.id)).toEqual([1, 2])
      const [one, two] = [await workspace('staff', '?communityId=1'), await workspace('staff', '?communityId=2')]
      // The parts must add up to the whole: a row counted under both communities, or under
      // neither, would break the sum.
      expect(one.openFixes + two.openFixes).toBe(both.openFixes)
      expect(one.todayVisitors + two.todayVisitors).toBe(both.todayVisitors)
    } finally {
      await t.db.deleteFrom('staff_community').where('userId', '=', 4).where('communityId', '=', 2).execute()
    }
  })
})
