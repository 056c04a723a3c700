/*
 * Covers the reading of communities and their building tree, and the routes by which staff
 * maintain them. All tests share one application with a resident's login and a staff login; the
 * resident reads, and is also used to show that the maintenance routes are closed to him. The
 * tests that add records remove them again, children before parents, as a record with something
 * below it cannot be deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let zhang: string
let staff: string
beforeAll(async () => {
  t = await makeApp()
  zhang = (await t.login('13800000001')).loginToken
  staff = (await t.login('13800000009')).loginToken
})
afterAll(async () => { await t.close() })

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/**
 * The payload key is left out altogether when there is none, so reads and deletions go without a
 * body.
 */
const call = (method: Method, url: string, token?: string, payload?: object) =>
  t.app.inject({ method, url: `/prod-api${url}`, headers: token ? bearer(token) : {}, ...(payload ? { payload } : {}) }).then(envelope)

describe('community list', () => {
  it('gives every community to a signed-in user, with its letter and address', async () => {
    const res = await call('GET', '/app/communityInfo/list', zhang)
    expect(res.total).toBe(12)
    expect(res.rows).toHaveLength(12)
    expect(res.rows![0]).toEqual({
      id: 1, name: 'Osmere花园', letter: 'O', detailedAddress: '江南大道1288号', province: '浙江省', city: '杭州市', area: '滨江区',
      propertyPhone: '0571-88880001', deptId: 101,
    })
    // A community without letter or address answers empty strings, not null.
    expect(res.rows!.find((c) => c.name === '悦澜湾')).toMatchObject({ letter: '', detailedAddress: '' })
  })

  // %25 is the encoded percent sign. As a LIKE wildcard it would match every name, and the
  // underscore any name with a character in it; as plain text neither occurs. Page 2 at 5 per page
  // holds entries 6 to 10.
  it.each([
    ['a name filter matches anywhere in the name', 'name=花园', ['Osmere花园']],
    ['the LIKE wildcards of a name are plain text', 'name=%25', []],
    ['an underscore of a name is plain text', 'name=_', []],
    ['a name filter ignores the case of Latin letters', 'name=oSMERE', ['Osmere花园']],
    ['one page', 'pageNum=2&pageSize=5', ['Denholm雅苑', 'Halvoren府', 'Marrowby新村', 'Pellridge城', 'Wexford里']],
  ])('%s', async (_label, query, names) => {
    const res = await call('GET', `/app/communityInfo/list?${query}`, zhang)
    expect(res.rows!.map((c) => c.name)).toEqual(names)
  })

  it('reads one community and the communities of a department', async () => {
    expect((await call('GET', '/app/communityInfo/2', zhang)).data).toMatchObject({ id: 2, name: 'Kelvane苑' })
    expect(await call('GET', '/app/communityInfo/999', zhang)).toMatchObject({ status: 404, msg: '小区不存在' })
    // This path has the same shape as the one for a single community, so the last part must not be
    // taken for an id.
    expect((await call('GET', '/app/communityInfo/getListByDeptId?deptId=102', zhang)).data.map((c: { id: number }) => c.id)).toEqual([2])
    expect(await call('GET', '/app/communityInfo/getListByDeptId?deptId=', zhang)).toMatchObject({ status: 400, msg: '请指定物业部门' })
  })

  it('needs a login', async () => {
    expect((await call('GET', '/app/communityInfo/list')).status).toBe(401)
    expect((await call('GET', '/app/unit/list?communityId=1')).status).toBe(401)
  })
})

describe('building tree', () => {
  it('lists Osmere花园: 3 buildings × 2 units × 12 rooms, rooms in floor order', async () => {
    const { rows, total } = await call('GET', '/app/unit/list?communityId=1&pageSize=5000', zhang)
    // 3 buildings, 3 × 2 = 6 units and 6 × 12 = 72 rooms make 81 entries in one flat list.
    expect(total).toBe(3 + 6 + 72)
    const byType = (types: number[]) => rows!.filter((r) => types.includes(r.type))
    expect(byType([0, 4]).map((b) => b.name)).toEqual(['1栋', '2栋', '3栋'])
    const unit = byType([5]).find((u) => u.code === 'O-2-1')!
    // Entries refer to their parent by code, not by id, and the order within the unit is that of
    // the reply itself.
    expect(rows!.filter((r) => r.parentCode === unit.code).map((r) => r.name)).toEqual(
      ['101', '102', '201', '202', '301', '302', '401', '402', '501', '502', '601', '602'])
    expect(rows![0]).toEqual({ id: expect.any(Number), communityId: 1, name: expect.any(String), code: expect.any(String), parentCode: expect.any(String), type: expect.any(Number), roomArea: null })
  })

  it('pages the large community, which holds more entries than one page', async () => {
    const first = await call('GET', '/app/unit/list?communityId=12&pageSize=5000', zhang)
    expect(first.total).toBe(25 + 100 + 5000)
    expect(first.rows).toHaveLength(5000)
    const second = await call('GET', '/app/unit/list?communityId=12&pageSize=5000&pageNum=2', zhang)
    expect(second.rows).toHaveLength(125)
    // 5000 and 125 different ids add up to the total, so no entry is repeated on the second page
    // or lost between the two.
    expect(new Set([...first.rows!, ...second.rows!].map((r) => r.id)).size).toBe(5125)
    // buildings by number, not by text
    expect(first.rows!.filter((r) => r.type === 0).slice(0, 11).map((r) => r.name).at(-1)).toBe('11幢')
  })

  // 5000 is the largest page size accepted, as used above; 5001 is refused rather than cut down.
  it.each([
    ['without a community', 'pageSize=10', 400],
    ['above the page bound', 'communityId=1&pageSize=5001', 400],
  ])('refuses a list %s', async (_label, query, status) => {
    expect((await call('GET', `/app/unit/list?${query}`, zhang)).status).toBe(status)
  })
})

describe('maintenance by the property', () => {
  it('adds a building, a unit under it and a room under that, changes and removes them', async () => {
    const add = (body: object) => call('POST', '/app/unit', staff, body)
    const b = await add({ communityId: 1, name: '9栋', code: 'T-9', type: 0 })
    expect(b).toMatchObject({ status: 200, data: { id: expect.any(Number) } })
    const u = await add({ communityId: 1, name: '1单元', code: 'T-9-1', parentCode: 'T-9', type: 5 })
    const r = await add({ communityId: 1, name: '101', code: 'T-9-1-101', parentCode: 'T-9-1', type: 6, roomArea: 80 })
    expect(r.status).toBe(200)
    expect(await add({ communityId: 1, name: 'x', code: 'T-9-1', parentCode: 'T-9', type: 5 })).toMatchObject({ status: 400, msg: '编码已存在' })
    // The parent exists but is a room, which cannot hold a unit. The next case is a room that
    // names no parent at all; both get the same message.
    expect(await add({ communityId: 1, name: 'x', code: 'T-9-2', parentCode: 'T-9-1-101', type: 5 })).toMatchObject({ status: 400, msg: '上级楼栋或单元不存在' })
    expect(await add({ communityId: 1, name: 'x', code: 'T-9-3', type: 6 })).toMatchObject({ status: 400, msg: '上级楼栋或单元不存在' })
    expect((await add({ communityId: 1, name: 'x', code: 'T-9-4', type: 3 })).status).toBe(400)

    // Only the name is sent, and the area of 80 must survive: fields left out keep their value.
    expect((await call('PUT', '/app/unit', staff, { id: r.data.id, name: '102' })).status).toBe(200)
    expect((await call('GET', `/app/unit/${r.data.id}`, zhang)).data).toMatchObject({ name: '102', roomArea: 80 })
    expect(await call('DELETE', `/app/unit/${u.data.id}`, staff)).toMatchObject({ status: 400, msg: '该楼栋户室下仍有下级、住户或账单，无法删除' })
    // Room, unit, building: each is free of children by the time its turn comes.
    for (const id of [r.data.id, u.data.id, b.data.id]) expect((await call('DELETE', `/app/unit/${id}`, staff)).status).toBe(200)
  })

  it('adds a community that its creator then serves, and removes it while it is empty', async () => {
    const added = await call('POST', '/app/communityInfo', staff, { name: 'Fernhill苑', letter: 'f', detailedAddress: '测试路1号' })
    expect(added.status).toBe(200)
    const id = added.data.id
    // The letter is stored in upper case, and the department, which the request did not name, is
    // 101. That is what lets the same staff member change and delete the community below.
    expect((await call('GET', `/app/communityInfo/${id}`, zhang)).data).toMatchObject({ name: 'Fernhill苑', letter: 'F', deptId: 101 })
    expect((await call('PUT', '/app/communityInfo', staff, { id, propertyPhone: '0571-1234' })).status).toBe(200)
    expect((await call('POST', '/app/unit', staff, { communityId: id, name: '1栋', code: 'F-1', type: 0 })).status).toBe(200)
    expect(await call('DELETE', `/app/communityInfo/${id}`, staff)).toMatchObject({ status: 400, msg: '小区下仍有楼栋、住户或其他记录，无法删除' })
    // Removes the unit directly by its code, since its id was not kept, and so empties the
    // community for the second deletion.
    await t.db.deleteFrom('unit').where('code', '=', 'F-1').execute()
    expect((await call('DELETE', `/app/communityInfo/${id}`, staff)).status).toBe(200)
    expect((await call('GET', `/app/communityInfo/${id}`, zhang)).status).toBe(404)
  })

  it.each([
    ['POST', '/app/communityInfo', { name: 'x' }],
    ['PUT', '/app/communityInfo', { id: 1, name: 'x' }],
    ['DELETE', '/app/communityInfo/11', undefined],
    ['POST', '/app/unit', { communityId: 1, name: 'x', code: 'Z-1', type: 0 }],
    ['PUT', '/app/unit', { id: 1, name: 'x' }],
    ['DELETE', '/app/unit/1', undefined],
  ] as const)('%s %s answers a resident as a path that does not exist', async (method, url, body) => {
    // Compares the whole reply, so a resident cannot tell from it that the route exists, even for
    // records he may read.
    expect(await call(method, url, zhang, body)).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
  })

  // Community 2 belongs to department 102, while the community this staff member added went to
  // 101. The bodies are well formed, so the 404 comes from the missing responsibility and reads
  // like that of an unknown record.
  it.each([
    ['PUT', '/app/communityInfo', { id: 2, name: 'x' }, '小区不存在'],
    ['DELETE', '/app/communityInfo/2', undefined, '小区不存在'],
    ['POST', '/app/unit', { communityId: 2, name: 'x', code: 'Z-2', type: 0 }, '楼栋户室不存在'],
    ['PUT', '/app/unit', { id: 31, name: 'x' }, '楼栋户室不存在'],
    ['DELETE', '/app/unit/31', undefined, '楼栋户室不存在'],
  ] as const)('%s %s of a community the staff member does not serve answers as one that does not exist', async (method, url, body, msg) => {
    expect(await call(method, url, staff, body)).toMatchObject({ status: 404, msg })
  })
})
