// Deactivation on the backend: logins end, bindings end, personal data goes, and the number starts afresh.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
// Each test gets an app of its own, because a deactivated account cannot be put back for the next
// one.
beforeEach(async () => { t = await makeApp() })
afterEach(async () => { await t.close() })

const PHONE = '13800000001'

describe('deactivation', () => {
  it('ends every login and binding, removes the personal data and pictures, and frees the number', async () => {
    // Two logins of one number give two tokens, so that the check below also covers the login that
    // did not ask for the deactivation.
    const first = await t.login(PHONE)
    const second = await t.login(PHONE)
    const uid = Number(first.userId)
    // an avatar picture of the account, stored as an upload of its own
    fs.mkdirSync(path.join(t.settings.dataDir, 'uploads'), { recursive: true })
    const avatarFile = path.join(t.settings.dataDir, 'uploads', 'avatar-of-1.png')
    fs.writeFileSync(avatarFile, 'png')
    // The picture exists in three places: the file on disk, this upload row, and the avatar path
    // of the account, which ends in the same file name.
    await t.db.insertInto('upload').values({ uid, fileName: 'avatar-of-1.png', mimeType: 'image/png', size: 3, createTime: '2026-01-01 00:00:00' }).execute()
    await t.db.updateTable('app_user').set({ avatar: '/uploads/avatar-of-1.png', email: 'zhang@example.com' }).where('id', '=', uid).execute()
    const before = await t.db.selectFrom('user_room').select(['id', 'status']).where('uid', '=', uid).orderBy('id').execute()
    // Guards the test itself: without a binding of status 0 the step from 0 to -4 further down
    // would go unchecked.
    expect(before.map((b) => b.status)).toContain(0)

    const res = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/app/user/deactivate', headers: bearer(first.loginToken) }))
    expect(res).toMatchObject({ status: 200, code: 200 })

    for (const token of [first.loginToken, second.loginToken]) {
      expect(envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(token) })).code).toBe(401)
    }
    const row = await t.db.selectFrom('app_user').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ userName: '已注销用户', nickName: '已注销用户', email: '', avatar: '', facePath: '', passwordHash: null })
    // Searching the whole row as text finds the number in whichever column it might be left.
    expect(JSON.stringify(row)).not.toContain(PHONE)
    const after = await t.db.selectFrom('user_room').select(['id', 'status']).where('uid', '=', uid).orderBy('id').execute()
    // Bindings are kept as rows with a new status: 1 becomes -3, 0 becomes -4, and one that has
    // another status keeps it. Both lists are ordered by id, so they compare position by position.
    expect(after.map((b) => b.status)).toEqual(before.map((b) => (b.status === 1 ? -3 : b.status === 0 ? -4 : b.status)))
    expect(fs.existsSync(avatarFile)).toBe(false)

    // the number signs in as a new resident, with nothing of the old account
    const fresh = await t.login(PHONE)
    // The old row still exists under its id, so the number has to lead to a new account with
    // another id.
    expect(Number(fresh.userId)).not.toBe(uid)
    expect(fresh.communityName ?? '').toBe('')
    const info = envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(fresh.loginToken) }))
    expect(info.user).toMatchObject({ phonenumber: PHONE, email: '', avatar: '' })
  })

  it('needs a login, and changes nothing for anyone else', async () => {
    expect(envelope(await t.app.inject({ method: 'POST', url: '/prod-api/app/user/deactivate' })).code).toBe(401)
    const other = await t.login('13800000002')
    // The second resident logs in before this deactivation, so the token checked next was already
    // valid while the other account ended.
    await t.app.inject({ method: 'POST', url: '/prod-api/app/user/deactivate', headers: bearer((await t.login(PHONE)).loginToken) })
    expect(envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: bearer(other.loginToken) })).code).toBe(200)
  })
})
