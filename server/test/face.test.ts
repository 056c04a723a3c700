/*
 * Follows a face picture through its life: consent, upload, reading by link, replacement,
 * deletion, and removal along with the account. The cases of the first block depend on their
 * order, since they share one app, one faces directory and the variable link, and each starts from
 * the state the one before it left. A case from the middle of that block therefore fails when run
 * alone. The test pictures and tokens are made in beforeAll, so the helpers and tables look them
 * up only when a case runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, multipartFile, type TestApp } from './helpers.js'

let t: TestApp
const tokens: Record<'zhang' | 'li' | 'staff' | 'otherStaff', string> = { zhang: '', li: '', staff: '', otherStaff: '' }
beforeAll(async () => {
  ;[PNG, JPEG] = await Promise.all([picture('png'), picture('jpeg')])
  t = await makeApp()
  tokens.zhang = (await t.login('13800000001')).loginToken
  tokens.li = (await t.login('13800000002')).loginToken
  tokens.staff = (await t.login('13800000009')).loginToken
  // a staff member of Kelvane苑 only
  const other = await t.login('13800000019')
  // The account becomes staff by direct writes: a role on its user row and one link to community
  // 2. It thus has the role but no reach into the community of the picture's owner.
  await t.db.updateTable('app_user').set({ role: 'staff' }).where('id', '=', Number(other.userId)).execute()
  await t.db.insertInto('staff_community').values({ userId: Number(other.userId), communityId: 2 }).execute()
  tokens.otherStaff = other.loginToken
})
afterAll(async () => { await t.close() })

type Who = keyof typeof tokens | 'nobody'
/**
 * Cases name a person and the token is looked up here at call time, because the tables of it.each
 * are built before beforeAll has filled tokens.
 */
const headers = (who: Who) => (who === 'nobody' ? {} : bearer(tokens[who]))
/**
 * A really encoded picture, since the upload is expected to refuse broken ones. The width of 16 is
 * checked again when the stored file is read back.
 */
const picture = (format: 'png' | 'jpeg') => sharp({ create: { width: 16, height: 16, channels: 3, background: '#c08040' } }).toFormat(format).toBuffer()
let PNG: Buffer
let JPEG: Buffer

/**
 * The default for content is evaluated on each call, so it picks up the PNG that beforeAll
 * assigned later.
 */
const uploadFace = (who: Who, content = PNG, name = 'face.png') => {
  const body = multipartFile(content, name)
  return t.app.inject({ method: 'POST', url: '/prod-api/app/user/uploadAvatar', payload: body.payload, headers: { ...body.headers, ...headers(who) } }).then(envelope)
}
const consent = (who: Who) => t.app.inject({ method: 'POST', url: '/prod-api/app/user/faceConsent', headers: headers(who) }).then(envelope)
/**
 * The server hands out links without the /prod-api prefix, so it is added here. The raw response
 * is returned because the reading case needs its headers and bytes.
 */
const readLink = (who: Who, link: string) => t.app.inject({ url: `/prod-api${link}`, headers: headers(who) })
const facesDir = () => path.join(t.settings.dataDir, 'faces')

describe('the face picture', () => {
  // Set by the storing case, read by the cases after it, and moved on to the new file by the
  // replacement case.
  let link: string

  it('is refused before the resident agrees to its use', async () => {
    expect(await uploadFace('zhang')).toMatchObject({ status: 403, msg: '请先阅读并同意人脸信息使用说明' })
    const asked = envelope(await t.app.inject({ url: '/prod-api/app/user/faceConsent', headers: headers('zhang') }))
    expect(asked.data).toEqual({ agreed: false, consentTime: null })
  })

  it('is stored privately after consent, without touching the avatar', async () => {
    // The upload path is called uploadAvatar, so the profile's avatar is read before and after to
    // show that a face picture does not replace it.
    const avatar = async () => envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: headers('zhang') })).user.avatar
    const before = await avatar()
    expect((await consent('zhang')).data).toMatchObject({ agreed: true, consentTime: expect.any(String) })
    const res = await uploadFace('zhang')
    // The stored name is 36 hex digits and hyphens, so nothing of the uploaded name "face.png" but
    // its extension remains.
    expect(res).toMatchObject({ code: 200, data: { avatarUrl: expect.stringMatching(/^\/app\/user\/face\/[0-9a-f-]{36}\.png$/) } })
    link = res.data.avatarUrl
    expect(await avatar()).toBe(before)
    // Compares the whole directory, so a stray second file would fail as well.
    expect(fs.readdirSync(facesDir())).toEqual([path.basename(link)])
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', path.basename(link)))).toBe(false)
    // the next sign-in hands the link over as facePath
    expect((await t.login('13800000001')).facePath).toBe(link)
  })

  it.each([
    ['its owner', 'zhang', 200],
    ['the staff of the owner’s community', 'staff', 200],
    ['another resident of the community', 'li', 404],
    ['the staff of another community', 'otherStaff', 404],
    ['someone not signed in', 'nobody', 401],
  ] as const)('is readable by %s: %i', async (_label, who, status) => {
    // Someone signed in without a right to the picture gets 404, as if it did not exist; 401 is
    // kept for a missing login.
    const res = await readLink(who, link)
    expect(res.statusCode).toBe(status)
    if (status === 200) {
      expect(res.headers['content-type']).toBe('image/png')
      // no-store tells browsers and proxies not to keep a copy of the picture.
      expect(res.headers['cache-control']).toMatch(/no-store/)
      expect((await sharp(res.rawPayload).metadata()).width).toBe(16)
    }
  })

  // The contents are functions because PNG is still undefined when this table is built. Cutting 20
  // bytes removes the closing chunk of the PNG but leaves its signature and header, so looking at
  // the first bytes alone would not catch it.
  it.each([
    ['a file that is not a picture', () => Buffer.from('<svg onload=alert(1)>')],
    ['a picture cut short', () => PNG.subarray(0, PNG.length - 20)],
  ])('refuses %s', async (_label, content) => {
    // Consent has been given by now, so the 400 is about the content and not the 403 of the first
    // case.
    expect(await uploadFace('zhang', content(), 'x.png')).toMatchObject({ status: 400 })
  })

  it('is replaced by the next upload, whose old file is removed', async () => {
    const next = (await uploadFace('zhang', JPEG, 'face.jpg')).data.avatarUrl
    expect(next).not.toBe(link)
    // One file in the directory means that the old picture is gone and that the two refused
    // uploads left nothing behind.
    expect(fs.readdirSync(facesDir())).toEqual([path.basename(next)])
    expect((await readLink('zhang', link)).statusCode).toBe(404)
    link = next
  })

  it('is deleted with its file and the consent', async () => {
    const res = envelope(await t.app.inject({ method: 'DELETE', url: '/prod-api/app/user/face', headers: headers('zhang') }))
    expect(res).toMatchObject({ code: 200, msg: '人脸信息已删除' })
    expect(fs.readdirSync(facesDir())).toEqual([])
    expect((await readLink('zhang', link)).statusCode).toBe(404)
    expect((await t.login('13800000001')).facePath).toBe('')
    // A 403 again shows that the consent went with the picture; the resident would have to agree
    // anew.
    expect(await uploadFace('zhang')).toMatchObject({ status: 403 })
  })
})

describe('deactivation', () => {
  // Uses up the account behind tokens.li, so it has to come after the reading case that needs that
  // resident.
  it('removes the face picture and the consent with the account', async () => {
    const token = (await t.login('13800000002')).loginToken
    await t.app.inject({ method: 'POST', url: '/prod-api/app/user/faceConsent', headers: bearer(token) })
    const body = multipartFile(PNG)
    const link = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/app/user/uploadAvatar', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })).data.avatarUrl
    // Checked before deactivation too, otherwise the later false could simply mean that the file
    // was never stored.
    expect(fs.existsSync(path.join(facesDir(), path.basename(link)))).toBe(true)
    expect((await t.app.inject({ method: 'POST', url: '/prod-api/app/user/deactivate', headers: bearer(token) })).statusCode).toBe(200)
    expect(fs.existsSync(path.join(facesDir(), path.basename(link)))).toBe(false)
    // The user row itself outlives deactivation, as OrThrow would fail without it. Its facePath is
    // reset to an empty string, the other two columns to null.
    const row = await t.db.selectFrom('app_user').select(['faceFile', 'facePath', 'faceConsentTime']).where('id', '=', 2).executeTakeFirstOrThrow()
    expect(row).toEqual({ faceFile: null, facePath: '', faceConsentTime: null })
  })
})
