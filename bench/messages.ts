// The cost of a notice to every resident of Glenmoor府 (5,000 rooms, a resident and a push subscription each), on a
// SQLite file in WAL mode. Run: npm run bench -- messages
// 1. Publishing: the median time of POST /prod-api/app/notice (the whole app with its hooks) and the rows it writes,
//    beside the same notice written as one message row per resident (5,000 rows in one transaction), side by side.
// 2. Delivery: the outbox spread to the 5,000 subscriptions and the pushes sent (encrypted and signed each) to a
//    push service in a process of its own that answers 201; pushes per second, and the rows left afterwards.
// 3. Reading: the median time of GET /prod-api/app/message/unread for one of the residents.
import { spawn } from 'node:child_process'
import { createECDH, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { assignStaff } from '../server/src/db/repos/scope.js'
import { insertMessages } from '../server/src/db/repos/messages.js'
import { PushSender } from '../server/src/services/push.js'
import { loadSettings } from '../server/src/settings.js'
import type { SmsSender } from '../server/src/services/sms.js'

const RESIDENTS = 5000
const PUBLISHES = Number(process.env.BENCH_PUBLISHES || 15)
const GLENMOOR = 'Glenmoor府'
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n: number) => `${n.toFixed(1)} ms`

/** a push service that takes every push: a process of its own, so that its work is not counted as the server's */
function startPushService(): Promise<{ origin: string; stop: () => void }> {
  const code = "require('http').createServer((q,s)=>{q.resume();q.on('end',()=>s.writeHead(201).end())}).listen(0,'127.0.0.1',function(){console.log(this.address().port)})"
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.stdout.once('data', (d: Buffer) => resolve({ origin: `http://127.0.0.1:${String(d).trim()}`, stop: () => child.kill() }))
  })
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-messages-'))
  const push = await startPushService()
  try {
    const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: join(dataDir, 'no-dist'), PUSH_POLL_MS: '0', PUSH_ALLOW_HTTP: '1', REMINDER_POLL_MS: '0' })
    const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
    const codes = new Map<string, string>()
    const sms: SmsSender = { name: 'bench', send: async (phone, c) => { codes.set(phone, c) } }
    const app = await buildApp({ settings, db, sms })
    await app.ready()
    const login = async (phone: string) => {
      await app.inject({ url: `/prod-api/app/user/sendCode?phone=${phone}` })
      const res = await app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: phone, code: codes.get(phone) } })
      return res.json().data.loginToken as string
    }

    // 5,000 residents, one a room, each with a push subscription of valid keys
    const community = await db.selectFrom('community').select('id').where('name', '=', GLENMOOR).executeTakeFirstOrThrow()
    const rooms = await db.selectFrom('unit').select(['id', 'name']).where('communityId', '=', community.id).where('type', '=', 6).orderBy('id').limit(RESIDENTS).execute()
    const now = '2026-01-01 09:00:00'
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < rooms.length; i += 500) {
        const slice = rooms.slice(i, i + 500)
        const users = await trx.insertInto('app_user').values(slice.map((_, k) => ({
          userName: `住户${i + k}`, nickName: `住户${i + k}`, phonenumber: `139${String(i + k).padStart(8, '0')}`, createTime: now,
        }))).returning('id').execute()
        await trx.insertInto('user_room').values(slice.map((room, k) => ({
          uid: users[k].id, communityId: community.id, unitId: room.id, unitName: '', roomName: room.name, type: 1, status: 1, createTime: now,
        }))).execute()
        await trx.insertInto('push_subscription').values(users.map((u) => {
          const ecdh = createECDH('prime256v1')
          ecdh.generateKeys()
          return { uid: u.id, endpoint: `${push.origin}/push/${u.id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), createTime: now }
        })).execute()
      }
    })
    const staffToken = await login('13800000009')
    const staff = await db.selectFrom('app_user').select('id').where('phonenumber', '=', '13800000009').executeTakeFirstOrThrow()
    await assignStaff(db, staff.id, community.id)
    const residentToken = await login('13900000007')

    const count = async (table: 'message' | 'push_job' | 'message_read') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

    // 1. publishing, beside a row per resident
    const publishTimes: number[] = []
    const before = { message: await count('message'), job: await count('push_job') }
    for (let i = 0; i < PUBLISHES; i++) {
      const t0 = performance.now()
      const res = await app.inject({
        method: 'POST', url: '/prod-api/app/notice', headers: { authorization: `Bearer ${staffToken}` },
        payload: { communityId: community.id, noticeTitle: `停水通知${i}`, noticeType: '1', noticeContent: '<p>周六 9:00-12:00 停水</p>' },
      })
      publishTimes.push(performance.now() - t0)
      if (res.statusCode !== 200) throw new Error(`publish: ${res.statusCode} ${res.body}`)
    }
    const rowsPerNotice = (await count('message') - before.message) / PUBLISHES
    const jobsPerNotice = (await count('push_job') - before.job) / PUBLISHES
    const uids = (await db.selectFrom('user_room').select('uid').where('communityId', '=', community.id).where('status', '=', 1).execute()).map((r) => r.uid)
    const perResidentTimes: number[] = []
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now()
      await db.transaction().execute((trx) => insertMessages(trx, uids.map((uid) => ({
        uid, communityId: community.id, roomName: null, type: 'notice', title: '新公告', body: `停水通知${i}`, page: 'pages/property/notice/detail?id=1',
        eventKey: `bench-per-resident:${i}`, createTime: now,
      }))))
      perResidentTimes.push(performance.now() - t0)
    }
    await db.deleteFrom('message').where('eventKey', 'like', 'bench-per-resident:%').execute()

    // 2. delivery of the last notice only: the others' jobs are set aside
    const jobs = await db.selectFrom('push_job').select('id').orderBy('id').execute()
    await db.updateTable('push_job').set({ dueAt: Number.MAX_SAFE_INTEGER }).where('id', 'in', jobs.slice(0, -1).map((j) => j.id)).execute()
    const sender = new PushSender(db, { subject: settings.pushSubject, vapid: app.vapid, pollMs: 0, log: { warn: () => {}, error: (o) => console.error(o) }, batch: 100 })
    const t0 = performance.now()
    await sender.runOnce()
    const deliverMs = performance.now() - t0
    const jobsLeft = await db.selectFrom('push_job').select((eb) => eb.fn.countAll<number>().as('n')).where('dueAt', '<', Number.MAX_SAFE_INTEGER).executeTakeFirstOrThrow()

    // 3. reading
    const unreadTimes: number[] = []
    let unread = 0
    for (let i = 0; i < 50; i++) {
      const t1 = performance.now()
      const res = await app.inject({ url: '/prod-api/app/message/unread', headers: { authorization: `Bearer ${residentToken}` } })
      unreadTimes.push(performance.now() - t1)
      unread = res.json().data.total
    }

    console.log(`A notice to ${uids.length} residents of ${GLENMOOR} (SQLite, WAL)`)
    console.log(`  publish (POST /app/notice)     median ${ms(median(publishTimes))} of ${PUBLISHES}; rows: ${rowsPerNotice} message + ${jobsPerNotice} outbox`)
    console.log(`  a row per resident instead     median ${ms(median(perResidentTimes))} for ${uids.length} message rows   ratio ${(median(perResidentTimes) / median(publishTimes)).toFixed(1)}x`)
    console.log(`  pushes to ${uids.length} subscriptions   ${ms(deliverMs)} (${Math.round(uids.length / (deliverMs / 1000))} pushes/s, encrypted and signed each); outbox rows left: ${Number(jobsLeft.n)}`)
    console.log(`  read state                     message_read rows: ${await count('message_read')} (one per reader as each reads)`)
    console.log(`  unread count of a resident     median ${ms(median(unreadTimes))} (${unread} unread)`)
    await app.close()
    await db.destroy()
  } finally {
    push.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
