// One account's heavy uploads against another's small one: 张三 sends eight large photos at once, and 李四 a small
// JPEG while they are re-encoded. Measures how long 李四 waits, and how long 张三's eight take, with the re-encoding
// limited as it runs (UPLOAD_ENCODE_CONCURRENCY, 2) and with no limit to speak of (64), side by side in one run:
// each server a process of its own (`node src/main.ts`), this process only sends.
// Run: npm run bench -- upload-fairness   (BENCH_ROUNDS=3 rounds, the median kept)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.js'
import { median } from './_autocannon.js'

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const HEAVY = 8

async function upload(server: ServerProcess, token: string, picture: Buffer): Promise<number> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
  const started = performance.now()
  const res = await fetch(`${server.url}/prod-api/file/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  const reply = await res.json() as { code: number; msg: string }
  if (reply.code !== 200) throw new Error(`upload answered ${reply.code} ${reply.msg}`)
  return performance.now() - started
}

// a 24-megapixel photo: little to send, all its pixels to decode, scale and encode
const heavy = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#6a8cb3' } }).jpeg().toBuffer()
const small = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#b36a8c' } }).jpeg().toBuffer()

const dirs: string[] = []
const configs = await Promise.all(['2', '4', '64'].map(async (limit) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  dirs.push(dir)
  const server = await startServerProcess({
    DATA_DIR: dir, DATABASE_URL: '', UPLOAD_ENCODE_CONCURRENCY: limit, UPLOADS_PER_USER_PER_HOUR: '1000', CAPTCHA_ENABLED: 'false',
  })
  return { limit, server, zhang: await server.login('13800000001'), li: await server.login('13800000002'), small: [] as number[], all: [] as number[] }
}))

try {
  console.log(`${HEAVY} uploads of a ${heavy.length} B 24-megapixel JPEG by one account, one ${small.length} B JPEG by another meanwhile; median of ${ROUNDS}`)
  console.log('  UPLOAD_ENCODE_CONCURRENCY   the small one waits   the eight take')
  // a round of each to warm up (the picture library loads with the first picture), then the rounds measured
  for (let round = 0; round <= ROUNDS; round++) {
    for (const c of configs) {
      const started = performance.now()
      const eight = Promise.all(Array.from({ length: HEAVY }, () => upload(c.server, c.zhang, heavy)))
      // once the eight have reached the server
      await new Promise((r) => setTimeout(r, 100))
      const waited = await upload(c.server, c.li, small)
      await eight
      if (round === 0) continue
      c.small.push(waited)
      c.all.push(performance.now() - started)
    }
  }
  for (const c of configs) {
    console.log(`  ${c.limit.padStart(25)}   ${`${median(c.small).toFixed(0)} ms`.padStart(19)}   ${`${median(c.all).toFixed(0)} ms`.padStart(14)}`)
  }
} finally {
  await Promise.all(configs.map((c) => c.server.stop()))
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
}
