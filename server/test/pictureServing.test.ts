// A stored picture answers conditional and partial requests as a static file server does, from either store.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeObjectStore, type FakeObjectStore } from './fakeObjectStore.js'
import { bearer, envelope, makeApp, multipartFile, pictureCookie, type TestApp } from './helpers.js'

let fake: FakeObjectStore
beforeAll(async () => { fake = await startFakeObjectStore() })
afterAll(async () => { await fake.close() })

// The second column holds functions because this table is built while the tests are collected,
// before beforeAll has started the fake store. Each is called in the group's own beforeAll, when
// fake.env() has a server to describe.
describe.each([
  ['the data directory', () => ({})],
  ['an object store', () => fake.env()],
])('a picture served from %s', (_label, env) => {
  let t: TestApp
  let url: string
  let cookie: { cookie: string }
  let bytes: Buffer
  let etag: string
  let modified: string
  beforeAll(async () => {
    t = await makeApp(env())
    const token = (await t.login('13800000001')).loginToken
    cookie = await pictureCookie(t, token)
    const body = multipartFile(await sharp({ create: { width: 32, height: 32, channels: 3, background: '#a04020' } }).png().toBuffer())
    url = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(token) } })).data.url
    // A plain GET with no conditions is the reference: its bytes, etag and last-modified are what
    // the tests below build their headers from and compare with.
    const first = await t.app.inject({ url, headers: cookie })
    bytes = first.rawPayload
    etag = String(first.headers.etag)
    modified = String(first.headers['last-modified'])
  })
  afterAll(async () => { await t.close() })

  // HTTP dates count whole seconds, so a full minute either way keeps these clearly on one side of
  // the picture's own time. toUTCString gives the format the header needs.
  const later = () => new Date(Date.parse(modified) + 60_000).toUTCString()
  const earlier = () => new Date(Date.parse(modified) - 60_000).toUTCString()
  // Headers and expected bodies are functions since etag, modified and bytes are still unset when
  // the table is read. Two rows ask for a range and still expect the whole picture with 200: a
  // request for two ranges, and one whose if-range names a different validator.
  it.each([
    ['its validator', () => ({ 'if-none-match': etag }), 304, () => Buffer.alloc(0)],
    ['its validator among others', () => ({ 'if-none-match': `"other", ${etag}` }), 304, () => Buffer.alloc(0)],
    ['another validator', () => ({ 'if-none-match': '"other"' }), 200, () => bytes],
    ['a copy as new as it', () => ({ 'if-modified-since': later() }), 304, () => Buffer.alloc(0)],
    ['a copy older than it', () => ({ 'if-modified-since': earlier() }), 200, () => bytes],
    ['its first ten bytes', () => ({ range: 'bytes=0-9' }), 206, () => bytes.subarray(0, 10)],
    ['its last five bytes', () => ({ range: 'bytes=-5' }), 206, () => bytes.subarray(-5)],
    ['everything from byte 20', () => ({ range: 'bytes=20-' }), 206, () => bytes.subarray(20)],
    ['a range that ends past it', () => ({ range: `bytes=10-${bytes.length + 100}` }), 206, () => bytes.subarray(10)],
    ['two ranges', () => ({ range: 'bytes=0-1,5-6' }), 200, () => bytes],
    ['a range of an older copy', () => ({ range: 'bytes=0-9', 'if-range': '"other"' }), 200, () => bytes],
    ['a range of this copy', () => ({ range: 'bytes=0-9', 'if-range': etag }), 206, () => bytes.subarray(0, 10)],
  ])('answers a request for %s', async (_label, headers, status, expected) => {
    const res = await t.app.inject({ url, headers: { ...cookie, ...headers() } })
    expect(res.statusCode).toBe(status)
    // Compares raw bytes, so a 304 must have an empty body and a 206 exactly the slice asked for.
    expect(res.rawPayload.equals(expected())).toBe(true)
    expect(res.headers.etag).toBe(etag)
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    // The total after the slash must be the size of the whole picture, not of the part sent. The
    // positions are left to the byte comparison above.
    if (status === 206) expect(res.headers['content-range']).toMatch(new RegExp(`^bytes \\d+-\\d+/${bytes.length}$`))
    // only a whole answer may be kept by caches, and a private picture only to be asked for again
    expect(res.headers['cache-control']).toBe(status === 200 ? 'private, no-cache' : undefined)
  })

  it('refuses a range that starts past its end, telling its size', async () => {
    // Offsets run from 0 to length - 1, so a range starting at length is the first one with
    // nothing to send.
    const res = await t.app.inject({ url, headers: { ...cookie, range: `bytes=${bytes.length}-` } })
    expect([res.statusCode, res.headers['content-range']]).toEqual([416, `bytes */${bytes.length}`])
  })

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url, headers: cookie })
    // HEAD must still announce the full length although the payload has 0 bytes.
    expect([res.statusCode, res.headers['content-length'], res.headers['content-type'], res.rawPayload.length]).toEqual([200, String(bytes.length), 'image/png', 0])
  })
})
