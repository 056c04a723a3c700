import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bearer, envelope, makeApp, type TestApp } from './helpers.js'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeApp({ UPLOAD_LIMIT: '4096' })
  token = (await t.login('13800000001')).loginToken
})
afterAll(async () => { await t.close() })

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

function multipart(content: Buffer, filename: string, type: string) {
  const boundary = '----tavrel' + 'x'.repeat(12)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

const upload = (content: Buffer, filename = 'a.png', type = 'image/png', auth = true) => {
  const body = multipart(content, filename, type)
  return t.app.inject({ method: 'POST', url: '/prod-api/file/upload', payload: body.payload, headers: { ...body.headers, ...(auth ? bearer(token) : {}) } })
}

describe('picture upload', () => {
  it('stores a picture under a random name and serves it with nosniff', async () => {
    const res = envelope(await upload(PNG, '../../evil.png'))
    expect(res.status).toBe(200)
    expect(res.data.url).toMatch(/^\/prod-api\/uploads\/[0-9a-f-]{36}\.png$/)
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', path.basename(res.data.url)))).toBe(true)
    const served = await t.app.inject({ url: res.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['a script named .png', Buffer.from('<script>alert(1)</script>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(5000)]), 413],
  ])('refuses %s', async (_label, content, status) => {
    const res = envelope(await upload(content))
    expect(res.status).toBe(status)
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('needs a login', async () => {
    expect((await upload(PNG, 'a.png', 'image/png', false)).statusCode).toBe(401)
  })
})

describe('the questionnaire area’s picture upload', () => {
  it('stores alike under /app/common/upload and refuses what is not a picture', async () => {
    const send = (content: Buffer) => {
      const body = multipart(content, 'a.png', 'image/png')
      return t.app.inject({ method: 'POST', url: '/prod-api/app/common/upload', payload: body.payload, headers: { ...body.headers, ...bearer(token) } }).then(envelope)
    }
    expect((await send(PNG)).data.url).toMatch(/^\/prod-api\/uploads\/[0-9a-f-]{36}\.png$/)
    expect((await send(Buffer.from('<svg onload=alert(1)>'))).status).toBe(400)
  })
})
