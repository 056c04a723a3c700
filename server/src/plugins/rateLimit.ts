// The per-client limits of the API (routes set `config.rateLimit`), counted where every server process counts the
// same requests: in the database by default (db/repos/rateLimit.ts), in Redis when REDIS_URL is set. Each limited
// route counts apart (its method and path before the client's key), and a request past the limit answers 429 with
// the one message of the API. Windows are fixed: they start with a client's first request and end `timeWindow`
// later, as in the plugin's own memory store.
import type { FastifyInstance } from 'fastify'
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitPluginOptions } from '@fastify/rate-limit'
import type { Db } from '../db/index.js'
import { claimPeriodicRun, countHit, deleteEndedWindows } from '../db/repos/rateLimit.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { requireOptional } from '../lib/optionalPackage.js'

// what is used of the Redis client (ioredis, an optional dependency: its types are not there when it is not installed)
interface RedisConnection {
  on(event: 'error', listener: (err: Error) => void): unknown
  quit(): Promise<unknown>
  disconnect(): void
}
type RedisClient = new (url: string, options: { maxRetriesPerRequest: number; connectTimeout: number; enableAutoPipelining: boolean }) => RedisConnection

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

/** how often the windows that have ended are removed from the database */
export const PRUNE_EVERY_MS = 10 * 60_000

/** a store for @fastify/rate-limit that counts in the database */
export function databaseStore(db: Db, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }, private readonly prefix = '') {
      if (options.continueExceeding || options.exponentialBackoff) throw new Error('the database rate-limit store counts fixed windows only')
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock()
      countHit(db, this.prefix + key, timeWindow, now).then(
        (w) => callback(null, { current: w.hits, ttl: Math.max(0, w.resetAt - now) }),
        (err: Error) => callback(err),
      )
    }

    child(routeOptions: object): FastifyRateLimitStore {
      const { routeInfo } = routeOptions as { routeInfo: { method: string; url: string } }
      return new DatabaseStore(routeOptions, `${this.prefix}${routeInfo.method}${routeInfo.url}-`)
    }
  }
  return DatabaseStore
}

/** registers the limits in the API scope, over Redis when `redisUrl` is set and over the database otherwise */
export async function installRateLimits(api: FastifyInstance, opts: { db: Db; redisUrl: string }): Promise<void> {
  const common: RateLimitPluginOptions = { global: false, errorResponseBuilder: () => new HttpError(429, MSG.tooMany) }
  if (opts.redisUrl) {
    const { Redis } = requireOptional<{ Redis: RedisClient }>('ioredis', 'REDIS_URL')
    // a request waits for Redis once and then fails (a 500) rather than pile up while it is away
    const redis = new Redis(opts.redisUrl, { maxRetriesPerRequest: 1, connectTimeout: 5000, enableAutoPipelining: true })
    redis.on('error', (err) => api.log.warn({ err: { message: err.message } }, 'redis for the rate limits'))
    api.addHook('onClose', async () => { await redis.quit().catch(() => redis.disconnect()) })
    await api.register(rateLimit, { ...common, redis, nameSpace: 'tavrel-rate-' })
    return
  }
  await api.register(rateLimit, { ...common, store: databaseStore(opts.db) })
  installPrune(api, opts.db)
}

/** every process has the timer; one of them removes the ended windows each period */
function installPrune(api: FastifyInstance, db: Db): void {
  let timer: NodeJS.Timeout | undefined
  const run = async () => {
    const now = Date.now()
    if (await claimPeriodicRun(db, 'rate-limit-prune', PRUNE_EVERY_MS, now)) await deleteEndedWindows(db, now)
  }
  api.addHook('onReady', async () => {
    timer = setInterval(() => { run().catch((err) => api.log.error({ err }, 'rate-limit clean-up failed')) }, PRUNE_EVERY_MS)
    timer.unref()
  })
  api.addHook('onClose', async () => { clearInterval(timer) })
}
