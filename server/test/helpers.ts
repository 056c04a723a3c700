// Builds the real app over a fresh database with migrations and the demo seed applied: in-memory SQLite, or on
// PostgreSQL (DATABASE_URL) a copy of the seeded template database of this run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type AppDeps } from '../src/app.js'
import type { Db } from '../src/db/index.js'
import { prepareDatabase } from '../src/db/setup.js'
import { createDatabase, onPostgres } from './databases.js'
import { loadSettings, type Settings } from '../src/settings.js'
import type { SmsSender } from '../src/services/sms.js'

export class CapturingSms implements SmsSender {
  readonly name = 'capture'
  readonly sent: Array<{ phone: string; code: string }> = []
  readonly texts: Array<{ phone: string; text: string }> = []
  async send(phone: string, code: string) {
    this.sent.push({ phone, code })
  }
  async sendText(phone: string, text: string) {
    this.texts.push({ phone, text })
  }
  last(phone: string): string {
    const hit = [...this.sent].reverse().find((m) => m.phone === phone)
    if (!hit) throw new Error(`no code sent to ${phone}`)
    return hit.code
  }
}

/** the captcha answers the app printed, by captcha id */
export class CapturingCaptchaLog {
  readonly answers = new Map<string, string>()
  write(line: string) {
    // Takes a line only if it matches as a whole, newline included: "[captcha] ab12 7\n" stores
    // "7" under "ab12". Other lines are ignored. Both parts need at least one character, so an
    // empty answer is never stored and the falsy check in `answerFor` can only mean a missing id.
    const m = /^\[captcha\] (\S+) (\S+)\n$/.exec(line)
    if (m) this.answers.set(m[1], m[2])
  }
  answerFor(uuid: string): string {
    const answer = this.answers.get(uuid)
    if (!answer) throw new Error(`no captcha ${uuid} printed`)
    return answer
  }
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  sms: CapturingSms
  captcha: CapturingCaptchaLog
  settings: Settings
  /** sends a code and signs in with it; returns the login reply's data */
  login(phone: string): Promise<{ loginToken: string; [k: string]: unknown }>
  /** ages every stored SMS code of the number, as if `ms` had passed */
  ageCodes(phone: string, ms: number): Promise<void>
  close(): Promise<void>
}

/** a cheap password hash for the tests (N = 16); passwordHash.test.ts checks the production cost */
export const TEST_PASSWORD_HASH_COST = '4'

export async function makeApp(env: Record<string, string> = {}, opts: { sms?: SmsSender | null; routes?: AppDeps['routes']; logStream?: AppDeps['logStream'] } = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-test-'))
  const scratch = onPostgres ? await createDatabase() : undefined
  const settings = {
    ...loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', PASSWORD_HASH_COST: TEST_PASSWORD_HASH_COST, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-dist'), REMINDER_POLL_MS: '0', DATABASE_URL: scratch?.url ?? '', ...env }),
    sqliteFile: ':memory:',
  }
  const db = await prepareDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: ':memory:' })
  const sms = new CapturingSms()
  const captcha = new CapturingCaptchaLog()
  const app = await buildApp({ settings, db, sms: opts.sms === undefined ? sms : opts.sms, captchaLog: captcha, routes: opts.routes, logStream: opts.logStream })
  await app.ready()

  const ageCodes = async (phone: string, ms: number) => {
    const rows = await db.selectFrom('sms_code').select(['id', 'createdAt', 'expiresAt']).where('phone', '=', phone).execute()
    for (const r of rows) {
      await db.updateTable('sms_code').set({ createdAt: r.createdAt - ms, expiresAt: r.expiresAt - ms }).where('id', '=', r.id).execute()
    }
  }

  const login = async (phone: string) => {
    await ageCodes(phone, 61_000)
    const sent = await app.inject({ method: 'GET', url: `/prod-api/app/user/sendCode?phone=${phone}` })
    if (sent.statusCode !== 200) throw new Error(`sendCode ${sent.statusCode} ${sent.body}`)
    const res = await app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: phone, code: sms.last(phone), openId: null, aliOpenId: null } })
    if (res.statusCode !== 200) throw new Error(`userLogin ${res.statusCode} ${res.body}`)
    return res.json().data
  }

  return {
    app, db, sms, captcha, settings, login, ageCodes,
    async close() {
      await app.close()
      await db.destroy()
      await scratch?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

export function envelope(res: LightMyRequestResponse) {
  const body = res.json()
  // The body is spread last, so a `status` field in the JSON would replace the HTTP status. Tests
  // read `status` for the HTTP answer and `code` for the one inside the body.
  return { status: res.statusCode, ...body } as { status: number; code: number; msg: string; data?: any; rows?: any[]; total?: number; [k: string]: any }
}

/** the picture cookie that a signed-in call leaves (stored pictures are served with it) */
export async function pictureCookie(t: TestApp, token: string): Promise<{ cookie: string }> {
  const res = await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(token) })
  // The header is a string for one cookie and an array for several; the first one is taken.
  // Cutting at the first semicolon drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // request sends back.
  const set = res.headers['set-cookie']
  const line = Array.isArray(set) ? set[0] : set
  if (!line) throw new Error('no picture cookie was set')
  return { cookie: line.split(';')[0] }
}

/** a multipart body of one file under the field name "file" */
export function multipartFile(content: Buffer, filename = 'a.png', type = 'image/png') {
  const boundary = '----tavrel' + 'x'.repeat(12)
  // The content is joined as bytes, since passing a picture through a string would alter it. The
  // blank line ends the part's headers, and the two dashes after the last boundary end the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
