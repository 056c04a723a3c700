// Ended logins told across processes on PostgreSQL (the PostgreSQL leg of the tests); the same on SQLite, through the
// file, is tested with real processes in processes.test.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/setup.js'
import { loadSettings } from '../src/settings.js'
import { hashToken } from '../src/lib/secrets.js'
import { CapturingSms, bearer } from './helpers.js'
import { createDatabase, onPostgres } from './databases.js'

// Runs only on PostgreSQL, since the tests depend on its listening connections and session table.
describe.skipIf(!onPostgres)('ended logins on PostgreSQL', () => {
  // two servers on one database, each with its pool and its listener, as two processes would be
  const servers: Array<{ app: FastifyInstance; db: Db }> = []
  // Shared by both servers, so a code can be read here whichever of them sent it.
  const sms = new CapturingSms()
  let dataDir: string
  beforeAll(async () => {
    // One data directory for both servers, because the server key is kept there and both must work
    // with the same one.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-relay-'))
    const { url } = await createDatabase()
    // The servers start one after the other, so the first has finished preparing the database
    // before the second opens it.
    for (let i = 0; i < 2; i++) {
      const db = await prepareDatabase({ databaseUrl: url, sqliteFile: ':memory:' })
      const app = await buildApp({ settings: loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, DATABASE_URL: url }), db, sms })
      await app.ready()
      servers.push({ app, db })
    }
  })
  afterAll(async () => {
    // Each app is closed before its database, so nothing in the app is left working on a destroyed
    // pool.
    for (const s of servers) {
      await s.app.close()
      await s.db.destroy()
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  let n = 0
  // Gives a new number for every login, starting with 13700000001. The login below does not age
  // earlier codes as the one in helpers.ts does, so a number should not be used twice.
  const phone = () => `1370000${String(++n).padStart(4, '0')}`
  async function login(app: FastifyInstance, mobile: string): Promise<string> {
    await app.inject({ url: `/prod-api/app/user/sendCode?phone=${mobile}` })
    const res = await app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile, code: sms.last(mobile), openId: null, aliOpenId: null } })
    return res.json().data.loginToken
  }
  const getInfo = (app: FastifyInstance, token: string) => app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(token) }).then((r) => r.statusCode)

  it('a sign-out through one server ends the login in the other at once, though it had just kept it', async () => {
    const [a, b] = servers
    const token = await login(a.app, phone())
    // This call makes server b keep the login. Without it, the 401 below would not show that a
    // kept login was dropped.
    expect(await getInfo(b.app, token)).toBe(200)
    expect((await a.app.inject({ method: 'POST', url: '/prod-api/app/user/logout', headers: bearer(token) })).statusCode).toBe(200)
    // There is no pause before this call: b must already refuse when the sign-out has been
    // answered.
    expect(await getInfo(b.app, token)).toBe(401)
  })

  it('a server that lost its listening connection takes no cached login until it listens again', async () => {
    const [a, b] = servers
    const token = await login(a.app, phone())
    expect(await getInfo(b.app, token)).toBe(200)
    // Picks the sessions by application name, which ends the listeners of both servers but leaves
    // their ordinary pool connections alone.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${'tavrel-login-relay'} and pid <> pg_backend_pid()`.execute(a.db)
    // Gives the servers a moment to notice that their listening connections are gone.
    await new Promise((r) => setTimeout(r, 100))
    // ended behind every server's back: nobody is told
    await a.db.updateTable('login_token').set({ revokedAt: Date.now() }).where('tokenHash', '=', hashToken(token)).execute()
    // The row was changed directly, so no notification went out. A server still trusting its cache
    // would answer 200; the 401 shows that it went back to the database.
    expect(await getInfo(b.app, token)).toBe(401)
  })
})
