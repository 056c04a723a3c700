// The app with its pictures in an object store (the in-process fake): what an upload, a face picture and the
// clean-ups leave in the bucket, and that the pictures are served from there with the same answers as from disk.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeUnclaimedUploads } from '../src/services/pictures.js'
import { startFakeObjectStore, type FakeObjectStore } from './fakeObjectStore.js'
import { bearer, envelope, makeApp, multipartFile, pictureCookie, type TestApp } from './helpers.js'

/**
 * Bucket and app live through all the tests here, so each test looks up the names of its own
 * uploads instead of counting what the bucket holds.
 */
let fake: FakeObjectStore
let t: TestApp
let token: string
let pictures: { cookie: string }
let png: Buffer

beforeAll(async () => {
  // The fake is started first, as its env() supplies the settings that point the app at it.
  fake = await startFakeObjectStore()
  t = await makeApp(fake.env())
  token = (await t.login('13800000001')).loginToken
  // Reads under /uploads carry this cookie, while the API calls and the face pictures use the
  // bearer token.
  pictures = await pictureCookie(t, token)
  // Wider than the list copy, so that shrinking shows: 400 by 300 scaled to a width of 320 gives a
  // height of 300 * 320 / 400 = 240.
  png = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366aa' } }).png().toBuffer()
})
afterAll(async () => {
  await t.close()
  await fake.close()
})

/**
 * Returns the whole envelope, because the link sits in a different place for each endpoint:
 * data.url for a plain upload, imgUrl for an avatar, data.avatarUrl for a face.
 */
const upload = async (url = '/prod-api/file/upload', auth = token) => {
  const body = multipartFile(png, 'a.png', 'image/png')
  return envelope(await t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...body.headers, ...bearer(auth) } }))
}
/**
 * The last segment of the link is the file name, and the bucket keys under uploads/,
 * uploads/thumbs/ and faces/ all end in it.
 */
const nameOf = (url: string) => url.split('/').pop()!

describe('pictures in an object store', () => {
  it('keeps an upload and its list copy in the bucket, nothing on disk, and serves both as from disk', async () => {
    const url: string = (await upload()).data.url
    const name = nameOf(url)
    const [full, small] = [fake.objects.get(`uploads/${name}`), fake.objects.get(`uploads/thumbs/${name}`)]
    expect([full?.contentType, small?.contentType]).toEqual(['image/png', 'image/png'])
    expect(await sharp(small!.bytes).metadata()).toMatchObject({ width: 320, height: 240 })
    // The folder itself must be absent, so even an empty one left behind fails the test.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads'))).toBe(false)

    const served = await t.app.inject({ url, headers: pictures })
    expect(served.statusCode).toBe(200)
    // Compared with the stored object and not with png, so the check holds whether or not an
    // upload is re-encoded on its way in.
    expect(served.rawPayload.equals(full!.bytes)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png', 'content-length': String(full!.bytes.length), 'x-content-type-options': 'nosniff',
      'cache-control': 'private, no-cache', etag: full!.etag,
      'content-security-policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    })
    const thumb = await t.app.inject({ url: url.replace('/uploads/', '/uploads/thumbs/'), headers: pictures })
    expect(thumb.rawPayload.equals(small!.bytes)).toBe(true)

    // The etag is the store's own, passed through, so sending it back must give 304 with an empty
    // body and no cache-control header.
    const again = await t.app.inject({ url, headers: { ...pictures, 'if-none-match': full!.etag } })
    expect([again.statusCode, again.rawPayload.length, again.headers['cache-control']]).toEqual([304, 0, undefined])
    const part = await t.app.inject({ url, headers: { ...pictures, range: 'bytes=8-15' } })
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 8-15/${full!.bytes.length}`])
    // Both ends of an HTTP range are included while subarray leaves out its end: bytes 8-15 are 8
    // bytes, hence subarray(8, 16).
    expect(part.rawPayload.equals(full!.bytes.subarray(8, 16))).toBe(true)
  })

  it('asks the store nothing for a viewer the picture is not for, and answers 404 for a picture the store lost', async () => {
    const url: string = (await upload()).data.url
    // The request count is noted before a read without the cookie. If it has not moved after the
    // 404, access was decided before the store was asked.
    const asked = fake.requests.length
    expect((await t.app.inject({ url })).statusCode).toBe(404)
    expect(fake.requests.length).toBe(asked)
    // The object is removed behind the app's back while its record stays, so the viewer passes the
    // access check and the 404 comes from the store having nothing.
    fake.objects.delete(`uploads/${nameOf(url)}`)
    const lost = await t.app.inject({ url, headers: pictures })
    expect([lost.statusCode, lost.json()]).toEqual([404, { code: 404, msg: '访问资源不存在' }])
  })

  it('removes both copies from the bucket in the hourly clean-up and when an avatar is replaced', async () => {
    const stale = nameOf((await upload()).data.url)
    // Backdated so that the clean-up takes it. The uploads of the earlier tests are only moments
    // old and stay, which makes the expected count exactly 1.
    await t.db.updateTable('upload').set({ createTime: '2000-01-01 00:00:00' }).where('fileName', '=', stale).execute()
    expect(await removeUnclaimedUploads(t.app)).toBe(1)
    expect([fake.objects.has(`uploads/${stale}`), fake.objects.has(`uploads/thumbs/${stale}`)]).toEqual([false, false])

    const first = nameOf((await upload('/prod-api/app/user/profile/avatar')).imgUrl)
    // Confirms the list copy was written, so that its absence after the second avatar means it was
    // removed.
    expect(fake.objects.has(`uploads/thumbs/${first}`)).toBe(true)
    const second = nameOf((await upload('/prod-api/app/user/profile/avatar')).imgUrl)
    expect([fake.objects.has(`uploads/${first}`), fake.objects.has(`uploads/thumbs/${first}`)]).toEqual([false, false])
    expect(fake.objects.has(`uploads/${second}`)).toBe(true)
  })

  it('keeps face pictures under faces/ of the bucket, read and removed from there', async () => {
    await t.app.inject({ method: 'POST', url: '/prod-api/app/user/faceConsent', headers: bearer(token) })
    const link: string = (await upload('/prod-api/app/user/uploadAvatar')).data.avatarUrl
    const stored = fake.objects.get(`faces/${nameOf(link)}`)
    expect(stored?.contentType).toBe('image/png')
    // The link comes without the /prod-api prefix, which has to be added to read it.
    const read = await t.app.inject({ url: `/prod-api${link}`, headers: bearer(token) })
    expect([read.statusCode, read.rawPayload.equals(stored!.bytes)]).toEqual([200, true])
    // while the store cannot delete, the face stays recorded, so that deleting it again still removes the picture
    fake.failing.add('DELETE')
    const failed = envelope(await t.app.inject({ method: 'DELETE', url: '/prod-api/app/user/face', headers: bearer(token) }))
    // Cleared before the expectations, so that a failing one does not leave the store refusing
    // deletes for the tests after it.
    fake.failing.clear()
    expect(failed.status).toBe(500)
    expect((await t.app.inject({ url: `/prod-api${link}`, headers: bearer(token) })).statusCode).toBe(200)
    expect(envelope(await t.app.inject({ method: 'DELETE', url: '/prod-api/app/user/face', headers: bearer(token) })).status).toBe(200)
    expect(fake.objects.has(`faces/${nameOf(link)}`)).toBe(false)
    expect(fs.existsSync(path.join(t.settings.dataDir, 'faces'))).toBe(false)
  })

  it('answers 500 for an upload the store refuses, and keeps no record of it', async () => {
    // A second app on the same store with a wrong secret. Signing in still works, as only the
    // calls to the store are affected.
    const refused = await makeApp({ ...fake.env(), S3_SECRET_ACCESS_KEY: 'a-key-that-this-store-does-not-know' })
    try {
      const auth = (await refused.login('13800000001')).loginToken
      const body = multipartFile(png, 'a.png', 'image/png')
      const res = envelope(await refused.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(auth) } }))
      expect(res).toMatchObject({ status: 500, code: 500 })
      // Neither the store's error code nor a piece of the secret may show up in the answer.
      expect(JSON.stringify(res)).not.toMatch(/SignatureDoesNotMatch|a-key-that/)
      // This counts on the app having a database apart from that of t, where the same resident
      // does have uploads.
      expect(await refused.db.selectFrom('upload').select('id').where('uid', '=', 1).execute()).toEqual([])
    } finally {
      await refused.close()
    }
  })
})
