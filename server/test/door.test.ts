/*
 * Exercises door openings over HTTP against simulated controllers, together with the records they
 * leave in `door_open`. The first two groups share one app, and its rows pile up from test to
 * test: later tests expect exact rows and totals, so adding, removing or reordering an opening
 * changes their numbers. A test that switches a controller's mode puts it back to online before it
 * ends. The opening limit is tested on an app of its own, whose records start empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

// controllers of the seed: 1 1栋2单元 (offline), 2 东门, 3 1栋1单元, 4 车库, 5 西门 (offline), 6 2栋1单元 in Osmere花园;
// 7 A座1单元, 8 南门, 9 人行门禁 (offline) in Kelvane苑. 张三 lives in 1栋2单元 and 2栋1单元, 李四 in 1栋1单元, 王五 in A座1单元.
let t: TestApp
/**
 * Filled in by beforeAll. The helpers look a token up when they are called, so tables built while
 * the tests are being collected must hold functions or names, not tokens.
 */
const tokens: Record<'zhang' | 'li' | 'wang' | 'staff', string> = { zhang: '', li: '', wang: '', staff: '' }
beforeAll(async () => {
  // A simulated answer takes 5 ms and the wait ends at 100 ms, which keeps the timeout case quick.
  // The limit of 100 openings a minute is far above what any user does here, so no 429 gets in the
  // way.
  t = await makeApp({ DOOR_SIM_ANSWER_MS: '5', DOOR_OPEN_TIMEOUT_MS: '100', DOOR_OPENS_PER_USER_PER_MINUTE: '100' })
  for (const [who, phone] of [['zhang', '13800000001'], ['li', '13800000002'], ['wang', '13800000003'], ['staff', '13800000009']] as const) {
    tokens[who] = (await t.login(phone)).loginToken
  }
})
afterAll(async () => { await t.close() })

type Who = keyof typeof tokens
const open = (who: Who, equipmentId: unknown) => t.app.inject({
  method: 'POST', url: '/prod-api/app/equipment/open', headers: bearer(tokens[who]), payload: { equipmentId },
}).then(envelope)
const simulate = (id: number, mode: string, who: Who = 'staff') => t.app.inject({
  method: 'PUT', url: `/prod-api/app/equipment/staff/simulator/${id}`, headers: bearer(tokens[who]), payload: { mode },
}).then(envelope)
const get = (url: string, who?: Who) => t.app.inject({ url: `/prod-api${url}`, headers: who ? bearer(tokens[who]) : {} }).then(envelope)
/**
 * Ordered by id, so that the newest row is the last one and `slice(before)` gives what a test
 * added.
 */
const records = async () => t.db.selectFrom('door_open').selectAll().orderBy('id').execute()

const DENIED = { status: 403, code: 403, msg: '您没有该门禁的开门权限' }

describe('opening a door', () => {
  it.each<[string, Who, unknown, string | null, object]>([
    ['an online gate of the community', 'zhang', 2, null, { status: 200, code: 200, msg: '开门成功' }],
    ['the station of one of the resident’s units, id as text', 'zhang', '6', null, { status: 200, code: 200, msg: '开门成功' }],
    ['a controller that is offline', 'zhang', 1, null, { status: 409, msg: '设备不在线，暂不可开门' }],
    ['a controller put offline by the simulator', 'zhang', 4, 'offline', { status: 409, msg: '设备不在线，暂不可开门' }],
    ['a controller that answers past the time limit', 'zhang', 4, 'slow', { status: 504, msg: '开门超时，请稍后重试' }],
    ['a controller that refuses', 'zhang', 4, 'refuse', { status: 409, msg: '门禁拒绝开门，请联系物业' }],
    ['the station of another unit of the community', 'zhang', 3, null, DENIED],
    ['a controller of the community of a pending binding only', 'zhang', 8, null, DENIED],
    ['a gate of another community', 'wang', 2, null, DENIED],
    ['an id that names no controller', 'wang', 999, null, DENIED],
    ['the staff member, who lives in no room', 'staff', 2, null, DENIED],
  ])('%s', async (_case, who, id, mode, expected) => {
    // The mode is set by the staff member, whoever opens the door afterwards. A failure here would
    // otherwise show up as a puzzling opening result.
    if (mode) expect((await simulate(Number(id), mode)).code).toBe(200)
    const before = (await records()).length
    const res = await open(who, id)
    // Put back before the assertions, so that a failing case does not leave controller 4 broken
    // for the next ones. It is the one controller the table gives a mode.
    await simulate(4, 'online')
    expect(res).toMatchObject(expected)
    const rows = await records()
    // Denied and failed attempts leave a row just as successful ones do.
    expect(rows).toHaveLength(before + 1)
    if (res.code === 200) expect(res.data).toMatchObject({ recordId: rows.at(-1)!.id, equipmentId: Number(id), result: 'opened' })
  })

  it('records each attempt once, with the controller’s time only where it was asked', async () => {
    const rows = await records()
    // The eleven cases of the table above, in their order. A denied attempt still carries the
    // controller's community, as with controller 8 in community 2; it is null for 999, which names
    // no controller.
    expect(rows.map((r) => [r.userId, r.equipmentId, r.communityId, r.result])).toEqual([
      [1, 2, 1, 'opened'], [1, 6, 1, 'opened'], [1, 1, 1, 'offline'], [1, 4, 1, 'offline'], [1, 4, 1, 'timeout'],
      [1, 4, 1, 'refused'], [1, 3, 1, 'denied'], [1, 8, 2, 'denied'], [3, 2, 1, 'denied'], [3, 999, null, 'denied'], [4, 2, 1, 'denied'],
    ])
    const time = (result: string) => rows.filter((r) => r.result === result).map((r) => r.durationMs)
    // Denied and offline attempts are settled without waiting for a controller, so they have no
    // duration.
    expect(time('denied').every((ms) => ms === null)).toBe(true)
    expect(time('offline').every((ms) => ms === null)).toBe(true)
    // The simulator answers after 5 ms; the bound of 4 leaves a millisecond for timer rounding, as
    // 99 does below for the 100 ms timeout.
    expect(time('opened').every((ms) => ms !== null && ms >= 4 && ms < 100)).toBe(true)
    expect(time('timeout')[0]).toBeGreaterThanOrEqual(99)
    expect(rows.every((r) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.createTime))).toBe(true)
  })

  it('answers each of many simultaneous openings once and records every one', async () => {
    const before = (await records()).length
    const replies = await Promise.all([2, 6, 2, 6, 2, 6, 2, 6].map((id) => open('zhang', id)))
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(200))
    const added = (await records()).slice(before)
    expect(added).toHaveLength(8)
    // Eight rows have eight different ids, so equal sets mean that no two replies named the same
    // record and none was left out.
    expect(new Set(replies.map((r) => r.data.recordId))).toEqual(new Set(added.map((r) => r.id)))
  })

  it.each([
    ['no id', {}],
    ['an id that is no number', { equipmentId: '2 or 1=1' }],
    ['an id of zero', { equipmentId: 0 }],
  ])('refuses %s with 400 and records nothing', async (_case, payload) => {
    const before = (await records()).length
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/app/equipment/open', headers: bearer(tokens.zhang), payload })
    expect(res.statusCode).toBe(400)
    expect(await records()).toHaveLength(before)
  })

  it('needs a login', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/app/equipment/open', payload: { equipmentId: 2 } })
    expect(res.statusCode).toBe(401)
  })

  it('lists a controller with the simulator’s state', async () => {
    // Reads controller 2 from the resident's list, where 2 stands for online and 1 for offline.
    const state = async () => (await get('/app/equipment/listByUserWithDistance?userId=1&roomId=1', 'zhang')).data.find((e: { id: number }) => e.id === 2).onlineStatus
    expect(await state()).toBe(2)
    expect((await simulate(2, 'offline')).data).toMatchObject({ id: 2, mode: 'offline', onlineStatus: 1 })
    expect(await state()).toBe(1)
    await simulate(2, 'refuse')
    // A controller that refuses to open is still connected, so it is listed as online.
    expect(await state()).toBe(2)
    await simulate(2, 'online')
  })
})

describe('the opening records', () => {
  it('gives a resident their own attempts, newest first, naming no controller they may not open', async () => {
    const res = await get('/app/equipment/openRecords?pageSize=50', 'zhang')
    // Eight attempts from the table and eight simultaneous ones. The requests answered with 400 or
    // 401 left no row.
    expect(res.total).toBe(16)
    expect(res.data.rows.at(-1)).toMatchObject({ equipmentId: 2, equipmentName: '东门围墙机', communityName: 'Osmere花园', result: 'opened' })
    // The record of a denied attempt keeps the id the resident sent but withholds the names, so
    // trying ids does not reveal which controllers exist.
    expect(res.data.rows.find((r: { equipmentId: number }) => r.equipmentId === 8)).toMatchObject({ result: 'denied', equipmentName: null, communityName: null })
    const wang = await get('/app/equipment/openRecords', 'wang')
    expect(wang.data.rows.map((r: { equipmentId: number }) => r.equipmentId)).toEqual([999, 2])
    expect(wang.data.rows.every((r: { equipmentName: unknown }) => r.equipmentName === null)).toBe(true)
  })

  it('gives the staff member the attempts on the controllers of its community, also those of outsiders', async () => {
    const res = await get('/app/equipment/staff/openRecords?pageSize=100', 'staff')
    expect(res.data.rows.every((r: { communityName: string }) => r.communityName === 'Osmere花园')).toBe(true)
    expect(res.data.rows.some((r: { userName: string; equipmentId: number; result: string }) => r.userName === '王五' && r.equipmentId === 2 && r.result === 'denied')).toBe(true)
    // Controller 8 belongs to the other community, and the row for 999 has no community at all, so
    // neither reaches this staff member.
    expect(res.data.rows.some((r: { equipmentId: number }) => r.equipmentId === 8 || r.equipmentId === 999)).toBe(false)
    const one = await get('/app/equipment/staff/openRecords?equipmentId=6', 'staff')
    // One opening from the table and four of the eight simultaneous ones.
    expect(one.total).toBe(5)
    expect(one.data.rows.every((r: { equipmentId: number }) => r.equipmentId === 6)).toBe(true)
  })

  it('names a user who signed up by SMS by the masked number in the staff member’s records', async () => {
    const login = await t.login('13912345673')
    await t.app.inject({ method: 'POST', url: '/prod-api/app/equipment/open', headers: bearer(login.loginToken), payload: { equipmentId: 2 } })
    const res = await get('/app/equipment/staff/openRecords?equipmentId=2', 'staff')
    const names = res.data.rows.filter((r: { userId: number }) => r.userId === Number(login.userId)).map((r: { userName: string }) => r.userName)
    expect(names).toEqual(['139****5673'])
  })

  // The calls are wrapped in functions because the table is built before beforeAll has fetched the
  // tokens. A controller of another community and one that does not exist get the same 404, so the
  // reply does not tell them apart.
  it.each<[string, () => Promise<ReturnType<typeof envelope>>, number]>([
    ['a resident asking for the community’s records', () => get('/app/equipment/staff/openRecords', 'zhang'), 404],
    ['a resident setting a simulated controller', () => simulate(2, 'offline', 'zhang'), 404],
    ['the staff member setting a controller of another community', () => simulate(8, 'offline'), 404],
    ['the staff member setting a controller that does not exist', () => simulate(999, 'offline'), 404],
    ['no login', () => get('/app/equipment/staff/openRecords'), 401],
    ['a mode the simulator does not have', () => simulate(2, 'melt'), 400],
  ])('answers %s with %s', async (_case, call, status) => {
    expect((await call()).status).toBe(status)
    // nothing changed in the fleet
    expect(await t.app.door.online([{ id: 2, communityId: 1, onlineStatus: 2 }, { id: 8, communityId: 2, onlineStatus: 2 }])).toEqual(new Set([2, 8]))
  })
})

describe('the opening limit', () => {
  let limited: TestApp
  // A limit of 2 would break the tests above, hence a second app.
  beforeAll(async () => { limited = await makeApp({ DOOR_SIM_ANSWER_MS: '0', DOOR_OPENS_PER_USER_PER_MINUTE: '2' }) })
  afterAll(async () => { await limited.close() })

  it('lets a user start a few openings a minute, counted per user', async () => {
    const zhang = (await limited.login('13800000001')).loginToken
    const li = (await limited.login('13800000002')).loginToken
    const tryOpen = (token: string) => limited.app.inject({ method: 'POST', url: '/prod-api/app/equipment/open', headers: bearer(token), payload: { equipmentId: 2 } }).then(envelope)
    const codes = [] as number[]
    // One after the other, so that it is the third attempt that meets the limit.
    for (let i = 0; i < 3; i++) codes.push((await tryOpen(zhang)).code)
    expect(codes).toEqual([200, 200, 429])
    expect((await tryOpen(li)).code).toBe(200)
    // Two openings by the first user and one by the second: the attempt answered with 429 is not
    // recorded.
    expect(await limited.db.selectFrom('door_open').select('id').execute()).toHaveLength(3)
  })
})
