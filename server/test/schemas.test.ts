// The rules of the route schemas, checked over every route that the app registers: a later area that forgets one
// fails here, not in production.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { RouteOptions } from 'fastify'
import { describe, expect, it } from 'vitest'
import { API_ROUTES } from '../src/app.js'
import { Closed, Int, MAX_ID, Type } from '@tavrel/contracts/common'
import { bearer, makeApp } from './helpers.js'

type Node = Record<string, unknown>

/** what breaks the request rules in one schema: numbers without both bounds or without `finite`, integers beyond MAX_ID, open objects */
function requestProblems(schema: unknown, at: string): string[] {
  // Parts a route leaves out, and a missing `items`, arrive here as undefined. They have nothing
  // to report, and this return also ends the recursion.
  if (!schema || typeof schema !== 'object') return []
  const node = schema as Node
  const out: string[] = []
  if (node.type === 'number' || node.type === 'integer') {
    // Number.isFinite is false for undefined, so a missing bound is reported just like an infinite
    // one.
    if (!Number.isFinite(node.minimum) || !Number.isFinite(node.maximum) || node.finite !== true) out.push(`${at}: unbounded number`)
  }
  // every integer column is a 32-bit integer on PostgreSQL
  if (node.type === 'integer' && (node.maximum as number) > MAX_ID) out.push(`${at}: integer beyond MAX_ID`)
  if (node.type === 'object' && node.additionalProperties !== false) out.push(`${at}: open object`)
  // Each child's path extends its parent's, so a message such as `q.n: unbounded number` leads
  // straight to the field.
  for (const [key, child] of Object.entries((node.properties as Record<string, unknown>) ?? {})) out.push(...requestProblems(child, `${at}.${key}`))
  for (const key of ['anyOf', 'oneOf', 'allOf'] as const) {
    for (const [i, child] of ((node[key] as unknown[]) ?? []).entries()) out.push(...requestProblems(child, `${at}.${key}[${i}]`))
  }
  // Asked of every node, not just arrays: without `items` the call returns an empty list.
  out.push(...requestProblems(node.items, `${at}[]`))
  return out
}

describe('route schemas', () => {
  it('the check sees an unbounded number and an open object', () => {
    // `a` stays silent because Int sets both bounds and `finite`. `n` has no maximum, and `id` is
    // bounded but at 1e12 lies beyond MAX_ID. The messages come in property order.
    expect(requestProblems(Closed({ a: Int(1, 2), n: Type.Integer({ minimum: 0 }), o: Type.Object({}), id: Int(1, 1e12) }), 'q'))
      .toEqual(['q.n: unbounded number', 'q.o: open object', 'q.id: integer beyond MAX_ID'])
  })

  it('every route has a reply schema, and its requests bound every number and drop unknown fields', async () => {
    const routes: RouteOptions[] = []
    const collect: FastifyPluginAsyncTypebox = async (app) => {
      // The hook has to be added before the areas are registered, because Fastify calls onRoute
      // only for routes added after it.
      app.addHook('onRoute', (route) => { routes.push(route) })
      for (const area of API_ROUTES) await app.register(area)
    }
    const t = await makeApp({}, { routes: [collect] })
    await t.close()

    // Fastify can derive HEAD routes from GET routes; they are left out here.
    const own = routes.filter((r) => r.method !== 'HEAD')
    // Without this check an empty route list would yield no problems and the test would pass
    // having looked at nothing.
    expect(own.map((r) => `${r.method} ${r.url}`)).toContain('GET /prod-api/app/notice/list')
    const problems = own.flatMap((r) => {
      const schema = (r.schema ?? {}) as Node
      const found = (['querystring', 'params', 'body', 'headers'] as const).flatMap((part) => requestProblems(schema[part], `${r.method} ${r.url} ${part}`))
      if (!(schema.response as Node | undefined)?.[200]) found.push(`${r.method} ${r.url}: no reply schema`)
      return found
    })
    expect(problems).toEqual([])
  })

  it('compiles a route\'s schemas on its first call, still validating and shaping that call, and every schema compiles', async () => {
    const t = await makeApp()
    try {
      const before = t.app.schemas.waiting
      expect(before).toBeGreaterThan(50)
      // the first call of a route: its query is checked (and coerced) and its reply shaped by the reply schema
      const { loginToken } = await t.login('13800000001')
      const list = (query: string) => t.app.inject({ method: 'GET', url: `/prod-api/app/notice/list?${query}`, headers: bearer(loginToken) })
      expect((await list('pageNum=1&pageSize=500')).json()).toEqual({ code: 400, msg: '请求参数错误' })
      const good = (await list('pageNum=1&pageSize=2')).json()
      expect(good).toMatchObject({ code: 200, total: expect.any(Number) })
      // More than two notices must exist, or a reply of two rows would not show that pageSize was
      // applied.
      expect(good.total).toBeGreaterThan(2)
      expect(good.rows).toHaveLength(2)
      // Only a decrease is asserted, since the login before it is a first call too.
      expect(t.app.schemas.waiting).toBeLessThan(before)
      // Compiles what no call in this test has touched, after which the count must be exactly
      // zero.
      t.app.schemas.compileAll()
      expect(t.app.schemas.waiting).toBe(0)
    } finally {
      await t.close()
    }
  })
})
