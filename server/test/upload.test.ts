/*
 * Drives picture uploads through whole HTTP requests and checks the answer, the bytes served back,
 * the rows of the upload table and the files on disk. One app, login token and picture cookie are
 * made up front and shared by many cases, so stored files pile up and the checks compare counts
 * before and after instead of expecting an empty folder. Cases that need other limits, or that
 * would use up a rate or quota, start an app of their own and close it again. Uploading takes the
 * bearer token, while reading a stored picture takes the cookie, until a notice makes that picture
 * public.
 */
import fs from 'node:fs'
import path from 'node:path'
import { Writable } from 'node:stream'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeUnclaimedUploads } from '../src/services/pictures.js'
import { bearer, envelope, makeApp, multipartFile, pictureCookie, type TestApp } from './helpers.js'

/**
 * The top-level hooks run once for the file, so this app's database, files and counters carry over
 * from case to case. A case that ends the shared login or leaves rows behind changes what later
 * cases see.
 */
let t: TestApp
let token: string
/** the picture cookie that the uploader's signed-in calls leave */
let pictures: { cookie: string }
/**
 * 65,536 bytes. Each picture that is meant to be accepted by the shared app has to stay below
 * this, which is why the samples are small or of a single colour.
 */
const LIMIT = 64 * 1024

// real pictures, made here: a JPEG carrying a GPS position in its EXIF block, a PNG, a GIF and a WebP
let jpegWithGps: Buffer
let png: Buffer
let gif: Buffer
let webp: Buffer
/**
 * A function, so that each encoder below starts from its own sharp pipeline. The 64×48 size is
 * what the served copy is compared with later.
 */
const pixels = () => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 40 } } })

// The login comes before the cookie because the cookie is asked for with that login's token.
beforeAll(async () => {
  t = await makeApp({ UPLOAD_LIMIT: String(LIMIT) })
  token = (await t.login('13800000001')).loginToken
  pictures = await pictureCookie(t, token)
  // GPS tags go under IFD3 in sharp's EXIF input, and the latitude is three fractions for degrees,
  // minutes and seconds: 30 + 16/60 + 48/3600 = 30.28 degrees north. Make is plain text, so a
  // later case can search the served bytes for it.
  jpegWithGps = await pixels().jpeg().withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 48/1' } }).toBuffer()
  png = await pixels().png().toBuffer()
  gif = await pixels().gif().toBuffer()
  webp = await pixels().webp().toBuffer()
})
afterAll(async () => { await t.close() })

/**
 * Sends the bytes as one multipart file without opening a socket and returns the raw response. The
 * defaults declare a JPEG whatever the content is, so several cases send PNG bytes under a JPEG
 * name. With `auth` false only the Authorization header is left out.
 */
const upload = (content: Buffer, filename = 'photo.jpg', type = 'image/jpeg', auth = true) => {
  const body = multipartFile(content, filename, type)
  return t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...(auth ? bearer(token) : {}) } })
}

/**
 * The listing does not go into subfolders: the thumbs folder counts as one entry at most, and the
 * small copies in it are not counted.
 */
const storedFiles = () => fs.readdirSync(path.join(t.settings.dataDir, 'uploads'))

describe('picture upload', () => {
  // The content column holds functions because this table is built while vitest collects the file,
  // before beforeAll has filled the buffers. A plain `png` here would be undefined.
  it.each([
    ['JPEG', () => jpegWithGps, 'jpg', 'image/jpeg', 'jpeg'],
    ['PNG', () => png, 'png', 'image/png', 'png'],
    ['GIF', () => gif, 'gif', 'image/gif', 'gif'],
    ['WebP', () => webp, 'webp', 'image/webp', 'webp'],
  ])('stores a %s under a random name, re-encoded, and serves it with its real type, nosniff and a script-free policy', async (_label, content, ext, mime, format) => {
    // the declared name and type are lies on purpose: only the content counts
    const res = envelope(await upload(content(), '../../etc/passwd', 'text/html'))
    expect(res.status).toBe(200)
    // The 36 characters are the length of a UUID with its dashes. The extension can only come from
    // the content, as the name sent has none, and nothing of its path may show up in the address.
    expect(res.data.url).toMatch(new RegExp(`^/prod-api/uploads/[0-9a-f-]{36}\\.${ext}$`))
    const served = await t.app.inject({ url: res.data.url, headers: pictures })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // `no-cache` lets a browser keep the picture but makes it ask again before each use, which is
    // what allows access to end with the login.
    expect(served.headers['cache-control']).toBe('private, no-cache')
    expect(served.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(served.headers['content-security-policy']).not.toMatch(/script-src/)
    // The raw payload is needed here, since decoding the body as text would damage the binary
    // data.
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format, width: 64, height: 48 })
    expect(meta.exif).toBeUndefined()
    // The small copy has the same file name under thumbs/, and it exists even for a picture as
    // small as 64×48.
    const thumb = await t.app.inject({ url: res.data.url.replace('/uploads/', '/uploads/thumbs/'), headers: pictures })
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, mime])
    const row = await t.db.selectFrom('upload').select(['uid', 'mimeType', 'claimed']).where('fileName', '=', path.basename(res.data.url)).executeTakeFirstOrThrow()
    // A fresh upload starts unclaimed. The clean-up case further down rests on this, because it
    // removes old rows whose `claimed` is still 0.
    expect(row).toEqual({ uid: 1, mimeType: mime, claimed: 0 })
  })

  it('keeps a list-sized copy of a large picture, and counts both against the uploader\'s quota', async () => {
    // A single flat colour compresses so well that 1600×1200 pixels still fit under LIMIT. A
    // detailed photo of that size could be refused with 413 before any copy is made.
    const large = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#446688' } }).jpeg().toBuffer()
    const res = envelope(await upload(large))
    const thumb = await t.app.inject({ url: res.data.url.replace('/uploads/', '/uploads/thumbs/'), headers: pictures })
    // Both sides shrink by the same factor of 5: 1600/5 = 320 and 1200/5 = 240.
    expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: 240 })
    const picture = await t.app.inject({ url: res.data.url, headers: pictures })
    const row = await t.db.selectFrom('upload').select('size').where('fileName', '=', path.basename(res.data.url)).executeTakeFirstOrThrow()
    // One row accounts for both files. The sum can only match if both addresses send the stored
    // bytes unchanged.
    expect(row.size).toBe(picture.rawPayload.length + thumb.rawPayload.length)
  })

  it('strips the GPS position and every other metadata of a phone photo', async () => {
    // Guards the sample itself: without EXIF in the upload, the two searches below would pass
    // while proving nothing.
    expect((await sharp(jpegWithGps).metadata()).exif).toBeDefined()
    const res = envelope(await upload(jpegWithGps))
    const served = (await t.app.inject({ url: res.data.url, headers: pictures })).rawPayload
    // Searching the raw bytes also finds remains that an image decoder would skip over.
    expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect(served.includes(Buffer.from('Exif'))).toBe(false)
  })

  it('lets no script of a GIF/JS polyglot survive', async () => {
    const payload = Buffer.from('*/=1;alert(document.cookie);/*')
    // Decoders stop at the end of the GIF data, so the picture stays valid with the script text
    // behind it. Encoding it anew from the decoded pixels is what drops the tail; storing the
    // upload as received would keep it.
    const polyglot = Buffer.concat([gif, payload])
    const res = envelope(await upload(polyglot, 'x.gif', 'image/gif'))
    expect(res.status).toBe(200)
    const served = (await t.app.inject({ url: res.data.url, headers: pictures })).rawPayload
    expect((await sharp(served).metadata()).format).toBe('gif')
    expect(served.includes(Buffer.from('alert('))).toBe(false)
  })

  // The messages separate content that is no accepted picture type from content that starts like a
  // JPEG but cannot be decoded, and an empty file gets the same answer as no file at all. The last
  // row begins with a valid PNG and exceeds the limit by exactly that PNG's length, so its size
  // alone decides.
  it.each([
    ['HTML named .jpg', () => Buffer.from('<!doctype html><script>alert(1)</script>'), 400, '仅支持JPG、PNG、GIF、WebP格式的图片'],
    ['an SVG with a script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 400, '仅支持JPG、PNG、GIF、WebP格式的图片'],
    ['a truncated JPEG', () => jpegWithGps.subarray(0, Math.floor(jpegWithGps.length / 2)), 400, '图片文件已损坏，无法识别'],
    ['JPEG magic bytes before garbage', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), 400, '图片文件已损坏，无法识别'],
    ['an empty file', () => Buffer.alloc(0), 400, '请选择要上传的文件'],
    ['a file over UPLOAD_LIMIT', () => Buffer.concat([png, Buffer.alloc(LIMIT)]), 413, '上传文件过大'],
  ])('refuses %s and stores nothing', async (_label, content, status, msg) => {
    // Counted anew in each case, because earlier cases have already left files in the shared
    // folder.
    const before = storedFiles().length
    const res = envelope(await upload(content()))
    expect(res).toMatchObject({ status, code: status, msg })
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a request without a file, and one without a login', async () => {
    // An object payload is sent as JSON, so this request is not multipart at all, and it still
    // gets the message for a missing file.
    const noFile = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', headers: bearer(token), payload: {} }))
    expect(noFile).toMatchObject({ status: 400, msg: '请选择要上传的文件' })
    expect((await upload(png, 'a.png', 'image/png', false)).statusCode).toBe(401)
  })

  it('takes a file sent to a call that reads none as no body, and stores nothing', async () => {
    const before = storedFiles().length
    const file = multipartFile(png)
    // The login is a parameter because one of the two calls below ends the login it is sent with.
    const send = (url: string, login: string) => t.app.inject({ method: 'POST', url, payload: file.payload, headers: { ...file.headers, ...bearer(login) } })
    // a call that needs a body finds none; one that takes none answers as always
    expect(envelope(await send('/prod-api/app/user/userLogin', token))).toMatchObject({ status: 400, code: 400 })
    // Logs out with a fresh login. Using the shared token here would make the uploads of all later
    // cases fail with 401.
    expect(envelope(await send('/prod-api/app/user/logout', (await t.login('13800000001')).loginToken))).toMatchObject({ status: 200 })
    expect(storedFiles().length).toBe(before)
  })

  it('removes a day-old upload that no request named, and keeps the others', async () => {
    // The same bytes are uploaded twice and must give two separate files. If equal content shared
    // one file, removing the first would take the second with it.
    const old = path.basename(envelope(await upload(png)).data.url)
    const kept = path.basename(envelope(await upload(png)).data.url)
    // Both rows are made equally old, so that `claimed`, set on one of them in the next statement,
    // is the only difference the clean-up can go by.
    await t.db.updateTable('upload').set({ createTime: '2000-01-01 00:00:00' }).where('fileName', 'in', [old, kept]).execute()
    await t.db.updateTable('upload').set({ claimed: 1 }).where('fileName', '=', kept).execute()
    // A lower bound, because the shared database may hold other unclaimed uploads. The removed
    // picture has to lose its file, its small copy and its row, which the lines below check one by
    // one.
    expect(await removeUnclaimedUploads(t.app)).toBeGreaterThanOrEqual(1)
    expect(storedFiles()).not.toContain(old)
    expect(fs.readdirSync(path.join(t.settings.dataDir, 'uploads', 'thumbs'))).not.toContain(old)
    expect(storedFiles()).toContain(kept)
    expect(await t.db.selectFrom('upload').select('id').where('fileName', '=', old).executeTakeFirst()).toBeUndefined()
  })
})

/** a GIF of `frames` one-pixel frames on a `side`×`side` canvas: a few hundred bytes that claim millions of pixels */
function tinyFramesGif(frames: number, side: number): Buffer {
  // Width and height are each two bytes, low byte first: a side of 2000 is 0x07D0 and is written
  // as D0 07. Two bytes hold at most 65,535, and a larger side makes writeUInt16LE throw.
  const screen = Buffer.alloc(7)
  screen.writeUInt16LE(side, 0)
  screen.writeUInt16LE(side, 2)
  screen[4] = 0x80 // a global table of two colours
  const frame = (x: number) => {
    const at = Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0])
    // Frame i puts its pixel in column i, so `frames` must not be larger than `side`, or the last
    // ones would lie outside the canvas.
    at.writeUInt16LE(x, 1)
    // a frame delay, then one pixel, LZW-coded
    return Buffer.concat([Buffer.from([0x21, 0xf9, 4, 0, 10, 0, 0, 0]), at, Buffer.from([2, 2, 0x4c, 0x01, 0])])
  }
  // The parts around the frames come to 39 bytes and each frame adds 23, so 15 frames make 39 + 15
  // × 23 = 384 bytes. This is the figure behind the check for fewer than 400.
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'), screen, Buffer.from([0, 0, 0, 255, 255, 255]),
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0]),
    ...Array.from({ length: frames }, (_, i) => frame(i)),
    Buffer.from([0x3b]),
  ])
}

describe('the work per picture', () => {
  let bounded: TestApp
  let auth: Record<string, string>
  beforeAll(async () => {
    // Needs its own app, since the pixel bound is a setting fixed when the app is made.
    bounded = await makeApp({ UPLOAD_MAX_PIXELS: String(4_000_000) })
    auth = bearer((await bounded.login('13800000001')).loginToken)
  })
  afterAll(async () => { await bounded.close() })
  // Uploads the content and, if it was accepted, reads it back and describes the served picture.
  // For a refusal `meta` is undefined, so only `res` can be checked then. The name and type sent
  // always say GIF, even for the WebP samples.
  const send = async (content: Buffer) => {
    const body = multipartFile(content, 'a.gif', 'image/gif')
    const res = envelope(await bounded.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...auth } }))
    // The picture cookie is asked for with the bare token, so the seven characters of "Bearer "
    // are cut off the header value first.
    const served = res.status === 200 ? (await bounded.app.inject({ url: res.data.url, headers: await pictureCookie(bounded, auth.authorization.slice(7)) })).rawPayload : undefined
    return { res, meta: served && (await sharp(served).metadata()) }
  }
  // frames of 1000×1000: three are within the bound of 4 million pixels, five are not
  const animatedWebp = async (frames: number) => {
    // each its own colour: the encoder merges frames alike
    const each = await Promise.all(Array.from({ length: frames }, (_, i) => sharp({ create: { width: 1000, height: 1000, channels: 3, background: { r: 40 * i, g: 80, b: 40 } } }).png().toBuffer()))
    // Red is 40 × i in each frame, which stays within 255 only up to i = 6. More than seven frames
    // would need another way to give each its own colour.
    return sharp(each, { join: { animated: true } }).webp({ loop: 0 }).toBuffer()
  }

  it('keeps the first frame of an animated GIF only, however many frames its few bytes claim', async () => {
    // Together the frames claim 15 × 2000 × 2000 = 60 million pixels, far over the bound of 4
    // million. One frame is exactly 4 million and is accepted, so a picture that just reaches the
    // bound still passes.
    const gif = tinyFramesGif(15, 2000)
    expect(gif.length).toBeLessThan(400)
    // Shows that sharp really reads 15 frames from the handmade bytes. Otherwise a single frame in
    // the result would mean nothing.
    expect((await sharp(gif).metadata()).pages).toBe(15)
    const { res, meta } = await send(gif)
    expect(res.status).toBe(200)
    expect(meta).toMatchObject({ format: 'gif', width: 2000, height: 2000 })
    // sharp may leave `pages` out for a still picture, so a missing value counts as one frame.
    expect(meta!.pages ?? 1).toBe(1)
  })

  it('refuses a picture over UPLOAD_MAX_PIXELS, counting the frames of an animated WebP together', async () => {
    // 2100 × 2100 is 4,410,000 pixels, so this one is over the bound with a single frame.
    const over = await sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#808040' } }).gif().toBuffer()
    expect((await send(over)).res).toMatchObject({ status: 400, msg: '图片尺寸过大' })
    expect((await send(await animatedWebp(5))).res).toMatchObject({ status: 400, msg: '图片尺寸过大' })
    const { res, meta } = await send(await animatedWebp(3))
    // All three frames are still there after the upload, unlike the GIF above, which keeps its
    // first frame only.
    expect([res.status, meta?.format, meta?.pages]).toEqual([200, 'webp', 3])
  })
})

describe('upload rate', () => {
  it('refuses a client more than 60 pictures a minute', async () => {
    // A separate app, because 61 uploads would use up the shared app's allowance and make other
    // cases fail with 429.
    const own = await makeApp()
    try {
      const auth = bearer((await own.login('13800000001')).loginToken)
      const body = multipartFile(png, 'a.png', 'image/png')
      const statuses: number[] = []
      // Each request is awaited before the next, so index 59 is the 60th upload and index 60 the
      // 61st. The whole loop has to finish within one minute for the last one to be refused.
      for (let i = 0; i < 61; i++) {
        statuses.push((await own.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...auth } })).statusCode)
      }
      expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true)
      expect(statuses[60]).toBe(429)
    } finally {
      await own.close()
    }
  })
})

describe('upload caps', () => {
  // Builds a multipart body by hand with two files under the same field name. The header gives the
  // boundary bare, each part starts with two dashes before it, and the closing line has two more
  // after it. The dashes in the constant are part of the boundary itself.
  const twoFiles = () => {
    const boundary = '----tavrelTwoFiles'
    const part = (name: string) => Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from('\r\n'),
    ])
    return { payload: Buffer.concat([part('a.png'), part('b.png'), Buffer.from(`--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
  }

  it('refuses a request with a second file clearly, storing neither', async () => {
    const before = storedFiles().length
    const body = twoFiles()
    const res = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(token) } }))
    expect(res).toMatchObject({ status: 400, msg: '一次只能上传一个文件' })
    expect(storedFiles().length).toBe(before)
  })

  // The settings are functions because `png.length` can only be read once beforeAll has run; the
  // case calls `env()` when it starts. Each account is asked three times, and the list gives the
  // statuses in that order.
  it.each([
    ['per hour', () => ({ UPLOADS_PER_USER_PER_HOUR: '2' }), [200, 200, 429], '上传过于频繁，请稍后再试'],
    // room for one picture only: the first fits, a second does not
    ['in all', () => ({ UPLOAD_QUOTA_PER_USER: String(png.length + 1) }), [200, 429, 429], '上传的图片总量已达上限'],
  ])('caps one account\'s uploads %s with 429, and another account is not held back', async (_label, env, statuses, msg) => {
    const own = await makeApp(env())
    try {
      const body = multipartFile(png, 'a.png', 'image/png')
      // Logs in again for each upload, so every request carries a new token. The refusals
      // therefore show that the cap follows the account and not the login.
      const send = async (phone: string) => envelope(await own.app.inject({
        method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer((await own.login(phone)).loginToken) },
      }))
      // The awaits inside the array run one after another, so the answers stand in the order of
      // the uploads. Sending them together would leave open which one is refused.
      const answers = [await send('13800000001'), await send('13800000001'), await send('13800000001')]
      expect(answers.map((a) => a.status)).toEqual(statuses)
      expect(answers[2].msg).toBe(msg)
      expect((await send('13800000002')).status).toBe(200)
    } finally {
      await own.close()
    }
  })

  it('refuses a file over the limit streamed by a real client, and stores nothing cut short', async () => {
    // This case needs a real socket, which injected requests do not open. Port 0 lets the system
    // pick a free port, and closing the shared app in afterAll ends the listening.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const before = storedFiles().length
    const boundary = '----tavrelStream'
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
    // A whole JPEG comes first, so a file cut at the limit would still begin like a picture. The
    // filler alone is 262,144 bytes, four times the limit, and is sent in pieces of 16,384 bytes.
    const big = Buffer.concat([jpegWithGps, Buffer.alloc(LIMIT * 4, 7)])
    const chunks = [Buffer.from(head), ...Array.from({ length: Math.ceil(big.length / 16384) }, (_, i) => big.subarray(i * 16384, (i + 1) * 16384)), Buffer.from(`\r\n--${boundary}--\r\n`)]
    // Hands out one piece per pull with a pause of 2 ms, so the body reaches the server bit by bit
    // and the limit has to take effect while data is still arriving.
    const stream = new ReadableStream({
      async pull(controller) {
        const next = chunks.shift()
        if (!next) return controller.close()
        await new Promise((r) => setTimeout(r, 2))
        controller.enqueue(next)
      },
    })
    // fetch requires `duplex: 'half'` when the body is a stream. The cast is there because the
    // option is not part of the RequestInit type.
    const res = await fetch(`${address}/prod-api/file/upload`, {
      method: 'POST', body: stream, duplex: 'half', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
    } as RequestInit)
    expect(res.status).toBe(413)
    expect(storedFiles().length).toBe(before)
  })
})

describe('who may see a stored picture', () => {
  // A refused reader is expected to get 404 and not 401 or 403, so the answer does not tell that
  // the picture exists.
  const readAs = async (url: string, headers: Record<string, string>) => (await t.app.inject({ url, headers })).statusCode

  it('serves a resident\'s picture to the uploader and the staff of their community, and to nobody else', async () => {
    const res = envelope(await upload(png, 'a.png', 'image/png'))
    const url: string = res.data.url
    const as = async (phone: string) => pictureCookie(t, (await t.login(phone)).loginToken)
    const cases: Array<[string, Record<string, string>, number]> = [
      ['the uploader', pictures, 200],
      ['the uploader, the small copy', pictures, 200],
      ['the staff of the uploader\'s community', await as('13800000009'), 200],
      ['another household of the community', await as('13800000002'), 404],
      ['a resident of another community', await as('13800000003'), 404],
      ['nobody signed in', {}, 404],
      ['a forged cookie', { cookie: `tv_pic=1.${'0'.repeat(64)}` }, 404],
    ]
    for (const [who, headers, status] of cases) {
      // The end of the label picks the small copy's address. If that label is reworded, the case
      // quietly tests the large picture twice.
      const target = who.endsWith('small copy') ? url.replace('/uploads/', '/uploads/thumbs/') : url
      // The label is passed as the message, so a failure inside the loop names the reader
      // concerned.
      expect(await readAs(target, headers), who).toBe(status)
    }
  })

  // The second column is the value written to the binding's status, and only 1 opens the pictures.
  // Each case uploads before it adds the binding, so access has to follow the binding as it stands
  // when the picture is read.
  it.each([
    ['pending', 0, 404],
    ['refused', 2, 404],
    ['withdrawn', -4, 404],
    ['disabled', -2, 404],
    ['left', -3, 404],
    ['approved', 1, 200],
  ])('counts a binding %s at the time of reading: the room\'s residents and the community\'s staff see the uploader\'s pictures only while it is approved', async (_label, status, expected) => {
    // 王五 (another community) uploads first, then holds a binding to 张三's room in the state of the case
    const uploader = await t.login('13800000003')
    const body = multipartFile(png, 'w.png', 'image/png')
    const url: string = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(uploader.loginToken) } })).data.url
    // Room 1 supplies the community, unit and names, so the new binding points at the very room in
    // which the reader behind `pictures` lives.
    const room = await t.db.selectFrom('user_room').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
    const { id } = await t.db.insertInto('user_room').values({
      uid: 3, communityId: room.communityId, unitId: room.unitId, unitName: room.unitName, roomName: room.roomName, type: 2, status, createTime: room.createTime,
    }).returning('id').executeTakeFirstOrThrow()
    try {
      const staff = await pictureCookie(t, (await t.login('13800000009')).loginToken)
      expect([await readAs(url, pictures), await readAs(url, staff)]).toEqual([expected, expected])
    } finally {
      // The binding must go even when the check fails. Left approved in the shared database, it
      // would make this account a resident of the community, and the later case that expects 404
      // for it would fail.
      await t.db.deleteFrom('user_room').where('id', '=', id).execute()
    }
  })

  it('stops serving once the login behind the cookie has ended, and a picture cookie opens no API call', async () => {
    // A second login of the same account: it may read what the shared token uploads, and logging
    // it out leaves the shared one alive.
    const own = await t.login('13800000001')
    const cookie = await pictureCookie(t, own.loginToken)
    const url: string = envelope(await upload(png, 'b.png', 'image/png')).data.url
    const first = await t.app.inject({ url, headers: cookie })
    expect(first.statusCode).toBe(200)
    expect(envelope(await t.app.inject({ url: '/prod-api/app/user/getInfo', headers: cookie })).code).toBe(401)
    const out = await t.app.inject({ method: 'POST', url: '/prod-api/app/user/logout', headers: bearer(own.loginToken) })
    // An empty value with Max-Age=0 makes the browser delete the cookie. The request after it
    // sends the old cookie all the same, so the server itself has to notice that the login has
    // ended.
    expect(String(out.headers['set-cookie'])).toMatch(/^tv_pic=;.*Max-Age=0/)
    expect(await readAs(url, cookie)).toBe(404)
    // a phone that kept the picture asks again before showing it, and is refused too
    expect(await readAs(url, { ...cookie, 'if-none-match': String(first.headers.etag) })).toBe(404)
  })

  it('serves a picture of the property (a finished repair) to the residents of the community it serves', async () => {
    const staff = await t.login('13800000009')
    const body = multipartFile(png, 'done.png', 'image/png')
    const url: string = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(staff.loginToken) } })).data.url
    expect(await readAs(url, pictures)).toBe(200)
    expect(await readAs(url, await pictureCookie(t, (await t.login('13800000003')).loginToken))).toBe(404)
  })

  it('serves a notice\'s picture to anyone', async () => {
    const staff = await t.login('13800000009')
    const body = multipartFile(png, 'n.png', 'image/png')
    const up = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...bearer(staff.loginToken) } }))
    // Before the notice is published, a reader without a cookie is refused. This shows that the
    // publishing opens the picture, not the fact that staff uploaded it.
    expect(await readAs(up.data.url, {})).toBe(404)
    const published = envelope(await t.app.inject({
      method: 'POST', url: '/prod-api/app/notice', headers: bearer(staff.loginToken),
      payload: { communityId: 1, noticeTitle: '停水通知', noticeType: '1', noticeContent: '<p>明日停水</p>', noticeImgUrl: up.data.url },
    }))
    expect(published.code).toBe(200)
    const served = await t.app.inject({ url: up.data.url })
    // 31,536,000 seconds are 365 days. A copy cached under this header is reused without asking
    // again, so later changes of access do not reach it.
    expect([served.statusCode, served.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
  })
})

describe('the questionnaire area’s picture upload', () => {
  it('stores alike under /app/common/upload and refuses what is not a picture', async () => {
    // Posts to the other route with the same field layout and reads the envelope at once, as
    // neither check needs the raw response.
    const send = (content: Buffer) => {
      const body = multipartFile(content, 'a.png', 'image/png')
      return t.app.inject({ method: 'POST', url: '/prod-api/app/common/upload', payload: body.payload, headers: { ...body.headers, ...bearer(token) } }).then(envelope)
    }
    expect((await send(png)).data.url).toMatch(/^\/prod-api\/uploads\/[0-9a-f-]{36}\.png$/)
    expect((await send(Buffer.from('<svg onload=alert(1)>'))).status).toBe(400)
  })
})

describe('multipart bodies that are not a whole picture upload', () => {
  const boundary = '----tavrelBody'
  // Ends right after the content, with no line break or closing boundary. Sent alone it is a body
  // cut off inside the file; a caller that wants a whole body has to add the ending.
  const filePart = (content: Buffer) => Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
  ])
  // Each field brings its own delimiter and its closing line break, so a file part can follow
  // directly.
  const fields = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nvalue ${i}\r\n`).join(''))

  // cut off after the parser has begun to stream the file, as a dropped connection leaves it
  it('answers a body cut off inside the file with 400 on every upload route, and logs no error', async () => {
    const lines: string[] = []
    // Collects the log lines in memory. `done()` has to be called for each chunk, or the stream
    // would wait and deliver no further lines.
    const logged = await makeApp({ LOG_LEVEL: 'info' }, { logStream: new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } }) })
    try {
      const auth = bearer((await logged.login('13800000001')).loginToken)
      // Consent is recorded first, so that a lack of it cannot be the reason why one of the routes
      // refuses.
      await logged.app.inject({ method: 'POST', url: '/prod-api/app/user/faceConsent', headers: auth })
      for (const url of ['/prod-api/file/upload', '/prod-api/app/common/upload', '/prod-api/app/user/profile/avatar', '/prod-api/app/user/uploadAvatar']) {
        const res = envelope(await logged.app.inject({
          method: 'POST', url, payload: filePart(Buffer.concat([png, Buffer.alloc(40_000, 7)])), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...auth },
        }))
        expect(res, url).toMatchObject({ status: 400, code: 400, msg: '请求参数错误' })
      }
      // In the JSON log lines, level 50 is an error and 60 is fatal. A connection dropped by the
      // client should give a 400 and neither of these.
      expect(lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 50)).toEqual([])
    } finally {
      await logged.close()
    }
  })

  it.each([
    ['twenty text fields before it', 20, 200, undefined],
    ['a hundred text fields before it', 100, 400, '请求参数错误'],
  ])('counts the file and not the fields beside it: a small picture with %s', async (_label, n, status, msg) => {
    // Adds the line break and closing boundary that `filePart` leaves out, so the number of fields
    // is the only thing that differs between the two cases.
    const payload = Buffer.concat([fields(n), filePart(png), Buffer.from(`\r\n--${boundary}--\r\n`)])
    const res = envelope(await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) } }))
    expect(res.status).toBe(status)
    if (msg) expect(res.msg).toBe(msg)
  })
})
