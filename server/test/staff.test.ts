/*
 * Registers a staff-only probe route beside the app's own areas and calls it as a staff member, as
 * a resident and without a login. The replies show that a resident cannot tell the guarded route
 * from a path that does not exist. One app and two login tokens, filled in before the first test,
 * are shared by the whole suite. The tests also share the rows that assign staff member 4 to
 * communities, so a test that changes them has to put them back to community 1 alone.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_ROUTES } from '../src/app.js'
import { requireStaff, staffOf } from '../src/plugins/auth.js'
import { ok } from '../src/plugins/envelope.js'
import { Closed, DataReply, Int, Type } from '@tavrel/contracts/common'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

// a staff call of the shape the property's calls take: a guarded route with a body of its own
const probe: FastifyPluginAsyncTypebox = async (app) => {
  // preValidation runs before the body is checked against the schema. With a later hook, a
  // resident sending `{ n: 'x' }` would get a validation error and so learn that the route exists.
  app.post('/test/staff', {
    preValidation: requireStaff,
    schema: { body: Closed({ n: Int(1, 9) }), response: { 200: DataReply(Type.Object({ communityIds: Type.Array(Type.Integer()), n: Type.Integer() })) } },
  }, async (req) => ok({ data: { communityIds: staffOf(req).communityIds, n: req.body.n } }))
}

let t: TestApp
let staff: string
let resident: string
beforeAll(async () => {
  t = await makeApp({}, { routes: [...API_ROUTES, probe] })
  staff = (await t.login('13800000009')).loginToken
  resident = (await t.login('13800000001')).loginToken
})
afterAll(async () => { await t.close() })

type Req = { url: string; headers?: Record<string, string>; payload?: string | object; contentType?: string }
/**
 * A string payload is sent as it is, which is how broken JSON gets through; anything else is
 * serialized here. The default `{ n: 1 }` satisfies the probe's schema.
 */
const post = ({ url, headers = {}, payload = { n: 1 }, contentType = 'application/json' }: Req) =>
  t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, ...headers }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) })

/** everything a caller can see of a reply but its date */
async function seen(req: Req) {
  const res = await post(req)
  // Two calls may fall in different seconds, so the date would make equal replies differ by
  // chance.
  const { date: _date, ...headers } = res.headers
  return { status: res.statusCode, headers, body: res.body }
}

describe('the staff guard', () => {
  it('lets the staff member in with the communities it serves', async () => {
    expect(envelope(await post({ url: '/prod-api/test/staff', headers: bearer(staff), payload: { n: 3 } }))).toEqual({
      status: 200, code: 200, msg: '操作成功', data: { communityIds: [1], n: 3 },
    })
  })

  it.each([
    ['a valid body', { n: 1 }, 'application/json'],
    ['a body that fails the schema', { n: 'x' }, 'application/json'],
    ['broken JSON', '{"n":', 'application/json'],
  ] as const)('answers a resident with %s exactly as a path that does not exist', async (_label, payload, contentType) => {
    // Token, payload and content type are the same in both calls, so only the path can cause a
    // difference.
    const guarded = await seen({ url: '/prod-api/test/staff', headers: bearer(resident), payload, contentType })
    const unknown = await seen({ url: '/prod-api/test/nothing', headers: bearer(resident), payload, contentType })
    expect(guarded).toEqual(unknown)
    // The comparison above would also hold if both replies lacked this header.
    expect(guarded.headers['cache-control']).toBe('no-store')
  })

  it('answers with the 404 envelope of an unknown path', async () => {
    const guarded = await seen({ url: '/prod-api/test/staff', headers: bearer(resident) })
    expect(guarded.status).toBe(404)
    expect(JSON.parse(guarded.body)).toEqual({ code: 404, msg: '访问资源不存在' })
  })

  it('asks for a login first, like every signed-in call', async () => {
    expect(envelope(await post({ url: '/prod-api/test/staff' }))).toEqual({ status: 401, code: 401, msg: '认证失败，无法访问系统资源' })
  })

  it('shuts out a staff member who serves no community, and follows the assignment at once', async () => {
    // The token from beforeAll stays in use, so the 404 below shows that the assignment is looked
    // up on each call and not carried in the token.
    await t.db.deleteFrom('staff_community').where('userId', '=', 4).execute()
    try {
      expect((await post({ url: '/prod-api/test/staff', headers: bearer(staff) })).statusCode).toBe(404)
    } finally {
      // Runs even when the expectation fails, so later tests keep a working staff account.
      // Community 2 is added to show that a new assignment counts at once, and is removed again at
      // the end.
      await t.db.insertInto('staff_community').values([{ userId: 4, communityId: 1 }, { userId: 4, communityId: 2 }]).execute()
    }
    expect(envelope(await post({ url: '/prod-api/test/staff', headers: bearer(staff) })).data.communityIds).toEqual([1, 2])
    await t.db.deleteFrom('staff_community').where('communityId', '=', 2).execute()
  })

  it('gives the staff account its role in the user information and no room at sign-in', async () => {
    const info = envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(staff) }))
    expect(info).toMatchObject({ status: 200, user: { userId: 4, phonenumber: '13800000009' }, roles: ['staff'] })
    const login = await t.login('13800000009')
    expect(login).toMatchObject({ userId: 4, mobile: '13800000009' })
    // The property must be absent altogether: a roomId of null would fail here.
    expect(login).not.toHaveProperty('roomId')
  })
})
