// The server key kept outside the database: stored SMS codes cannot be checked, let alone guessed, from a copy of
// the database, and the key survives a restart on the same data directory.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { KEY_FILE, loadServerKeys } from '../src/lib/keys.js'
import { hashCode } from '../src/lib/secrets.js'
import { loadSettings } from '../src/settings.js'
import { makeApp, type TestApp } from './helpers.js'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('server key', () => {
  it('is made once per data directory, readable by its owner only, and derives one key per purpose', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-keys-'))
    try {
      const first = loadServerKeys({ appSecret: '', dataDir })
      const file = path.join(dataDir, KEY_FILE)
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      const again = loadServerKeys({ appSecret: '', dataDir })
      expect(again.derive('sms-code').equals(first.derive('sms-code'))).toBe(true)
      expect(first.derive('sms-code').equals(first.derive('payment-notify'))).toBe(false)
      const fromSetting = loadServerKeys({ appSecret: 'x'.repeat(32), dataDir })
      expect(fromSetting.derive('sms-code').equals(first.derive('sms-code'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('refuses a setting too short to be a key', () => {
    expect(() => loadSettings({ APP_SECRET: 'short' })).toThrow(/APP_SECRET/)
  })

  it('keys the stored SMS code, so that the row alone does not tell the code', async () => {
    t = await makeApp()
    const phone = '13800000001'
    await t.app.inject({ method: 'GET', url: `/prod-api/app/user/sendCode?phone=${phone}` })
    const code = t.sms.last(phone)
    const row = await t.db.selectFrom('sms_code').select(['codeHash', 'salt']).where('phone', '=', phone).executeTakeFirstOrThrow()
    // what the row alone allows: the salt as key, or no key at all
    expect(row.codeHash).not.toBe(createHmac('sha256', row.salt).update(code).digest('hex'))
    expect(row.codeHash).not.toBe(hashCode(code, row.salt, Buffer.alloc(32)))
    expect(row.codeHash).toBe(hashCode(code, row.salt, t.app.keys.derive('sms-code')))
    expect(row.codeHash).not.toContain(code)
  })
})
