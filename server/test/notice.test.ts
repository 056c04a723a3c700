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

const list = (query: string, token?: string) =>
  t.app.inject({ url: `/prod-api/app/notice/list?${query}`, headers: token ? bearer(token) : {} }).then(envelope)

describe('notice list', () => {
  it('pages the notices of the resident’s community, newest first, with rows at the top level and under data', async () => {
    const first = await list('pageNum=1&pageSize=10', zhang)
    expect(first).toMatchObject({ status: 200, code: 200, total: 12 })
    expect(first.rows).toHaveLength(10)
    expect(first.data).toEqual({ rows: first.rows, total: 12 })
    const times = first.rows!.map((r) => r.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    expect(first.rows!.every((r) => r.communityId === 1)).toBe(true)
    expect(Object.keys(first.rows![0]).sort()).toEqual(['communityId', 'createTime', 'isRead', 'noticeContent', 'noticeId', 'noticeImgUrl', 'noticeTitle', 'noticeType', 'publisher'])
    const second = await list('pageNum=2&pageSize=10', zhang)
    expect(second.rows).toHaveLength(2)
    const ids = new Set([...first.rows!, ...second.rows!].map((r) => r.noticeId))
    expect(ids.size).toBe(12)
  })

  it('gives the home banner its pictures in the first five rows', async () => {
    const res = await list('pageNum=1&pageSize=5&communityId=1', zhang)
    const pictures = res.data.rows.map((r: { noticeImgUrl: string | null }) => r.noticeImgUrl).filter(Boolean)
    expect(pictures).toEqual(['/static/images/notice/n1.png', '/static/images/notice/n2.png', '/static/images/notice/n3.png'])
    expect(res.data.rows.some((r: { noticeImgUrl: string | null }) => r.noticeImgUrl === null)).toBe(true)
  })

  it.each([['1'], ['2']])('filters by noticeType %s', async (type) => {
    const res = await list(`pageNum=1&pageSize=100&noticeType=${type}`, zhang)
    expect(res.total).toBe(6)
    expect(res.rows!.every((r) => r.noticeType === type)).toBe(true)
  })

  it.each([
    ['another resident’s community, where the resident’s application is still pending', 'communityId=2', () => zhang],
    ['a community that does not exist', 'communityId=999', () => zhang],
    ['community 1 asked by a resident of community 2', 'communityId=1', () => wang],
  ])('is empty for %s', async (_label, query, token) => {
    const res = await list(`pageNum=1&pageSize=10&${query}`, token())
    expect(res).toMatchObject({ status: 200, code: 200, rows: [], total: 0 })
  })

  it('shows a resident of community 2 only that community', async () => {
    const res = await list('pageNum=1&pageSize=100', wang)
    expect(res.total).toBe(3)
    expect(res.rows!.every((r) => r.communityId === 2)).toBe(true)
  })

  it('answers an anonymous call with code 200 and no rows', async () => {
    expect(await list('pageNum=1&pageSize=5')).toMatchObject({ status: 200, code: 200, rows: [], total: 0, data: { rows: [], total: 0 } })
  })

  it('treats empty query fields as absent', async () => {
    expect((await list('pageNum=1&pageSize=10&noticeType=&communityId=', zhang)).total).toBe(12)
  })
})

describe('notice detail and read mark', () => {
  it('returns a notice of the resident’s community and marks it read', async () => {
    const [newest] = (await list('pageNum=1&pageSize=1', zhang)).rows!
    const detail = envelope(await t.app.inject({ url: `/prod-api/app/notice/${newest.noticeId}`, headers: bearer(zhang) }))
    expect(detail.data).toMatchObject({ noticeId: newest.noticeId, noticeTitle: newest.noticeTitle, noticeContent: expect.stringContaining('<p>') })
    const read = await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${newest.noticeId}`, headers: bearer(zhang) })
    expect(read.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${newest.noticeId}`, headers: bearer(zhang) })).statusCode).toBe(200)
    expect((await list('pageNum=1&pageSize=1', zhang)).rows![0].isRead).toBe(true)
  })

  it('answers someone else’s notice exactly like a missing one', async () => {
    const [other] = (await list('pageNum=1&pageSize=1', wang)).rows!
    const foreign = envelope(await t.app.inject({ url: `/prod-api/app/notice/${other.noticeId}`, headers: bearer(zhang) }))
    const missing = envelope(await t.app.inject({ url: '/prod-api/app/notice/99999', headers: bearer(zhang) }))
    expect(foreign).toEqual(missing)
    expect(foreign.status).toBe(404)
    expect((await t.app.inject({ method: 'PUT', url: `/prod-api/app/notice/read/${other.noticeId}`, headers: bearer(zhang) })).statusCode).toBe(404)
  })

  it('needs a login', async () => {
    expect((await t.app.inject({ url: '/prod-api/app/notice/1' })).statusCode).toBe(401)
  })
})

describe('dictionary', () => {
  it('lists the household types in order', async () => {
    const res = envelope(await t.app.inject({ url: '/prod-api/system/dict/data/type/household_type', headers: bearer(zhang) }))
    expect(res.data.map((d: { dictLabel: string; dictValue: string }) => [d.dictLabel, d.dictValue])).toEqual([
      ['业主', '1'], ['租户', '2'], ['临时访客', '3'], ['物管员', '1103'], ['保洁员', '1104'], ['维修员', '1105'], ['社区保安员', '1106'], ['亲友', '1107'], ['家属', '1108'],
    ])
    expect(res.data.map((d: { dictSort: number }) => d.dictSort)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('answers an unknown type with an empty list', async () => {
    expect(envelope(await t.app.inject({ url: '/prod-api/system/dict/data/type/no_such_type' }))).toMatchObject({ status: 200, code: 200, data: [] })
  })
})
