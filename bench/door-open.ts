// Door openings against the simulated controllers, through the real server on a real SQLite file over HTTP:
// 1. tap to confirmed opening: the whole round trip (request -> backend -> adapter -> reply) of 200 openings, next
//    to the controller's own answer time as the server measured it around the adapter; the difference is our part.
// 2. 100 residents opening 20 doors at once: every request answered once, every opening on the record once.
// Run: npm run bench   (or node --import tsx bench/door-open.ts)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/services/secrets.js'
import { loadSettings } from '../server/src/settings.js'

const GOAL_OVERHEAD_P99_MS = 10
const SEQUENTIAL = 200
const STREAMS = 4
const RESIDENTS = 100
const DOORS = 20

const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-door-'))
const settings = loadSettings({
  NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-dist'),
  DOOR_OPENS_PER_USER_PER_MINUTE: '100000',
})
const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
const app = await buildApp({ settings, db, sms: null })
const base = await app.listen({ port: 0, host: '127.0.0.1' })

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
await db.deleteFrom('door_open').execute()

// ---- 1. round trips, a few residents each opening one door after another
const trips: Array<{ total: number; controller: number }> = []
await Promise.all(Array.from({ length: STREAMS }, async (_, s) => {
  for (let i = 0; i < SEQUENTIAL / STREAMS; i++) {
    const { ms, body } = await open(tokens[s].token, doors[(s * 5 + i) % DOORS])
    if (body.code !== 200) throw new Error(`opening failed: ${JSON.stringify(body)}`)
    trips.push({ total: ms, controller: body.data.durationMs })
  }
}))
const total = trips.map((t) => t.total)
const controller = trips.map((t) => t.controller)
const overhead = trips.map((t) => t.total - t.controller)
console.log(`door opening, tap to confirmed opening (${SEQUENTIAL} openings, ${STREAMS} residents side by side, simulator answer times 120-360 ms)`)
console.log(`  round trip        median ${f(pct(total, 50))}   p99 ${f(pct(total, 99))}`)
console.log(`  controller answer median ${f(pct(controller, 50))}   p99 ${f(pct(controller, 99))}`)
console.log(`  our part          median ${f(pct(overhead, 50))}   p99 ${f(pct(overhead, 99))}   (goal p99 <= ${GOAL_OVERHEAD_P99_MS} ms)`)

// ---- 2. everyone at once
await db.deleteFrom('door_open').execute()
const burst = await Promise.all(tokens.map((t, i) => open(t.token, doors[i % DOORS]).then((r) => ({ ...r, ...t, equipmentId: doors[i % DOORS] }))))
const records = await db.selectFrom('door_open').select(['id', 'userId', 'equipmentId', 'result']).execute()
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

await app.close()
await db.destroy()
rmSync(dataDir, { recursive: true, force: true })

const failures: string[] = []
if (pct(overhead, 99) > GOAL_OVERHEAD_P99_MS) failures.push(`our part at p99 is ${f(pct(overhead, 99))}, above ${GOAL_OVERHEAD_P99_MS} ms`)
if (matched.length !== RESIDENTS || records.length !== RESIDENTS || twice + recordedTwice > 0) failures.push('openings lost or doubled under load')
if (failures.length) {
  console.error(`door opening: ${failures.join('; ')}`)
  process.exitCode = 1
}
