/*
 * Reads the bill list, payment history and bill detail routes as different residents and checks
 * who sees which bill and in what form. The expected counts, room names and amounts rest on demo
 * data in one database shared by the whole run, so a test that writes to it puts the old values
 * back before it ends. Amounts are stored in fen and leave the service in yuan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let zhang: string
let li: string
beforeAll(async () => {
  t = await makeApp()
  zhang = (await t.login('13800000001')).loginToken
  li = (await t.login('13800000002')).loginToken
})
afterAll(async () => { await t.close() })

const get = (url: string, token?: string) =>
  t.app.inject({ url: `/prod-api${url}`, headers: token ? bearer(token) : {} }).then(envelope)

describe('bill lists', () => {
  it('lists the unpaid house bills of both approved rooms and the parking bills of the own space, amounts in yuan', async () => {
    const house = await get('/app/propertyFeeBill/list?typeId=1&status=1', zhang)
    expect(house).toMatchObject({ status: 200, code: 200 })
    expect(house.data).toHaveLength(12)
    // The Set folds the twelve bills into their rooms, so a bill of any third room would show up
    // here.
    expect(new Set(house.data.map((b: any) => b.roomName))).toEqual(new Set(['1栋2单元301', '2栋1单元502']))
    expect(house.data.every((b: any) => b.typeId === 1 && b.status === 1 && b.payTime === null)).toBe(true)
    // 89.5 m² at 2.50 yuan: 22375 fen in the database, 223.75 in the reply
    expect(house.data.find((b: any) => b.roomName === '1栋2单元301').amountDue).toBe(223.75)
    expect(house.data[0]).not.toHaveProperty('payOrderId')

    const parking = await get('/app/propertyFeeBill/list?typeId=2&status=1', zhang)
    expect(parking.data.map((b: any) => [b.parkingSpace, b.locationDesc, b.amountDue])).toEqual(Array(3).fill(['B1-025', '地下车库B1层B区', 150]))

    const neighbour = await get('/app/propertyFeeBill/list?typeId=1&status=1', li)
    expect(neighbour.data.map((b: any) => b.roomName)).toEqual(['1栋1单元101', '1栋1单元101'])
  })

  it.each([
    // [typeId, timeRange, count]: every range of the demo resident holds a different set
    [1, 0, 14], [1, 1, 1], [1, 2, 3], [1, 3, 6], [1, 4, 12],
    [2, 0, 6], [2, 1, 1], [2, 2, 2], [2, 3, 3], [2, 4, 5],
  ])('history of type %i, time range %i: %i paid bills, latest payment first', async (typeId, timeRange, count) => {
    const res = await get(`/app/propertyFeeBill/listHistoryBill?typeId=${typeId}&timeRange=${timeRange}`, zhang)
    expect(res.data).toHaveLength(count)
    // The callback ends on transactionNo itself, so an empty or null number counts as false and
    // fails the check.
    expect(res.data.every((b: any) => b.status === 2 && b.typeId === typeId && b.payAmount === b.amountDue && b.transactionNo)).toBe(true)
    const times = res.data.map((b: any) => b.payTime)
    // Sorted on a copy: sort and reverse work in place, and on times itself the array would be
    // compared with itself and pass in any order.
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('a list read again follows every change of its bills, also one made outside the service', async () => {
    const before = await get('/app/propertyFeeBill/list?typeId=2&status=1', zhang)
    expect(await get('/app/propertyFeeBill/list?typeId=2&status=1', zhang)).toEqual(before)
    // Written straight to the table, past the service, so a stale reply from the reads above would
    // still show 150; 12345 fen must come back as 123.45.
    await t.db.updateTable('bill').set({ amountDue: 12345 }).where('id', '=', 27).execute()
    expect((await get('/app/propertyFeeBill/list?typeId=2&status=1', zhang)).data.find((b: any) => b.id === 27).amountDue).toBe(123.45)
    // The location text lives in another table than the bill, so the list has to follow changes
    // there too.
    await t.db.updateTable('parking_space').set({ locationDesc: '地下车库B1层D区' }).where('id', '=', 1).execute()
    expect((await get('/app/propertyFeeBill/list?typeId=2&status=1', zhang)).data[0].locationDesc).toBe('地下车库B1层D区')
    // Bill 27 and its space return to the demo values; the detail test below checks that location
    // again.
    await t.db.updateTable('bill').set({ amountDue: 15000 }).where('id', '=', 27).execute()
    await t.db.updateTable('parking_space').set({ locationDesc: '地下车库B1层B区' }).where('id', '=', 1).execute()
  })

  it('a house list follows the resident\'s rooms: a binding no longer approved takes its bills out at once', async () => {
    const rooms = async () => new Set((await get('/app/propertyFeeBill/list?typeId=1&status=1', zhang)).data.map((b: any) => b.roomName))
    expect(await rooms()).toEqual(new Set(['1栋2单元301', '2栋1单元502']))
    const rented = await t.db.selectFrom('user_room').select(['id', 'status']).where('uid', '=', 1).where('roomName', 'like', '%502%').executeTakeFirstOrThrow()
    await t.db.updateTable('user_room').set({ status: 0 }).where('id', '=', rented.id).execute()
    // A failed expect throws, and without finally the binding would stay unapproved for the tests
    // that follow.
    try {
      expect(await rooms()).toEqual(new Set(['1栋2单元301']))
    } finally {
      await t.db.updateTable('user_room').set({ status: rented.status }).where('id', '=', rented.id).execute()
    }
    expect(await rooms()).toEqual(new Set(['1栋2单元301', '2栋1单元502']))
  })

  // In turn: a type other than 1 and 2, no type at all, a status other than 1 and 2, and a type
  // that is not a number.
  it.each([
    ['typeId=3&status=1'], ['status=1'], ['typeId=1&status=0'], ['typeId=abc'],
  ])('refuses the query %s', async (query) => {
    expect((await get(`/app/propertyFeeBill/list?${query}`, zhang)).status).toBe(400)
  })
  it('refuses an unknown time range', async () => {
    expect((await get('/app/propertyFeeBill/listHistoryBill?typeId=1&timeRange=5', zhang)).status).toBe(400)
  })

  it('lists nothing to a resident with no room and no parking space', async () => {
    const { loginToken } = await t.login('13912340002')
    // Having nothing is no error: the reply is 200 with an empty array. The second address leaves
    // status out, which the list accepts.
    for (const url of ['/app/propertyFeeBill/list?typeId=1&status=1', '/app/propertyFeeBill/list?typeId=2', '/app/propertyFeeBill/listHistoryBill?typeId=1']) {
      expect(await get(url, loginToken)).toMatchObject({ status: 200, data: [] })
    }
  })
})

describe('bill detail', () => {
  it('shows an own house bill and an own parking bill in full', async () => {
    const house = await get('/app/propertyFeeBill/getBillById/1', zhang)
    // A house bill has no parking space and a parking bill no unit; such a field is sent as null,
    // not left out.
    expect(house.data).toMatchObject({ id: 1, typeId: 1, status: 1, roomName: '1栋2单元301', area: 89.5, amountDue: 223.75, parkingSpace: null })
    const paid = await get('/app/propertyFeeBill/getBillById/13', zhang)
    expect(paid.data).toMatchObject({ status: 2, payAmount: 223.75, payMethod: expect.any(Number), transactionNo: expect.stringMatching(/^T\d+/) })
    const parking = await get('/app/propertyFeeBill/getBillById/27', zhang)
    expect(parking.data).toMatchObject({ typeId: 2, parkingSpace: 'B1-025', locationDesc: '地下车库B1层B区', unitId: null })
  })

  it.each([
    ['the neighbour’s house bill', 36],
    ['the neighbour’s parking bill', 39],
    ['a bill of another community', 40],
    ['a bill that does not exist', 99999],
  ])('answers %s exactly as a missing one', async (_name, id) => {
    const res = await get(`/app/propertyFeeBill/getBillById/${id}`, zhang)
    // The three bills that do exist get the same 404 and text as id 99999, so the reply does not
    // give away that they exist.
    expect({ status: res.status, code: res.code, msg: res.msg, data: res.data }).toEqual({ status: 404, code: 404, msg: '账单不存在', data: undefined })
  })

  it('needs a login', async () => {
    expect((await get('/app/propertyFeeBill/getBillById/1')).status).toBe(401)
    expect((await get('/app/propertyFeeBill/list?typeId=1&status=1')).status).toBe(401)
  })
})
