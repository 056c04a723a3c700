// The per-client limits in a shared store: the database's counts (what every process on it reads), the answers of a
// limited route against the plugin's own memory store, and Redis (REDIS_URL) when Debian's redis-server is installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import net from 'node:net'
import Fastify from 'fastify'
import rateLimit from '@fastify/rate-limit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { claimPeriodicRun, countHit } from '../src/db/repos/rateLimit.js'
import { databaseStore } from '../src/plugins/rateLimit.js'
import { makeApp, type TestApp } from './helpers.js'

/**
 * Matched with `toMatchObject`, so a refusal may carry further fields beside these two.
 */
const TOO_MANY = { code: 429, msg: '请求过于频繁，请稍后再试' }

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t.close() })

describe('request counts in the database', () => {
  // keys of this run only, should the database be one that other runs used
  const run = `${process.pid}-${Date.now()}:`
  it('counts within a window and starts a new one when it has ended, each key apart', async () => {
    // The clock is an argument, so the test moves time by hand and never waits: `ms` is the offset
    // from 10_000 in a window of 1000 ms. The first hit on `a` at offset 0 therefore ends its
    // window at 11_000.
    const at = (key: string, ms: number) => countHit(t.db, run + key, 1000, 10_000 + ms)
    expect(await at('a', 0)).toEqual({ hits: 1, resetAt: 11_000 })
    expect(await at('a', 400)).toEqual({ hits: 2, resetAt: 11_000 })
    // A window starts with the first hit of its own key, not on a shared grid: `b` begins at
    // 10_500 and ends at 11_500, while `a` still ends at 11_000.
    expect(await at('b', 500)).toEqual({ hits: 1, resetAt: 11_500 })
    expect(await at('a', 999)).toEqual({ hits: 3, resetAt: 11_000 })
    // The end of a window is exclusive: a hit at exactly 11_000 already counts as the first of a
    // new window, which ends at 12_000. At the same moment `b` is still inside its window and goes
    // on to 2.
    expect(await at('a', 1000)).toEqual({ hits: 1, resetAt: 12_000 })
    expect(await at('b', 1000)).toEqual({ hits: 2, resetAt: 11_500 })
  })

  it('gives simultaneous requests one count each', async () => {
    const counts = await Promise.all(Array.from({ length: 25 }, () => countHit(t.db, `${run}together`, 60_000, Date.now())))
    // The answers may carry the counts in any order, so they are sorted, with a numeric comparison
    // because the default one puts 10 before 2. Two requests that read the same old count would
    // show up as a duplicate and a gap.
    expect(counts.map((c) => c.hits).sort((x, y) => x - y)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
  })

  it('gives a periodic job to the first that asks in each period', async () => {
    // Each claim is awaited before the next, as the order decides who wins. After the claim at
    // 5000, 5999 is still in the period and is refused, another name is free, and 6000 is exactly
    // one period later and is granted.
    const claims = [
      await claimPeriodicRun(t.db, `${run}job`, 1000, 5000), await claimPeriodicRun(t.db, `${run}job`, 1000, 5999),
      await claimPeriodicRun(t.db, `${run}other`, 1000, 5999), await claimPeriodicRun(t.db, `${run}job`, 1000, 6000),
    ]
    expect(claims).toEqual([true, false, true, true])
  })
})

describe('a limited route over the database store', () => {
  // the same route over the plugin's own memory store and over the database: the answers must not differ
  async function server(store?: ReturnType<typeof databaseStore>) {
    const app = Fastify()
    // With `global: false` only routes that carry their own `rateLimit` config are limited.
    // Leaving `store` out makes the plugin use its memory store.
    await app.register(rateLimit, { global: false, ...(store ? { store } : {}) })
    app.get('/one', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok')
    app.get('/two', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => 'ok')
    return app
  }
  it('answers as the memory store does, counting each route apart', async () => {
    const answers = async (app: Awaited<ReturnType<typeof server>>) => {
      const out = []
      // `/two` comes after `/one` has used up its two requests. With one count for both routes it
      // would be the third hit and get 429; counted apart it gets 200.
      for (const url of ['/one', '/one', '/two', '/one', '/one']) {
        const res = await app.inject({ url })
        out.push([url, res.statusCode, res.headers['x-ratelimit-limit'], res.headers['x-ratelimit-remaining'], res.headers['x-ratelimit-reset'], res.headers['retry-after']])
      }
      await app.close()
      return out
    }
    const memory = await answers(await server())
    // The memory store's statuses are pinned first, so that the comparison below cannot pass on
    // two equally wrong answers.
    expect(memory.map((a) => a[1])).toEqual([200, 200, 200, 429, 429])
    expect(await answers(await server(databaseStore(t.db)))).toEqual(memory)
  })

  it('refuses options it does not count', () => {
    const Store = databaseStore(t.db)
    // In the plugin, `continueExceeding` renews the window on requests over the limit, which a
    // count with a fixed end cannot do, so the constructor throws.
    expect(() => new Store({ continueExceeding: true })).toThrow(/fixed windows/)
  })
})

// redis-server runs on the real clock: the shifted-clock run's preloaded library (LD_PRELOAD) hangs it at start, and
// the store only hands it expiries relative to its own now
const { LD_PRELOAD: _preload, ...redisEnv } = process.env
const redisServer = spawnSync('redis-server', ['--version'], { env: redisEnv, timeout: 20_000 }).status === 0
if (!redisServer) console.warn('[rate limits] Redis store not tested: redis-server is not installed (apt-get install redis-server)')
// the driver is an optional dependency: an install without it has no Redis store to test
const redisDriver = (() => {
  try {
    createRequire(import.meta.url).resolve('ioredis')
    return true
  } catch {
    return false
  }
})()
if (redisServer && !redisDriver) console.warn('[rate limits] Redis store not tested: the package ioredis is not installed')

describe.skipIf(!redisServer || !redisDriver)('limits in Redis (REDIS_URL)', () => {
  let redis: ChildProcess
  let apps: TestApp[] = []
  beforeAll(async () => {
    const port = await freePort()
    redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore', env: redisEnv })
    await waitForPort(port)
    // two servers with databases of their own: whatever they share is in Redis
    const env = { REDIS_URL: `redis://127.0.0.1:${port}`, CAPTCHA_PER_CLIENT_PER_MINUTE: '3' }
    apps = [await makeApp(env), await makeApp(env)]
  }, 20_000)
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()))
    redis?.kill()
  })

  it('counts one client\'s requests in both servers together', async () => {
    const [a, b] = apps
    const answers = []
    // One request at a time, by turns: the limit of 3 is reached after two on `a` and one on `b`.
    // Separate counts would let all five through, as `a` gets three and `b` two.
    for (const app of [a, b, a, b, a]) answers.push(await app.app.inject({ url: '/prod-api/captchaImage' }))
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429])
    expect(answers[3].json()).toMatchObject(TOO_MANY)
    expect(answers[2].headers['x-ratelimit-remaining']).toBe('0')
  })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      // Resolves only after the probe has closed, since Redis could not bind the port while it is
      // held.
      probe.close(() => resolve(port))
    }).on('error', reject)
  })
}

async function waitForPort(port: number): Promise<void> {
  const deadline = Date.now() + 15_000
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => { s.end(); resolve(true) }).on('error', () => resolve(false))
    })
    if (open) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`redis-server did not listen on ${port}`)
}
