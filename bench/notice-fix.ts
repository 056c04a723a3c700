// Benchmarks of notices and repair photos. Run: npm run bench (or npx tsx bench/notice-fix.ts)
// 1. Notice list with 10,000 notices in the community: requests per second of
//    GET /prod-api/app/notice/list?pageNum=50&pageSize=10 (signed in, the whole app with its hooks, SQLite file in
//    WAL mode) as a ratio of a bare Fastify route answering the same JSON, both measured in this run, each server in
//    a process of its own. Goal >= 60 %. Also the query plan of the page: it must read the list's index.
// 2. A 12-megapixel phone JPEG: the bytes the app sends after its scaling (the app's canvas scaling run in
//    Chromium: 1600 px on the long side, JPEG 0.8) and the server's time to check and re-encode it.
// 3. The new pages' lazy chunks, gzip, goal <= 15 KB each (needs app/dist; `npm run build`).
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { CompiledQuery } from 'kysely'
import sharp from 'sharp'
import { chromium } from '@playwright/test'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { noticePageKeys } from '../server/src/db/repos/notice.js'
import { reencodePicture } from '../server/src/services/pictures.js'
import { loadSettings } from '../server/src/settings.js'
import type { SmsSender } from '../server/src/services/sms.js'
import { findChromium } from '../scripts/lib.mjs'

/**
 * Paths are built from this file's own place, so the bench finds app/src and app/dist whichever
 * directory it is started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
const NOTICES = 10_000
const PHONE = '13800000001'
/**
 * Page 50 of 10 skips (50 - 1) × 10 = 490 notices and shows the next ten. noticeList explains the
 * plan of that same page with its own offset and limit, so the two have to change together.
 */
const LIST_PATH = '/prod-api/app/notice/list?pageNum=50&pageSize=10'
const LIGHT_PATH = '/prod-api/system/dict/data/type/household_type'
/**
 * Unset or empty gives 5 seconds. It sets the three measured loads, while the warm-ups keep their
 * own one second.
 */
const DURATION_S = Number(process.env.BENCH_SECONDS || 5)
const GOAL_RATIO = 0.6
/**
 * 15,360 bytes, held against a page's script and styles added together.
 */
const PAGE_GOAL = 15 * 1024

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values (index 2 of 4); an empty list gives undefined, so callers need at least one run.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

// ---------------------------------------------------------------- child processes: the servers under load

type ChildMessage = { port: number; token?: string }

/**
 * Runs in the forked child, on the data directory that noticeList has filled. It signs in with
 * inject, which needs no connection, and hands the token back with the port so that the load can
 * send it as a header.
 */
async function serveApp(dataDir: string): Promise<ChildMessage> {
  const settings = { ...loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-dist') }) }
  const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
  let code = ''
  // Keeps the code in memory instead of texting it. The login below reads the variable, so the
  // sendCode call has to be awaited before it.
  const sms: SmsSender = { name: 'bench', send: async (_phone, c) => { code = c } }
  const app = await buildApp({ settings, db, sms })
  // Port 0 lets the system choose a free port; the real one is read from address() afterwards,
  // which is typed as possibly a string or null, hence the check.
  await app.listen({ port: 0, host: '127.0.0.1' })
  await app.inject({ url: `/prod-api/app/user/sendCode?phone=${PHONE}` })
  const login = await app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: PHONE, code } })
  const address = app.server.address()
  return { port: typeof address === 'object' && address ? address.port : 0, token: login.json().data.loginToken }
}

/**
 * Parses the body once and answers with the resulting object, so each request still pays for
 * Fastify's routing and JSON serialising, but for no query, hook or login. The route has the app's
 * path because the same LIST_PATH is loaded on both; the query string has no effect here.
 */
async function serveBare(body: string): Promise<ChildMessage> {
  const app = Fastify()
  const reply = JSON.parse(body)
  app.get('/prod-api/app/notice/list', async () => reply)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return { port: typeof address === 'object' && address ? address.port : 0 }
}

// The same file is both bench and server: startChild forks it with --serve. The functions further
// down are hoisted, but main is awaited right here, so a top-level const declared below this block
// would still be uninitialised when main uses it. Keep such constants above.
if (process.argv[2] === '--serve') {
  const run = process.argv[3] === 'app' ? serveApp(process.argv[4]) : serveBare(readFileSync(process.argv[4], 'utf8'))
  // The message tells the parent that the server is listening, and the open server then keeps the
  // child alive. On failure the exit code reaches the parent as an exit event, which rejects its
  // wait.
  run.then((msg) => process.send!(msg), (err) => { console.error(err); process.exit(1) })
} else {
  await main()
}

function startChild(...args: string[]): Promise<{ child: ChildProcess; msg: ChildMessage }> {
  // execArgv loads tsx so that the child can run this TypeScript file. With stdio given as a
  // string, fork adds the IPC channel itself; an array would have to name 'ipc'.
  const child = fork(fileURLToPath(import.meta.url), ['--serve', ...args], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  return new Promise((resolve, reject) => {
    child.once('message', (msg) => resolve({ child, msg: msg as ChildMessage }))
    // Matters only before the first message: once the promise is resolved, the exit caused by the
    // later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

async function load(url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections: 10, pipelining: 1, duration: DURATION_S, headers })
  // Error replies are often quicker than real ones and would distort the rate, so a single one
  // voids the run.
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return result
}

// ---------------------------------------------------------------- 1. notice list throughput

async function noticeList(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'))
  try {
    // 10,000 notices in Osmere花园, one a minute back from now
    const db = await prepareDatabase({ sqliteFile: join(dataDir, 'tavrel.db') })
    // A fixed start gives the same rows on every run. Row 0 is dated 2026-01-01 00:00:00, row 1
    // 2025-12-31 23:59:00 and the last 2025-12-25 01:21:00, so no two notices share a time.
    const base = Date.UTC(2026, 0, 1)
    const rows = Array.from({ length: NOTICES }, (_, i) => ({
      communityId: 1, noticeTitle: `第${i + 1}号通知`, noticeType: i % 3 === 0 ? '2' : '1', noticeImgUrl: null, publisher: '物业服务中心',
      noticeContent: `<p>${'通知内容'.repeat(50)}</p>`, createTime: new Date(base - i * 60_000).toISOString().replace('T', ' ').slice(0, 19),
    }))
    // Seven values a row make 3,500 bound values a statement. All 10,000 rows at once would need
    // 70,000, more than SQLite's default limit of 32,766.
    for (let i = 0; i < rows.length; i += 500) await db.insertInto('notice').values(rows.slice(i, i + 500)).execute()
    // Compiled but not run: its SQL and parameters go to EXPLAIN QUERY PLAN, which reports how
    // SQLite would read the page. The depth of 500 is the offset plus the limit.
    const page = noticePageKeys(db, { communityIds: [1], offset: 490, limit: 10, depth: 500 }).compile()
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${page.sql}`, [...page.parameters]))
    await db.destroy()

    const app = await startChild('app', dataDir)
    const headers = { authorization: `Bearer ${app.msg.token}` }
    const body = await (await fetch(`http://127.0.0.1:${app.msg.port}${LIST_PATH}`, { headers })).text()
    const parsed = JSON.parse(body) as { total: number; rows: unknown[] }
    // Guards the comparison: a short or empty page would be cheaper to serve and would also become
    // the bare server's reply. The total may exceed 10,000, as the community can hold other
    // notices too.
    if (parsed.rows.length !== 10 || parsed.total < NOTICES) throw new Error(`unexpected list reply: ${body.slice(0, 200)}`)
    const bodyFile = join(dataDir, 'reply.json')
    await import('node:fs/promises').then((fs) => fs.writeFile(bodyFile, body))
    const bare = await startChild('bare', bodyFile)
    try {
      // a short warm-up of each, then the measured runs
      await autocannon({ url: `http://127.0.0.1:${app.msg.port}${LIST_PATH}`, connections: 10, duration: 1, headers })
      await autocannon({ url: `http://127.0.0.1:${bare.msg.port}${LIST_PATH}`, connections: 10, duration: 1 })
      // The loads run one after another; side by side the servers would compete for the processor
      // and the ratio would mean little.
      const full = await load(`http://127.0.0.1:${app.msg.port}${LIST_PATH}`, headers)
      const plain = await load(`http://127.0.0.1:${bare.msg.port}${LIST_PATH}`)
      // the same app's lightest signed-in call: what its hooks and the login lookup alone leave of the bare figure
      const light = await load(`http://127.0.0.1:${app.msg.port}${LIGHT_PATH}`, headers)
      const ratio = full.requests.average / plain.requests.average
      // Two conditions: a step reads notice_published, and no step builds a TEMP B-TREE, which is
      // how SQLite reports sorting or grouping by itself. An index that merely filters and leaves
      // the sorting to do therefore fails. The \b rejects longer names that begin the same way.
      const usesIndex = plan.rows.some((r) => /USING (COVERING )?INDEX notice_published\b/.test(r.detail)) && !plan.rows.some((r) => /TEMP B-TREE/.test(r.detail))
      console.log(`Notice list, ${NOTICES} notices, page 50 of 10 (${Buffer.byteLength(body)} bytes a reply, ${DURATION_S} s each, 10 connections)`)
      console.log(`  app          ${full.requests.average.toFixed(0).padStart(7)} req/s   p99 ${full.latency.p99} ms`)
      console.log(`  bare Fastify ${plain.requests.average.toFixed(0).padStart(7)} req/s   p99 ${plain.latency.p99} ms`)
      console.log(`  (the app's dictionary call, signed in: ${light.requests.average.toFixed(0)} req/s, ${((light.requests.average / plain.requests.average) * 100).toFixed(0)} % of bare)`)
      console.log(`  ratio        ${(ratio * 100).toFixed(0).padStart(6)} %       goal >= ${GOAL_RATIO * 100} %  ${ratio >= GOAL_RATIO ? 'ok' : 'UNDER'}`)
      console.log(`  page query plan: ${plan.rows.map((r) => r.detail).join('; ')}  ${usesIndex ? 'ok' : 'NO INDEX ORDER'}`)
      return ratio >= GOAL_RATIO && usesIndex
    } finally {
      // Both children listen until killed, and a running forked child keeps this process from
      // ending.
      app.child.kill()
      bare.child.kill()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// ---------------------------------------------------------------- 2. a 12-megapixel photo

/** A photo-like 4000 × 3000 JPEG as a phone writes it (smooth areas, fine grain, EXIF with a position). */
async function phonePhoto(): Promise<Buffer> {
  const w = 4000
  const h = 3000
  // The noise gives the JPEG encoder detail to store; a flat picture would shrink to a small
  // fraction of a photo's size. PNG holds the grain without loss until the final encoding.
  const grain = await sharp({ create: { width: w, height: h, channels: 3, background: '#7a8c9e', noise: { type: 'gaussian', mean: 128, sigma: 48 } } }).png().toBuffer()
  const shapes = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9cc3e6"/><stop offset="1" stop-color="#445566"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)" opacity="0.6"/>
    <circle cx="1200" cy="1400" r="700" fill="#c9a27e" opacity="0.8"/><rect x="2300" y="900" width="1200" height="1600" fill="#556b2f" opacity="0.8"/></svg>`)
  // The shapes are partly transparent, so the grain shows through them. sharp writes no EXIF
  // unless asked, and IFD3 is the block for the position.
  return sharp(grain).composite([{ input: shapes, blend: 'over' }]).jpeg({ quality: 92 })
    .withExif({ IFD0: { Make: 'Phone', Model: 'Camera' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 48/1', GPSLongitudeRef: 'E', GPSLongitude: '120/1 9/1 0/1' } })
    .toBuffer()
}

/** The app's preparation of a picture (platform/media compressImage), run in Chromium's canvas. */
async function scaledInBrowser(photo: Buffer): Promise<Buffer> {
  // Both limits are read out of the app's source text, so the bench follows a change there. The
  // declarations must keep the form NAME = plain number; without a match Number gets undefined and
  // yields NaN.
  const source = readFileSync(join(repo, 'app/src/platform/media.ts'), 'utf8')
  const maxSide = Number(/UPLOAD_MAX_SIDE = (\d+)/.exec(source)?.[1])
  const quality = Number(/UPLOAD_JPEG_QUALITY = ([\d.]+)/.exec(source)?.[1])
  const executablePath = findChromium()
  if (!executablePath) throw new Error('chromium was not found (CHROMIUM_PATH)')
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] })
  try {
    const page = await browser.newPage()
    // Every request to this host is answered here, so the name need not exist. Page and photo
    // share one origin, which lets the relative fetch work.
    await page.route('http://bench.local/**', (route) =>
      route.request().url().endsWith('/photo.jpg')
        ? route.fulfill({ body: photo, contentType: 'image/jpeg' })
        : route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }))
    await page.goto('http://bench.local/')
    // The callback runs inside the browser and can't see this file's variables, so the limits are
    // passed as an argument. The result must survive serialising, hence base64 text instead of raw
    // bytes.
    const base64 = await page.evaluate(async ({ maxSide, quality }) => {
      const picture = await createImageBitmap(await (await fetch('/photo.jpg')).blob())
      // With a limit of 1600, 4000 × 3000 gives 0.4 and so 1600 × 1200. The cap of 1 keeps smaller
      // pictures from being enlarged, and the Math.max below keeps a very thin one from rounding
      // to a side of 0.
      const scale = Math.min(1, maxSide / Math.max(picture.width, picture.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(picture.width * scale))
      canvas.height = Math.max(1, Math.round(picture.height * scale))
      const g = canvas.getContext('2d')!
      // JPEG has no transparency, and see-through canvas pixels would come out black without a
      // white ground.
      g.fillStyle = '#ffffff'
      g.fillRect(0, 0, canvas.width, canvas.height)
      g.drawImage(picture, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // Each byte becomes a call argument, and engines limit how many a call may take, so the text
      // is built from pieces of 32,768 bytes.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    }, { maxSide, quality })
    return Buffer.from(base64, 'base64')
  } finally {
    await browser.close()
  }
}

async function timeReencode(content: Buffer, runs = 5): Promise<{ ms: number; bytes: number; width: number; height: number }> {
  // An empty environment gives the default pixel limit, whatever is set in the shell.
  const limits = { maxPixels: loadSettings({}).uploadMaxPixels }
  const times: number[] = []
  let last = await reencodePicture(content, limits) // warm-up
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    last = await reencodePicture(content, limits)
    times.push(performance.now() - t0)
  }
  return { ms: median(times), bytes: last.data.length, width: last.width, height: last.height }
}

async function photoUpload(): Promise<boolean> {
  const photo = await phonePhoto()
  const sent = await scaledInBrowser(photo)
  const meta = await sharp(sent).metadata()
  const scaled = await timeReencode(sent)
  const unscaled = await timeReencode(photo, 3)
  console.log('Repair photo, 12-megapixel JPEG (4000 × 3000)')
  console.log(`  from the camera        ${kb(photo.length).padStart(10)}`)
  console.log(`  sent by the app        ${kb(sent.length).padStart(10)}  (${meta.width} × ${meta.height}, ${((sent.length / photo.length) * 100).toFixed(1)} % of the original)`)
  console.log(`  server check + re-encode of what the app sends: ${scaled.ms.toFixed(0)} ms (median), stored ${kb(scaled.bytes)}`)
  console.log(`  server check + re-encode of the unscaled photo: ${unscaled.ms.toFixed(0)} ms (median), stored ${kb(unscaled.bytes)} at ${unscaled.width} × ${unscaled.height}`)
  // This part has no goal, so only a thrown error can fail it.
  return true
}

// ---------------------------------------------------------------- 3. page chunks

function pageChunks(): boolean {
  const manifestFile = join(repo, 'app/dist/.vite/manifest.json')
  // Without a build this part is skipped and counts as passed, whereas a page absent from an
  // existing manifest counts as a failure.
  if (!existsSync(manifestFile)) {
    console.log('New pages: no build manifest (run npm run build)')
    return true
  }
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, { file: string; css?: string[]; imports?: string[] }>
  const gz = (f: string) => gzipSync(readFileSync(join(repo, 'app/dist', f)), { level: 9 }).length
  let ok = true
  console.log(`New pages (gzip, own chunk + CSS), goal <= ${kb(PAGE_GOAL)} each`)
  // The manifest is keyed by source path, so these must match its keys exactly.
  for (const src of ['notice/index', 'notice/detail', 'fix/index', 'fix/add', 'fix/upload'].map((p) => `src/pages/property/${p}.vue`)) {
    const chunk = manifest[src]
    if (!chunk) { console.log(`  ${src}: not in the build`); ok = false; continue }
    const js = gz(chunk.file)
    // A chunk without styles has no css entry. Its imports are not followed, so code in shared
    // chunks is not charged to the page.
    const css = (chunk.css ?? []).reduce((n, f) => n + gz(f), 0)
    const within = js + css <= PAGE_GOAL
    // Once false it stays false, yet the loop goes on and prints the remaining pages.
    ok &&= within
    console.log(`  ${src.padEnd(36)} ${kb(js).padStart(8)} JS + ${kb(css).padStart(7)} CSS  ${within ? 'ok' : 'OVER'}`)
  }
  return ok
}

async function main() {
  // The parts run in this order, each after the one before, so their timings don't disturb one
  // another. A missed goal doesn't stop the later parts; an exception does.
  const results = [await noticeList(), await photoUpload(), pageChunks()]
  if (results.includes(false)) process.exitCode = 1
}
