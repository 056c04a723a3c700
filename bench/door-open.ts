// Door openings against the simulated controllers, through the real server (a process of its own, on a real SQLite
// file) over HTTP, as the phone reaches it:
// 1. tap to confirmed opening: the whole round trip (request -> backend -> adapter -> reply) of 200 openings, next
//    to the controller's own answer time as the server measured it around the adapter; the difference is our part.
// 2. 100 residents opening 20 doors at once: every request answered once, every opening on the record once.
// Run: npm run bench   (or node --import tsx bench/door-open.ts)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root } from '../scripts/lib.mjs'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const GOAL_OVERHEAD_P99_MS = 10
const SEQUENTIAL = 200
const RESIDENTS = 100
const DOORS = 20

const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-door-'))
const db = await prepareDatabase({ sqliteFile: join(dataDir, 'tavrel.db') })

// ---- the world: 20 online gates of Osmere花园 (the demo has 6 controllers there), 100 residents with a room each
const ROOM_UNIT = await db.selectFrom('unit').select(['id', 'name']).where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()
const doors: number[] = []
for (let i = 0; i < DOORS; i++) {
  const row = await db.insertInto('equipment').values({
    communityId: 1, equipmentName: `压测门${i + 1}`, equipmentType: 83, memo: '', onlineStatus: 2, longitude: 120.15, latitude: 30.28,
  }).returning('id').executeTakeFirstOrThrow()
  doors.push(row.id)
}
const tokens: Array<{ userId: number; token: string }> = []
for (let i = 0; i < RESIDENTS; i++) {
  const phone = `1390000${String(i).padStart(4, '0')}`
  const { id } = await db.insertInto('app_user').values({ userName: `住户${i}`, nickName: `住户${i}`, phonenumber: phone, passwordHash: null, currentRoomUserId: null, createTime: '2026-01-01 09:00:00' })
    .returning('id').executeTakeFirstOrThrow()
  await db.insertInto('user_room').values({ uid: id, communityId: 1, unitId: ROOM_UNIT.id, unitName: '1栋-2单元-301', roomName: '1栋2单元301', type: 2, status: 1, createTime: '2026-01-01 09:00:00' }).execute()
  const token = newLoginToken()
  await insertLoginToken(db, id, hashToken(token), Date.now(), 3600_000)
  tokens.push({ userId: id, token })
}

await db.destroy()

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-dist'),
    NODE_ENV: 'development', LOG_LEVEL: 'warn', DATABASE_URL: '', DOOR_ADAPTER: 'simulator', DOOR_SIMULATOR: '', DOOR_SIM_ANSWER_MS: '',
    DOOR_OPENS_PER_USER_PER_MINUTE: '100000',
  },
})
process.on('exit', () => server.kill('SIGTERM'))
for (let tries = 0; ; tries++) {
  try {
    if ((await fetch(`${base}/prod-api/app/notice/latest`)).ok) break
  } catch {
    if (tries > 300 || server.exitCode !== null) throw new Error('the server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function open(token: string, equipmentId: number) {
  const started = performance.now()
  const res = await fetch(`${base}/prod-api/app/equipment/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ equipmentId }),
  })
  const body = await res.json()
  return { ms: performance.now() - started, body }
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const f = (ms: number) => `${ms.toFixed(1)} ms`

// warm-up: the first requests compile the validators and fill the caches
for (let i = 0; i < 20; i++) await open(tokens[0].token, doors[i % DOORS])

// ---- 1. round trips, one resident opening one door after another
const trips: Array<{ total: number; controller: number }> = []
for (let i = 0; i < SEQUENTIAL; i++) {
  const { ms, body } = await open(tokens[0].token, doors[i % DOORS])
  if (body.code !== 200) throw new Error(`opening failed: ${JSON.stringify(body)}`)
  trips.push({ total: ms, controller: body.data.durationMs })
}
const total = trips.map((t) => t.total)
const controller = trips.map((t) => t.controller)
const overhead = trips.map((t) => t.total - t.controller)
console.log(`door opening, tap to confirmed opening (${SEQUENTIAL} openings, one after another, simulator answer times 120-360 ms; machine load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores)`)
console.log(`  round trip        median ${f(pct(total, 50))}   p99 ${f(pct(total, 99))}`)
console.log(`  controller answer median ${f(pct(controller, 50))}   p99 ${f(pct(controller, 99))}`)
console.log(`  our part          median ${f(pct(overhead, 50))}   p99 ${f(pct(overhead, 99))}   (goal p99 <= ${GOAL_OVERHEAD_P99_MS} ms)`)

// the same road without a door: a signed-in read, spaced like the openings, for what HTTP and sign-in cost alone
const reads: number[] = []
for (let i = 0; i < 100; i++) {
  await new Promise((r) => setTimeout(r, 120 + ((i * 53) % 241)))
  const started = performance.now()
  await (await fetch(`${base}/prod-api/app/user/getInfo`, { headers: { authorization: `Bearer ${tokens[0].token}` } })).json()
  reads.push(performance.now() - started)
}
console.log(`  a signed-in read  median ${f(pct(reads, 50))}   p99 ${f(pct(reads, 99))}   (the same road without a door, for comparison)`)

// ---- 2. everyone at once
const after = await prepareDatabase({ sqliteFile: join(dataDir, 'tavrel.db'), seed: false })
const { lastId } = await after.selectFrom('door_open').select((e) => e.fn.max('id').as('lastId')).executeTakeFirstOrThrow()
const burst = await Promise.all(tokens.map((t, i) => open(t.token, doors[i % DOORS]).then((r) => ({ ...r, ...t, equipmentId: doors[i % DOORS] }))))
const records = await after.selectFrom('door_open').select(['id', 'userId', 'equipmentId', 'result']).where('id', '>', Number(lastId ?? 0)).execute()
const byId = new Map(records.map((r) => [r.id, r]))
const answered = burst.filter((r) => r.body.code === 200)
const matched = answered.filter((r) => {
  const rec = byId.get(r.body.data.recordId)
  return rec && rec.userId === r.userId && rec.equipmentId === r.equipmentId && rec.result === 'opened'
})
const recordIds = answered.map((r) => r.body.data.recordId)
const twice = recordIds.length - new Set(recordIds).size
const perUser = new Map<number, number>()
for (const r of records) perUser.set(r.userId, (perUser.get(r.userId) ?? 0) + 1)
const recordedTwice = [...perUser.values()].filter((n) => n > 1).length
console.log(`door opening, ${RESIDENTS} residents opening ${DOORS} doors at once`)
console.log(`  opened ${answered.length}/${RESIDENTS}, on the record ${records.length}, matching their reply ${matched.length}, lost ${RESIDENTS - matched.length}, answered or recorded twice ${twice + recordedTwice}`)
console.log(`  round trip        median ${f(pct(burst.map((r) => r.ms), 50))}   p99 ${f(pct(burst.map((r) => r.ms), 99))}`)

await after.destroy()
server.kill('SIGTERM')
await new Promise((r) => server.once('exit', r))
rmSync(dataDir, { recursive: true, force: true })

const failures: string[] = []
if (pct(overhead, 99) > GOAL_OVERHEAD_P99_MS) failures.push(`our part at p99 is ${f(pct(overhead, 99))}, above ${GOAL_OVERHEAD_P99_MS} ms`)
if (matched.length !== RESIDENTS || records.length !== RESIDENTS || twice + recordedTwice > 0) failures.push('openings lost or doubled under load')
if (failures.length) {
  console.error(`door opening: ${failures.join('; ')}`)
  process.exitCode = 1
}
