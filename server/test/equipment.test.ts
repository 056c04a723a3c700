/*
 * Drives the equipment list endpoint with injected requests against one app that the whole suite
 * shares, together with its database and two login tokens. The tests go from order and distance
 * through the exact record content to which rooms a resident may ask about and which input is
 * refused. One test rewrites a row and puts it back, because the others read the same records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let zhang: string
let wang: string
beforeAll(async () => {
  t = await makeApp()
  zhang = (await t.login('13800000001')).loginToken
  wang = (await t.login('13800000003')).loginToken
})
afterAll(async () => { await t.close() })

const url = '/prod-api/app/equipment/listByUserWithDistance'
/**
 * The default token is read at each call, so it is the one beforeAll has stored by then. The query
 * goes into the URL as written, so callers percent-encode it themselves.
 */
const ask = (query: string, token = zhang) => t.app.inject({ url: `${url}?${query}`, headers: bearer(token) }).then(envelope)

describe('door controllers by distance', () => {
  it('lists the controllers of the current room’s community nearest first; the nearest is offline, the next online', async () => {
    const res = await ask('userId=1&longitude=120.15&latitude=30.28&roomId=1')
    expect(res.status).toBe(200)
    const list = res.data as Array<{ id: number; distance: number; onlineStatus: number; communityId: number; communityName: string; equipmentType: number }>
    // the gates and garage of the community, and the unit stations of 张三's two units only
    expect(list.map((e) => e.id).sort()).toEqual([1, 2, 4, 5, 6])
    expect(list.every((e) => e.communityId === 1 && e.communityName === 'Osmere花园')).toBe(true)
    const distances = list.map((e) => e.distance)
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. The comparator makes it numeric; the default order would put 100 before 20.
    expect([...distances].sort((a, b) => a - b)).toEqual(distances)
    expect(list[0].onlineStatus).not.toBe(2)
    expect(list[1].onlineStatus).toBe(2)
    expect(new Set(list.map((e) => e.equipmentType))).toEqual(new Set([60, 83, 12]))
    // Controller 1, at 120.1502, 30.2801, lies about 19 m east and 11 m north of this position, so
    // some 22 m away. The bounds leave room for the formula but catch a result in kilometres.
    expect(list[0].distance).toBeGreaterThan(10)
    expect(list[0].distance).toBeLessThan(40)
  })

  it('orders by the position given, not by a fixed order', async () => {
    const west = await ask('userId=1&longitude=120.1455&latitude=30.2788&roomId=1')
    expect(west.data[0]).toMatchObject({ equipmentName: '西门围墙机', distance: 0 })
  })

  it('keeps the stored order and gives no distance without a position', async () => {
    // A position of 0,0 must count as none given, not as a real point thousands of kilometres
    // away.
    for (const q of ['userId=1&roomId=1', 'userId=1&longitude=0&latitude=0&roomId=1']) {
      const res = await ask(q)
      // The ids are not sorted here, unlike in the first test, because their order is what is
      // checked.
      expect(res.data.map((e: { id: number }) => e.id)).toEqual([1, 2, 4, 5, 6])
      expect(res.data[0].distance).toBeNull()
    }
  })

  it('sends every field of a record as stored, a name that JSON must escape too, and a renamed controller at once', async () => {
    const first = await t.app.inject({ url: `${url}?userId=1&roomId=1`, headers: bearer(zhang) })
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8')
    const gate = { id: 1, equipmentName: '1栋2单元门口机', equipmentType: 60, memo: '1栋2单元入口', onlineStatus: 1, longitude: 120.1502, latitude: 30.2801, communityId: 1, communityName: 'Osmere花园', distance: null }
    expect(JSON.parse(first.body)).toEqual({ code: 200, msg: '操作成功', data: expect.arrayContaining([gate]) })
    // JSON must escape the quotes, the backslash and the line feed, while U+2028 may stand
    // unescaped.
    const name = '"北门"\\门口机\n\u2028'
    await t.db.updateTable('equipment').set({ equipmentName: name }).where('id', '=', 1).execute()
    try {
      // The update bypassed the endpoint, so a name remembered from the first request would fail
      // here. Asking from the gate's own position puts it first.
      expect((await ask('userId=1&longitude=120.1502&latitude=30.2801&roomId=1')).data[0]).toEqual({ ...gate, equipmentName: name, distance: 0 })
    } finally {
      await t.db.updateTable('equipment').set({ equipmentName: gate.equipmentName }).where('id', '=', 1).execute()
    }
  })

  it('without roomId lists every community of the approved rooms only (not the pending one)', async () => {
    const res = await ask('userId=1&longitude=120.15&latitude=30.28')
    expect(res.data.every((e: { communityId: number }) => e.communityId === 1)).toBe(true)
  })

  it('gives a resident of community 2 its own controllers', async () => {
    const res = await ask('userId=3&longitude=120.21&latitude=30.25&roomId=5', wang)
    expect(res.data.map((e: { id: number; communityId: number }) => [e.id, e.communityId])).toEqual([[7, 2], [8, 2], [9, 2]])
  })

  it.each([
    ['another user’s id', 'userId=2&longitude=120.15&latitude=30.28&roomId=1'],
    ['another user’s room', 'userId=1&longitude=120.15&latitude=30.28&roomId=4'],
    ['the resident’s pending room', 'userId=1&longitude=120.15&latitude=30.28&roomId=3'],
  ])('answers %s like a room that does not exist', async (_label, query) => {
    const missing = await ask('userId=1&longitude=120.15&latitude=30.28&roomId=999')
    expect(missing).toMatchObject({ status: 200, code: 200, data: [] })
    // Comparing the whole answer shows that a refused room cannot be told from a missing one.
    expect(await ask(query)).toEqual(missing)
  })

  it.each([
    ['a longitude out of range', 'longitude=200&latitude=30'],
    ['a latitude that is no number', 'longitude=120&latitude=north'],
    ['a room id that is no number', 'roomId=1%20or%201=1'],
  ])('refuses %s with 400', async (_label, query) => {
    expect((await ask(query)).status).toBe(400)
  })

  it('needs a login', async () => {
    expect((await t.app.inject({ url: `${url}?userId=1` })).statusCode).toBe(401)
  })
})
