// The code limits under PostgreSQL, where transactions run side by side: runs when TEST_DATABASE_URL names a scratch
// database (e.g. postgres://postgres@127.0.0.1:5432/tavrel_test); SQLite is covered by user.test.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/setup.js'
import { loadSettings } from '../src/settings.js'
import { CapturingSms, envelope } from './helpers.js'

/**
 * An empty value makes the whole group below skip, so the tests run without a PostgreSQL server at
 * hand.
 */
const url = process.env.TEST_DATABASE_URL ?? ''

describe.skipIf(!url)('SMS codes on PostgreSQL', () => {
  let app: FastifyInstance
  let db: Db
  let dataDir: string
  const sms = new CapturingSms()
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-pg-'))
    db = await prepareDatabase({ databaseUrl: url, sqliteFile: ':memory:' })
    app = await buildApp({ settings: loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, DATABASE_URL: url }), db, sms })
  })
  afterAll(async () => {
    // The optional calls let cleanup run even if the setup failed halfway. The app closes before
    // the connection it was given is destroyed.
    await app?.close()
    await db?.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('issues one code for simultaneous requests and counts simultaneous wrong guesses against the five', async () => {
    // a number of its own per run, so that an old scratch database does not interfere
    const phone = `139${String(Date.now()).slice(-8)}`
    // All six requests start before any is answered, so a limit that reads first and writes later
    // would let several through.
    const sent = await Promise.all([1, 2, 3, 4, 5, 6].map(() => app.inject({ url: `/prod-api/app/user/sendCode?phone=${phone}` })))
    expect(sent.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(sms.sent.filter((m) => m.phone === phone)).toHaveLength(1)
    const code = sms.last(phone)
    // Picks a guess that surely differs from the code that was sent.
    const wrong = code === '000000' ? '111111' : '000000'
    const login = (c: string) => app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: phone, code: c } })
    const guesses = (await Promise.all(Array.from({ length: 12 }, () => login(wrong)))).map((r) => envelope(r).msg)
    // Of twelve parallel guesses exactly five may be judged as wrong codes; the other seven have
    // to get another answer. After that even the right code is refused.
    expect(guesses.filter((m) => m === '验证码错误')).toHaveLength(5)
    expect(envelope(await login(code))).toMatchObject({ status: 400, msg: '验证码已失效，请重新获取' })
  })
})
