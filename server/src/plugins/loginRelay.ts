// Ended logins told across server processes on PostgreSQL, which may run on several machines: each process listens
// on one notification channel with a connection of its own, and the process that ends a login (sign-out,
// deactivation, a new password) notifies it after the change is committed. Every listener drops the login from its
// cache and then acknowledges; the ender answers its client once as many listeners as there were have done so (or
// after ECHO_WAIT_MS, should one hang), so a request that follows the answer finds the login gone everywhere. A
// process that is not listening (its connection lost, not yet made again) takes no cached login at all, and whatever
// it kept before the gap is void once it listens again: what it may have missed cannot be served from its cache.
import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type pg from 'pg'
import { requireOptional } from '../lib/optionalPackage.js'
import type { Db } from '../db/index.js'
import { countConnectionsNamed, notifyChannel } from '../db/repos/loginRelay.js'
import type { LoginDrop, LoginSharing } from './auth.js'

const CHANNEL = 'tavrel_login_ended'
/** the listening connections name themselves, so that an ender can count them */
const LISTENER_NAME = 'tavrel-login-relay'
/** how long an ender waits for the acknowledgements before it answers anyway */
const ECHO_WAIT_MS = 1000
const RECONNECT_MS = 1000

export class PostgresLoginRelay implements LoginSharing {
  /** what to drop when another process (or this one) tells of an ended login */
  onDrop: (drop: LoginDrop) => void = () => {}
  private client: pg.Client | undefined
  private listening = false
  /** counts up with every connection that listens: logins kept before a gap do not match after it */
  private epoch = 0
  private unheard = 0
  private stopped = false
  private readonly acks = new Map<string, () => void>()

  constructor(private readonly url: string, private readonly db: Db, private readonly log: FastifyBaseLogger) {}

  version(): number {
    // while deaf, every reading differs from every other, so that nothing kept is taken
    return this.listening ? this.epoch : -++this.unheard
  }

  /** listens; a failure is logged and tried again, the cache staying unused meanwhile */
  async start(): Promise<void> {
    if (this.stopped) return
    // the driver is loaded only where PostgreSQL is used (db/index.ts likewise)
    const { Client } = requireOptional<typeof import('pg')>('pg', 'DATABASE_URL')
    const client = new Client({ connectionString: this.url, application_name: LISTENER_NAME })
    let lost = false
    const lose = (err?: Error) => {
      if (lost) return
      lost = true
      if (this.client === client) {
        this.client = undefined
        this.listening = false
      }
      client.end().catch(() => {})
      if (this.stopped) return
      this.log.warn({ err: err?.message }, 'not listening for ended logins; cached logins are not used until listening again')
      setTimeout(() => { void this.start() }, RECONNECT_MS).unref()
    }
    client.on('notification', (n) => this.heard(client, n.payload ?? ''))
    client.on('error', lose)
    client.on('end', () => lose())
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
      if (lost) return
      this.client = client
      this.epoch++
      this.listening = true
    } catch (err) {
      lose(err as Error)
    }
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.listening = false
    await this.client?.end().catch(() => {})
  }

  async publish(drop: LoginDrop): Promise<void> {
    const nonce = randomUUID()
    const payload = `${nonce} ${'token' in drop ? `t ${drop.token}` : `u ${drop.user}`}`
    try {
      let waiting = await countConnectionsNamed(this.db, LISTENER_NAME)
      const acknowledged = new Promise<void>((resolve) => {
        if (waiting === 0) return resolve()
        this.acks.set(nonce, () => { if (--waiting <= 0) resolve() })
        setTimeout(resolve, ECHO_WAIT_MS).unref()
      })
      await notifyChannel(this.db, CHANNEL, payload)
      await acknowledged
    } catch (err) {
      // the login has ended in the database all the same; the others keep it for the cache's short life at most
      this.log.error({ err: (err as Error).message }, 'an ended login could not be told to the other processes')
    } finally {
      this.acks.delete(nonce)
    }
  }

  private heard(client: pg.Client, payload: string): void {
    const [nonce, kind, value] = payload.split(' ')
    if (kind === 'ack') {
      this.acks.get(nonce)?.()
      return
    }
    if (kind === 't' && value) this.onDrop({ token: value })
    else if (kind === 'u' && /^\d+$/.test(value ?? '')) this.onDrop({ user: Number(value) })
    else return
    client.query('select pg_notify($1, $2)', [CHANNEL, `${nonce} ack`]).catch(() => {})
  }
}
