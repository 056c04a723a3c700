// The password hash at the production cost. Every other test runs with a cheap one (helpers.ts); this file runs
// with the settings' default and watches what scrypt is asked to do.
import type * as Crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { envelope, makeApp, type TestApp } from './helpers.js'
import { ACCOUNT_MSG } from '../src/routes/account.js'

const scryptCalls = vi.hoisted(() => [] as Array<{ keylen: number; N?: number; r?: number; p?: number }>)
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof Crypto>()
  const scrypt = ((password, salt, keylen, opts, done) => {
    scryptCalls.push({ keylen, N: opts.N, r: opts.r, p: opts.p })
    return real.scrypt(password, salt, keylen, opts, done)
  }) as typeof real.scrypt
  return { ...real, default: { ...real, scrypt }, scrypt }
})

// a few hashes of 64 MiB each: room for a machine far slower or busier than a developer's
const SLOW = 120_000
let t: TestApp
beforeAll(async () => {
  // an empty setting is the default
  t = await makeApp({ PASSWORD_HASH_COST: '', CAPTCHA_ENABLED: 'false' })
}, SLOW)
afterAll(() => t.close())

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url: `/prod-api${url}`, payload }).then(envelope)
const PRODUCTION = { keylen: 32, N: 2 ** 16, r: 8, p: 1 }

describe('passwords at the production cost', () => {
  it('stores a hash made with N 2^16, r 8, p 1 that names them, and signs in with it', async () => {
    expect(await post('/register', { username: 'costly', password: 'secret123', confirmPassword: 'secret123' })).toMatchObject({ status: 200 })
    const row = await t.db.selectFrom('app_user').select('passwordHash').where('userName', '=', 'costly').executeTakeFirstOrThrow()
    expect(row.passwordHash).toMatch(/^scrypt\$65536\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
    scryptCalls.length = 0
    expect(await post('/login', { username: 'costly', password: 'secret123' })).toMatchObject({ status: 200 })
    expect(scryptCalls).toEqual([PRODUCTION])
  }, SLOW)

  it('pays one full comparison for an unknown name, as for a wrong password, and answers both alike', async () => {
    // the first unknown name also makes the decoy it compares against
    await post('/login', { username: 'nobody-here', password: 'secret123' })
    const answers = []
    const work = []
    for (const username of ['costly', 'nobody-either']) {
      scryptCalls.length = 0
      answers.push(await post('/login', { username, password: 'wrong-one' }))
      work.push([...scryptCalls])
    }
    expect(work).toEqual([[PRODUCTION], [PRODUCTION]])
    expect(answers[1]).toEqual(answers[0])
    expect(answers[0]).toMatchObject({ status: 400, msg: ACCOUNT_MSG.badLogin })
  }, SLOW)
})
