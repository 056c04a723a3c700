/*
 * Checks what API replies have in common whatever the route: the error envelope, security headers,
 * compression, serving of the built front end, and the access log. Most tests send requests with
 * `inject`, without a socket, to an app made afresh for each test, so they share no rows. Where
 * the default app does not fit, a test builds its own with `buildBare` or `makeApp` and closes it
 * itself. Two tests need real connections: one listens on a port, the other starts a server
 * process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import zlib from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { scratchDatabase } from './databases.js'
import { MAX_ID } from '@tavrel/contracts/common'
import { loadSettings } from '../src/settings.js'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'
import { TurnLines } from '../src/plugins/logging.js'
import { startServerProcess } from './serverProcess.js'

let t: TestApp
// The body limit is lowered to 2048 bytes so that a payload of 4000 characters is already too
// large.
beforeEach(async () => { t = await makeApp({ BODY_LIMIT: '2048' }) })
afterEach(async () => { await t.close() })

describe('envelope and errors', () => {
  it.each([
    ['an unknown API route', { method: 'GET', url: '/prod-api/app/nothing/here' }, 404],
    ['an unknown page', { method: 'GET', url: '/no/such/file.js' }, 404],
    ['broken JSON', { method: 'POST', url: '/prod-api/app/user/userLogin', headers: { 'content-type': 'application/json' }, payload: '{"mobile":' }, 400],
    ['an empty JSON body', { method: 'POST', url: '/prod-api/app/user/userLogin', headers: { 'content-type': 'application/json' }, payload: '' }, 400],
    ['a body over the limit', { method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: '13800000001', code: '123456', openId: 'x'.repeat(4000) } }, 413],
    ['an unsupported body type', { method: 'POST', url: '/prod-api/app/user/userLogin', headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415],
    ['a query of the wrong type', { method: 'GET', url: '/prod-api/app/notice/list?pageNum=abc' }, 400],
    ['a page size over the bound', { method: 'GET', url: '/prod-api/app/notice/list?pageSize=1000' }, 400],
    ['an infinite page size', { method: 'GET', url: '/prod-api/app/notice/list?pageSize=Infinity' }, 400],
    ['a count beyond any number', { method: 'GET', url: '/prod-api/app/notice/latest?count=1e400' }, 400],
    ['an infinite longitude', { method: 'GET', url: '/prod-api/app/equipment/listByUserWithDistance?longitude=-Infinity&latitude=30' }, 400],
    ['a path that is not valid percent-encoding', { method: 'GET', url: '/prod-api/app/notice/%C0%AF' }, 400],
    ['an over-long path parameter', { method: 'GET', url: `/prod-api/app/notice/${'9'.repeat(150)}` }, 414],
  ] as const)('answers %s with an envelope whose code is the HTTP status', async (_label, req, status) => {
    const res = await t.app.inject(req as never)
    const body = envelope(res)
    expect(body.status).toBe(status)
    expect(body.code).toBe(status)
    // Chinese characters and punctuation only, so an English message from the framework or a
    // validator cannot slip through.
    expect(body.msg).toMatch(/^[\u4e00-\u9fa5，、]+$/)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    // `slice(10)` cuts off "/prod-api/", and what remains of the path and query must not be
    // echoed. For "/no/such/file.js" the part looked for is "ile.js".
    expect(res.body).not.toContain(req.url.slice(10))
  })

  // PostgreSQL keeps ids as 32-bit integers, where a larger one would fail the query: such an id is refused alike on
  // both databases, and the largest one still reaches the route (which finds nothing under it)
  it.each([
    ['a path id', (id: number) => ({ method: 'GET', url: `/prod-api/app/notice/${id}` })],
    ['a query id', (id: number) => ({ method: 'GET', url: `/prod-api/app/unit/list?communityId=${id}` })],
    ['a query id of a list filter', (id: number) => ({ method: 'GET', url: `/prod-api/app/equipment/listByUserWithDistance?roomId=${id}` })],
    ['a body id', (id: number) => ({ method: 'PUT', url: '/prod-api/app/userRoom/review', payload: { id, status: 1 } })],
    ['an id in a body array', (id: number) => ({ method: 'POST', url: '/prod-api/app/propertyFeeBill/createMergePayment', payload: { billIds: [1, id], payMethod: 'wxpay' } })],
  ] as const)('answers %s beyond the largest id with 400', async (_label, request) => {
    // The staff member's login, as one of the requests below reviews a room binding.
    const { loginToken } = await t.login('13800000009')
    const send = (id: number) => t.app.inject({ ...request(id), headers: bearer(loginToken) } as never).then(envelope)
    expect(await send(MAX_ID + 1)).toMatchObject({ status: 400, code: 400 })
    // The largest id must pass validation and the query alike. What the route then answers differs
    // from case to case, so only the two wrong outcomes are ruled out.
    expect((await send(MAX_ID)).status).not.toBeOneOf([400, 500])
  })

  // a NUL character cannot be kept in a PostgreSQL text (the query would fail) and cuts a SQLite LIKE pattern short
  it.each([
    ['a query text', (text: string) => ({ method: 'GET', url: `/prod-api/app/communityInfo/list?name=${encodeURIComponent(text)}` })],
    ['a body text', (text: string) => ({ method: 'POST', url: '/prod-api/app/fix', payload: { expectTime: '2030-03-01 13:00-18:00', description: text, descriptionImgUrl: '', roomId: 1 } })],
    ['a text deep in a body', (text: string) => ({ method: 'POST', url: '/prod-api/app/survey/submit', payload: { surveyId: 1, answers: [{ questionId: 1, answerText: text }] } })],
  ] as const)('answers %s holding a NUL character with 400', async (_label, request) => {
    const { loginToken } = await t.login('13800000001')
    const send = (text: string) => t.app.inject({ ...request(text), headers: bearer(loginToken) } as never).then(envelope)
    // The NUL sits between two ordinary characters, so trimming the ends of the text would not
    // remove it.
    expect(await send('花\u0000园')).toMatchObject({ status: 400, code: 400, msg: '请求参数错误' })
    // without it the route itself answers (a questionnaire's own rules may still refuse the sheet)
    const clean = await send('花园')
    expect(clean.status).not.toBe(500)
    // A route's own rule may also answer 400, so it is the message that shows whether the general
    // parameter check refused the text.
    expect(clean.msg).not.toBe('请求参数错误')
  })

  it.each([
    ['no boundary', 'multipart/form-data', '--x--'],
    ['a boundary over the parser\'s length', `multipart/form-data; boundary=${'b'.repeat(300)}`, '--x--'],
    ['a body that ends inside a part', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'],
  ])('answers a malformed multipart body (%s) with 400 in the envelope', async (_label, type, payload) => {
    // Uploads are sent with a valid login, so that the 400 comes from reading the body and not
    // from a missing token.
    const { loginToken } = await t.login('13800000001')
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/file/upload', headers: { 'content-type': type, authorization: `Bearer ${loginToken}` }, payload })
    expect(envelope(res)).toEqual({ status: 400, code: 400, msg: '请求参数错误' })
  })

  it('answers an over-long query or header block on the socket with the envelope, echoing nothing', async () => {
    // `inject` bypasses Node's HTTP parser, which is what refuses these requests, so the app has
    // to listen on a real socket. Port 0 lets the system pick a free one, and the afterEach closes
    // it.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    // Node's parser takes 16 KiB of request line and headers by default; 20,000 characters exceed
    // that, once in the URL and once in a header.
    for (const [url, headers] of [[`/prod-api/app/notice/list?q=${'a'.repeat(20_000)}`, {}], ['/prod-api/app/notice/list', { 'x-pad': 'p'.repeat(20_000) }]] as const) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, { headers })
      expect(res.status).toBe(431)
      // The whole body is compared, so nothing of the request can be in it.
      expect(await res.json()).toEqual({ code: 431, msg: '请求数据过大' })
    }
  })

  it('hides the details of an unexpected failure', async () => {
    const app = await buildBare()
    // Fastify takes no new routes once an app is ready, so this one is added before the first
    // `inject`. The message imitates a database error that carries SQL and a column name.
    app.get('/prod-api/boom', async () => { throw new Error('SQLITE_ERROR: no such column: secret_stuff at select * from app_user') })
    const res = await app.inject({ url: '/prod-api/boom' })
    expect(envelope(res)).toEqual({ status: 500, code: 500, msg: '系统内部错误，请稍后再试' })
    // The pattern "at " also catches the frames of a stack trace.
    expect(res.body).not.toMatch(/SQLITE|select|stack|at /i)
    await app.close()
  })

  it('sets nosniff on every API reply, and no document policy', async () => {
    // A route that exists, an unknown API path and an unknown page: the header must not depend on
    // a route having matched.
    for (const url of ['/prod-api/system/dict/data/type/household_type', '/prod-api/app/unknown', '/missing']) {
      const res = await t.app.inject({ url })
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'cross-origin-opener-policy']) {
        expect(res.headers[name], `${name} on ${url}`).toBeUndefined()
      }
    }
  })
})

describe('compressed API replies', () => {
  const noticeList = '/prod-api/app/notice/list?pageNum=1&pageSize=10'
  // Each row gives the Accept-Encoding header, the encoding expected and the function that undoes
  // it. With "br;q=0, gzip;q=0.5" brotli is ruled out and gzip is left; with "GZIP;q=0, deflate"
  // gzip is refused despite the capitals, and deflate is not offered, so the reply goes out plain.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['', 'plain', (b: Buffer) => b],
    ['identity', 'plain', (b: Buffer) => b],
    ['br;q=0, gzip;q=0.5', 'gzip', zlib.gunzipSync],
    ['GZIP;q=0, deflate', 'plain', (b: Buffer) => b],
    ['*', 'br', zlib.brotliDecompressSync],
  ])('a reply of 1 KB and more asked with "%s" goes out %s', async (acceptEncoding, sent, decode) => {
    const encoding = sent === 'plain' ? undefined : sent
    const { loginToken } = await t.login('13800000001')
    const plain = await t.app.inject({ url: noticeList, headers: { ...bearer(loginToken), 'accept-encoding': '' } })
    // Guards the test itself: if the seeded notices shrank below 1 KB, the compressed cases would
    // no longer test what they claim.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await t.app.inject({ url: noticeList, headers: { ...bearer(loginToken), 'accept-encoding': acceptEncoding } })
    expect(res.headers['content-encoding']).toBe(encoding)
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json())
    expect(res.headers['cache-control']).toBe('no-store')
    // Expected on plain replies too, since a cache must know that another Accept-Encoding could
    // have brought a different body.
    expect(res.headers.vary).toBe('Accept-Encoding')
    // the kept reply, sent again, is the same
    const again = await t.app.inject({ url: noticeList, headers: { ...bearer(loginToken), 'accept-encoding': acceptEncoding } })
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true)
  })

  it('sends a small reply as it is, and takes no compressed request body', async () => {
    // Without a login the list is empty, which makes the reply small although the client accepts
    // both encodings.
    const small = await t.app.inject({ url: noticeList, headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ code: 200, total: 0 })
    const body = zlib.gzipSync(JSON.stringify({ mobile: '13800000001', code: '123456' }))
    const res = await t.app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, payload: body })
    // Refused with 415 rather than unpacked, so the body limit cannot be got round by a small body
    // that expands into a large one.
    expect(envelope(res)).toMatchObject({ status: 415, code: 415 })
  })
})

describe('the built app', () => {
  it('serves the build at "/" with precompressed files, and its /static pictures', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-dist-'))
    fs.mkdirSync(path.join(dir, 'static/images'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavrel服务</title>')
    // Not real brotli data. `inject` does not decompress, and the test looks only at the headers
    // of this reply.
    fs.writeFileSync(path.join(dir, 'index.html.br'), 'brotli-bytes')
    fs.writeFileSync(path.join(dir, 'static/images/x.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'assets/page-index-CiaQE2mB.js'), 'export {}')
    const app = await buildBare({ APP_DIST: dir })
    try {
      const page = await app.inject({ url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.body).toContain('Tavrel服务')
      // the page and the service worker are revalidated; hashed assets are cached for good
      expect(page.headers['cache-control']).toBe('no-cache')
      const asset = await app.inject({ url: '/assets/page-index-CiaQE2mB.js' })
      // One year and immutable is right only because the file name carries a hash: changed content
      // gets a new name.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
      expect(br.headers['content-encoding']).toBe('br')
      // the document's policies on the page, plain or precompressed, and on the service worker's script only
      for (const res of [page, br, await app.inject({ url: '/assets/page-index-CiaQE2mB.js', headers: { 'service-worker': 'script' } })]) {
        // The third reply is the same script as `asset`, but asked for with the Service-Worker
        // header. That header alone brings the policy, as the plain request for it has none below.
        const csp = String(res.headers['content-security-policy'])
        expect(csp).toContain("frame-ancestors 'self'")
        expect(csp).toContain("img-src 'self' data: blob:")
        expect(csp).toContain("script-src 'self'")
        // `[^;]*` stops at the end of the directive, so "unsafe" in another directive, such as one
        // for styles, would not fail this.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      }
      for (const res of [page, br]) {
        expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
        expect(res.headers['cross-origin-opener-policy']).toBe('same-origin')
      }
      expect(asset.headers['content-security-policy']).toBeUndefined()
      expect(asset.headers['x-content-type-options']).toBe('nosniff')
      const pic = await app.inject({ url: '/static/images/x.png' })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['x-content-type-options']).toBe('nosniff')
      expect(pic.headers['content-security-policy']).toBeUndefined()
      // The API still answers beside the static files: 401 comes from the route, not from a page
      // lookup.
      expect((await app.inject({ url: '/prod-api/app/user/getInfo' })).statusCode).toBe(401)
      for (const url of ['/assets/missing.js', '/prod-api/app/unknown']) {
        // A missing file must not be answered with index.html, which a browser would then try to
        // run as a script.
        expect(envelope(await app.inject({ url }))).toEqual({ status: 404, code: 404, msg: '访问资源不存在' })
      }
    } finally {
      // The app is closed before the directory it serves from is removed.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * Builds an app without seed data and without an SMS sender, for tests that add routes or serve a
 * build. APP_DIST points to a directory that does not exist unless `env` overrides it, which works
 * because `env` is spread last. The caller has to close the app, and that also clears up
 * everything made here.
 */
async function buildBare(env: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bare-'))
  const settings = { ...loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), ...env }) }
  const scratch = await scratchDatabase()
  const db = await scratch.open({ seed: false })
  const app = await buildApp({ settings, db, sms: null })
  // Cleanup hangs on closing the app. The order matters: the connection is destroyed before the
  // database is dropped, and the data directory goes last.
  app.addHook('onClose', async () => {
    await db.destroy()
    await scratch.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  return app
}

describe('request log', () => {
  it('writes one compact access line per request, with mobile numbers masked and no credentials', async () => {
    const lines: string[] = []
    // Every chunk is parsed as one JSON value below, so this relies on the logger handing over one
    // line per write. Calling `done` at once keeps the stream from holding lines back.
    const stream = new Writable({ write(chunk, _enc, done) { lines.push(String(chunk)); done() } })
    const logged = await makeApp({ LOG_LEVEL: 'info' }, { logStream: stream })
    try {
      const { loginToken } = await logged.login('13800000001')
      await logged.app.inject({ url: '/prod-api/app/user/getInfo', headers: { authorization: `Bearer ${loginToken}` } })
      const text = lines.join('')
      expect(text).toContain('/prod-api/app/user/sendCode?phone=138****0001')
      expect(text).not.toContain('13800000001')
      expect(text).not.toContain(loginToken)
      // sendCode, userLogin, getInfo: one line each, nothing but the access line's fields
      const access = lines.map((l) => JSON.parse(l)).filter((l) => /^(GET|POST) \/prod-api\//.test(l.msg))
      // The duration varies from run to run and is replaced by N before comparing. The order is
      // fixed because the requests were made one after the other.
      expect(access.map((l) => l.msg.replace(/ [\d.]+ms /, ' Nms '))).toEqual([
        'GET /prod-api/app/user/sendCode?phone=138****0001 200 Nms 127.0.0.1',
        'POST /prod-api/app/user/userLogin 200 Nms 127.0.0.1',
        'GET /prod-api/app/user/getInfo 200 Nms 127.0.0.1',
      ])
      // An exact list of keys, so a header or body field added to the access line fails the test.
      for (const line of access) expect(Object.keys(line).sort()).toEqual(['level', 'msg', 'pid', 'reqId', 'time'])
    } finally {
      await logged.close()
    }
  })

  it('writes the lines of one turn together once it is over, in order, and each later turn apart', async () => {
    const writes: string[] = []
    const lines = new TurnLines({ write: (text) => writes.push(text) })
    lines.write('a\n')
    lines.write('b\n')
    // Nothing is written while the turn that produced the lines is still running.
    expect(writes).toEqual([])
    // Lets the turn end, so that "c" falls into a batch of its own instead of joining "a" and "b".
    await new Promise((r) => setImmediate(r))
    lines.write('c\n')
    await new Promise((r) => setImmediate(r))
    expect(writes).toEqual(['a\nb\n', 'c\n'])
  })

  it('writes the access lines of a server process to its standard output, one whole line a request', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-log-'))
    const server = await startServerProcess({ DATA_DIR: dataDir, LOG_LEVEL: 'info' })
    try {
      // answered in as few turns as the server likes: each still has its own line
      const urls = Array.from({ length: 20 }, (_, i) => `/app/notice/list?pageNum=${i + 1}`)
      // Sent together, so that several access lines can fall into the same turn. The different
      // page numbers tell the requests apart in the log.
      await Promise.all(urls.map((u) => server.call('GET', u)))
      // The process is stopped before its output is read, so that lines still waiting for the end
      // of a turn have been written by then.
      await server.stop('SIGTERM')
      // Two lines run together or one cut in half would fail in `JSON.parse` or be missing from
      // the list.
      const access = server.output().split('\n').filter((l) => l.includes('"msg":"GET /prod-api/')).map((l) => JSON.parse(l).msg as string)
      // The second word of the message is the path. Both sides are sorted, because requests in
      // parallel may finish in any order.
      expect(access.map((m) => m.split(' ')[1]).sort()).toEqual(urls.map((u) => `/prod-api${u}`).sort())
    } finally {
      // Needed when something above threw before the first stop; after a normal run it meets a
      // process that has already ended.
      await server.stop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
