// Account figures: the cost of one password hash on one core (goal 50–250 ms: slow for a guesser, unnoticed at
// sign-in), the median time to make a captcha (goal <= 5 ms), and the avatar page's chunk with the cropper (goal
// <= 25 KB gzip, and loaded with that page only). Uses the build of bench/bundle-size.mjs (app/dist).
// Run: npm run bench -- account   (or node --import tsx bench/account.ts)
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { hashPassword, verifyPassword } from '../server/src/lib/secrets.ts'
import { makeCaptcha } from '../server/src/services/captcha.ts'
import { loadSettings } from '../server/src/settings.ts'

const repo = join(dirname(fileURLToPath(import.meta.url)), '..')

const GOALS = { hashMin: 50, hashMax: 250, captcha: 5, avatarPage: 25 * 1024 }
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
const failures = []

// ---- password hash at the cost the server runs with (PASSWORD_HASH_COST): one at a time, so each runs on one core
// of the thread pool
const { passwordHashCost } = loadSettings()
const hashTimes = []
let stored = ''
for (let i = 0; i < 9; i++) {
  const t0 = performance.now()
  stored = await hashPassword(`password-${i}`, passwordHashCost)
  hashTimes.push(performance.now() - t0)
}
const t1 = performance.now()
const right = await verifyPassword('password-8', stored, passwordHashCost)
const verifyMs = performance.now() - t1
if (!right) failures.push('verifyPassword refused the right password')
const hashMs = median(hashTimes)
if (hashMs < GOALS.hashMin || hashMs > GOALS.hashMax) failures.push(`password hash ${hashMs.toFixed(0)} ms`)

// ---- captcha: warm up, then the median of many
for (let i = 0; i < 50; i++) makeCaptcha()
const captchaTimes = []
let gifBytes = 0
for (let i = 0; i < 500; i++) {
  const t0 = performance.now()
  gifBytes = makeCaptcha().gif.length
  captchaTimes.push(performance.now() - t0)
}
const captchaMs = median(captchaTimes)
if (captchaMs > GOALS.captcha) failures.push(`captcha ${captchaMs.toFixed(2)} ms`)

// ---- the avatar page: its own chunk, the chunks only it imports, and its CSS
const dist = join(repo, 'app', 'dist')
const manifestFile = join(dist, '.vite', 'manifest.json')
let pageLine = '  avatar page: no build manifest (run npm run build)'
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
  const gz = (f) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  const PAGE = 'src/pages/mine/avatar/index.vue'
  // chunks imported by the avatar page and by no other entry or page: what opening it loads beyond what is shared
  const importers = new Map()
  for (const [key, chunk] of Object.entries(manifest)) for (const k of chunk.imports ?? []) importers.set(k, [...(importers.get(k) ?? []), key])
  const own = new Set([PAGE])
  const follow = (key) => {
    for (const k of manifest[key]?.imports ?? []) {
      if (own.has(k) || (importers.get(k) ?? []).some((from) => !own.has(from))) continue
      own.add(k)
      follow(k)
    }
  }
  follow(PAGE)
  const files = [...own].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])])
  const total = files.reduce((n, f) => n + gz(f), 0)
  // and everything opening it may load beyond the start of the app, shared chunks included
  const entry = new Set()
  const closure = (key, into) => {
    if (into.has(key) || !manifest[key]) return
    into.add(key)
    for (const k of manifest[key].imports ?? []) closure(k, into)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) closure(key, entry)
  const reach = new Set()
  closure(PAGE, reach)
  const beyondStart = [...reach].filter((k) => !entry.has(k)).flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])])
  const beyondTotal = [...new Set(beyondStart)].reduce((n, f) => n + gz(f), 0)
  // the cropper must come with this page only: no other chunk may hold its code
  const holders = Object.entries(manifest)
    .filter(([key, chunk]) => !own.has(key) && chunk.file?.endsWith('.js') && readFileSync(join(dist, chunk.file), 'utf8').includes('cropper-crop-box'))
    .map(([key]) => key)
  if (total > GOALS.avatarPage) failures.push(`avatar page ${kb(total)}`)
  if (holders.length) failures.push(`cropper code outside the avatar page: ${holders.join(', ')}`)
  pageLine = `  avatar page, cropper included ${kb(total).padStart(8)}  goal <= ${kb(GOALS.avatarPage)}  ${total <= GOALS.avatarPage ? 'ok' : 'OVER'}  (${files.length} files; cropper elsewhere: ${holders.length ? holders.join(', ') : 'none'})\n` +
    `    with the chunks it shares with other pages ${kb(beyondTotal)}`
}

console.log('Account')
console.log(`  password hash (scrypt)  ${hashMs.toFixed(0).padStart(5)} ms median of 9  goal ${GOALS.hashMin}–${GOALS.hashMax} ms  ${failures.some((f) => f.startsWith('password')) ? 'OUT' : 'ok'}  (check ${verifyMs.toFixed(0)} ms)`)
console.log(`  captcha picture          ${captchaMs.toFixed(2).padStart(5)} ms median of 500  goal <= ${GOALS.captcha} ms  ${captchaMs <= GOALS.captcha ? 'ok' : 'OVER'}  (${gifBytes} bytes GIF)`)
console.log(pageLine)
if (failures.length) {
  console.log(`  out of goal: ${failures.join('; ')}`)
  process.exitCode = 1
}
