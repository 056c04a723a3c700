// Bill API figures: requests per second of the house bill list (a resident with 120 unpaid bills over 5 rooms)
// against a bare Fastify route that answers the same JSON, in the same run; and the counts of 50 merged payments
// started at once over overlapping bill sets, then all completed at the sandbox.
// Run: npm run bench   (or node --import tsx bench/bill-api.ts); BENCH_AGAINST=dir adds the list of the server of
// another checkout at dir (say, this one with a mechanism taken out), measured in the same rounds.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { startApp, type BenchServer } from './_server.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'
import { loadSettings } from '../server/src/settings.js'
import type { Db } from '../server/src/db/index.js'

/**
 * Lowest accepted share of the bare route's rate: with the bare route at 10000 req/s, the list has
 * to reach 6000.
 */
const GOAL = 0.6
/**
 * Length of one run. Each side gets a warm-up and two measured runs, so at 4 s this checkout and
 * the bare route take about 24 s together, and another checkout adds 12 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 4)
const CONNECTIONS = 16
const AGAINST = process.env.BENCH_AGAINST

/** a resident (a new account) with 24 unpaid house bills in each of 5 approved rooms; their login token */
async function residentWith120Bills(db: Db): Promise<string> {
  const { id: uid } = await db.insertInto('app_user').values({ userName: '压测', nickName: '压测', phonenumber: '13900000000', createTime: '2025-01-01 00:00:00', passwordHash: null, currentRoomUserId: null })
    .returning('id').executeTakeFirstOrThrow()
  // Takes only units that have no bill at all, so the seeded bills cannot mix with the 120 made
  // here. The `is not null` matters: in SQL, NOT IN over a set that holds a NULL matches no row,
  // and the query would come back empty.
  const rooms = await db.selectFrom('unit').select(['id', 'communityId', 'name', 'roomArea']).where('type', '=', 6).where('communityId', '=', 1)
    .where('id', 'not in', db.selectFrom('bill').select('unitId').where('unitId', 'is not', null).$narrowType<{ unitId: number }>())
    .orderBy('id').limit(5).execute()
  for (const r of rooms) {
    await db.insertInto('user_room').values({ uid, communityId: r.communityId, unitId: r.id, unitName: r.name, roomName: r.name, type: 1, status: 1, createTime: '2025-01-01 00:00:00' }).execute()
    for (let m = 0; m < 24; m++) {
      // Counts months on from January 2023: m = 0 gives 2023-01, m = 13 gives 2024-02, m = 23
      // gives 2024-12.
      const month = `${2023 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`
      // `typeId` 1 and `status` 1 are the values the measured URL filters on, so changing either
      // here drops the bills from the list. Day 28 exists in every month, so no end date needs a
      // calendar.
      await db.insertInto('bill').values({
        communityId: r.communityId, typeId: 1, status: 1, billNo: `BENCH${r.id}-${m}`, unitId: r.id, roomName: r.name, area: r.roomArea,
        parkingSpaceId: null, amountDue: 22375, payAmount: null, chargeStartDate: `${month}-01`, chargeEndDate: `${month}-28`,
        period: `${month}-01至${month}-28`, dueDate: `${month}-28`, createTime: `${month}-01 08:00:00`,
        payTime: null, payMethod: null, transactionNo: null, payOrderId: null,
      }).execute()
    }
  }
  const token = newLoginToken()
  // The database gets the hash only, while the caller gets the token itself for its authorization
  // header. The login lasts an hour, which the runs have to stay within.
  await insertLoginToken(db, uid, hashToken(token), Date.now(), 3600_000)
  return token
}

/** requests per second against `url` with CONNECTIONS keep-alive connections for SECONDS, from a worker thread */
function load(url: string, headers: Record<string, string>): Promise<{ rps: number; errors: number }> {
  // Source of the worker, run as a CommonJS script, so it sees nothing of this module and gets its
  // settings through `workerData`. Each connection is a chain that starts its next request when
  // the last one ends. A chain that finds the time over lowers `running`, and the one that brings
  // it to 0 posts the totals, so no reply is still pending then. `res.resume()` drains the body;
  // without it `end' would not fire and the chain would stall.
  const code = `
    const http = require('node:http')
    const { workerData, parentPort } = require('node:worker_threads')
    const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.connections })
    const end = Date.now() + workerData.seconds * 1000
    let done = 0, errors = 0, running = 0
    const one = () => {
      if (Date.now() >= end) { if (--running === 0) parentPort.postMessage({ done, errors }); return }
      http.get(workerData.url, { agent, headers: workerData.headers }, (res) => {
        res.resume()
        res.on('end', () => { if (res.statusCode === 200) done++; else errors++; one() })
      }).on('error', () => { errors++; one() })
    }
    for (let i = 0; i < workerData.connections; i++) { running++; one() }
  `
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true, workerData: { url, headers, connections: CONNECTIONS, seconds: SECONDS } })
    w.once('message', (m: { done: number; errors: number }) => { resolve({ rps: m.done / SECONDS, errors: m.errors }); void w.terminate() })
    w.once('error', reject)
  })
}

async function listThroughput(dataDir: string) {
  const servers: BenchServer[] = []
  try {
    const sides: { url: string; headers: Record<string, string> }[] = []
    // Index 0 is this checkout and index 1 the one to compare with, if given. Each has its own
    // data directory, so their databases stay apart.
    for (const [k, checkout] of [path.join(import.meta.dirname, '..'), ...(AGAINST ? [path.resolve(AGAINST)] : [])].entries()) {
      const server = await startApp(checkout, path.join(dataDir, `list-${k}`))
      // Registered as soon as it runs, so that the `finally` closes it even if seeding or a later
      // start fails.
      servers.push(server)
      const token = await residentWith120Bills(server.db)
      sides.push({ url: `${server.base}/app/propertyFeeBill/list?typeId=1&status=1`, headers: { authorization: `Bearer ${token}` } })
    }
    const [{ url: realUrl, headers }] = sides

    const sample = await fetch(realUrl, { headers })
    const body = await sample.text()
    const count = (JSON.parse(body) as { data: unknown[] }).data.length
    // 5 rooms of 24 bills make 120. Fewer free units, a refused login or a changed filter would
    // otherwise go unnoticed and the rates would describe some other reply.
    if (count !== 120) throw new Error(`expected 120 bills in the list, got ${count}`)

    // the bare route returns the same reply object, serialised by Fastify on every request
    const same = JSON.parse(body) as object
    const bare = Fastify({ logger: false })
    bare.get('/list', async () => same)
    await bare.listen({ port: 0, host: '127.0.0.1' })
    const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/list`

    // warm each up, then measure each twice, alternating, and keep the better run
    const targets = [{ url: bareUrl, headers }, ...sides]
    for (const t of targets) await load(t.url, t.headers)
    const runs = targets.map(() => [] as { rps: number; errors: number }[])
    // Each load is awaited before the next starts, so the sides never compete for the processor
    // with each other's load.
    for (let r = 0; r < 2; r++) for (const [k, t] of targets.entries()) runs[k].push(await load(t.url, t.headers))
    const best = (side: { rps: number }[]) => Math.max(...side.map((r) => r.rps))
    const ratio = best(runs[1]) / best(runs[0])
    // Counts the measured runs only, as the results of the warm-up are dropped. A single failed
    // request makes the whole check fail, whatever the ratio.
    const errors = runs.flat().reduce((n, r) => n + r.errors, 0)

    console.log('House bill list, 120 unpaid bills over 5 rooms (%d connections, %d s per run, best of 2)', CONNECTIONS, SECONDS)
    console.log(`  bare Fastify, same JSON (${(Buffer.byteLength(body) / 1024).toFixed(1)} KB)  ${best(runs[0]).toFixed(0).padStart(7)} req/s`)
    console.log(`  listHouseBill                           ${best(runs[1]).toFixed(0).padStart(7)} req/s`)
    if (AGAINST) console.log(`  listHouseBill of ${AGAINST}  ${best(runs[2]).toFixed(0).padStart(7)} req/s (this/other ${(best(runs[1]) / best(runs[2])).toFixed(2)})`)
    console.log(`  ratio ${(ratio * 100).toFixed(0)} %  goal >= ${GOAL * 100} %  ${ratio >= GOAL ? 'ok' : 'UNDER'}${errors ? `  (${errors} failed requests)` : ''}`)
    await bare.close()
    return ratio >= GOAL && errors === 0
  } finally {
    await Promise.all(servers.map((s) => s.close()))
  }
}

async function concurrentPayments(dataDir: string) {
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') })
  const db = await prepareDatabase({ sqliteFile: ':memory:' })
  const app = await buildApp({ settings: { ...settings, sqliteFile: ':memory:' }, db, sms: null })
  // 张三 and a second resident of both his rooms (李四 as a co-tenant) race for the same bills
  const room = await db.selectFrom('user_room').selectAll().where('uid', '=', 1).where('status', '=', 1).execute()
  // Copies each room link for user 2. The undefined `id` leaves that column out of the insert, so
  // the database assigns a new one instead of colliding with the copied row.
  for (const r of room) await db.insertInto('user_room').values({ ...r, id: undefined, uid: 2, type: 3 }).execute()
  const tokens = [newLoginToken(), newLoginToken()]
  await insertLoginToken(db, 1, hashToken(tokens[0]), Date.now(), 3600_000)
  await insertLoginToken(db, 2, hashToken(tokens[1]), Date.now(), 3600_000)
  // `who` is an index into `tokens`, not a user id: 0 signs in as user 1, 1 as user 2. The answer
  // is the parsed body, and success is read from its `code`.
  const post = (url: string, payload: object, who: number) =>
    app.inject({ method: 'POST', url: `/prod-api${url}`, payload, headers: { authorization: `Bearer ${tokens[who]}` } }).then((r) => r.json())

  const unpaid = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]
  // i = 0 asks for bills 1, 2, 6 and i = 1 for 2, 3, 7, so neighbouring requests, which come from
  // different residents, meet on bill 2. The offsets 0, 1 and 5 differ modulo 12, so no set names
  // a bill twice. From i = 12 on the sets repeat, with the same resident, since 12 is even.
  const sets = Array.from({ length: 50 }, (_, i) => [unpaid[i % 12], unpaid[(i + 1) % 12], unpaid[(i + 5) % 12]])
  const made = await Promise.all(sets.map((billIds, i) => post('/app/propertyFeeBill/createMergePayment', { billIds, payMethod: i % 2 ? 'alipay' : 'wxpay' }, i % 2)))
  // `who` is taken from the position in `made`, so it has to be set before the filter shifts the
  // positions; otherwise orders would be completed with the wrong resident's token.
  const orders = made.map((r, i) => ({ orderNo: r.code === 200 ? (r.data.orderNo as string) : '', who: i % 2 })).filter((o) => o.orderNo)
  // Has to be read between creating and completing, while the orders that won their bills are
  // still open.
  const held = await db.selectFrom('pay_order_bill').innerJoin('pay_order', 'pay_order.id', 'pay_order_bill.orderId')
    .select('pay_order_bill.billId').where('pay_order.status', '=', 'open').execute()
  const completed = await Promise.all(orders.map((o) => post('/app/payment/sandbox/complete', { orderId: o.orderNo, result: 'success' }, o.who)))
  const paidLinks = await db.selectFrom('pay_order_bill').innerJoin('pay_order', 'pay_order.id', 'pay_order_bill.orderId')
    .select('pay_order_bill.billId').where('pay_order.status', '=', 'paid').execute()
  const paidBills = await db.selectFrom('bill').select('id').where('id', 'in', unpaid).where('status', '=', 2).execute()
  const statuses = await db.selectFrom('pay_order').select('status').execute()
  const byStatus = (s: string) => statuses.filter((o) => o.status === s).length
  // Number of surplus entries: [3, 3, 5] has 3 entries and 2 distinct ids, which gives 1. Zero
  // means no bill occurs more than once.
  const twice = (ids: number[]) => ids.length - new Set(ids).size

  console.log('50 merged payments at once by two residents of the same two rooms, over overlapping sets of their 12 bills (3 each), then all completed at once')
  console.log(`  orders created ${orders.length}, refused ${made.length - orders.length} (a bill held by the other resident's open order)`)
  console.log(`  open afterwards: ${held.length} bill holdings, bills in two open orders: ${twice(held.map((h) => h.billId))}`)
  console.log(`  completed: ${completed.filter((r) => r.code === 200).length} paid, ${completed.filter((r) => r.code !== 200).length} refused (order closed by a later one of the same resident)`)
  console.log(`  orders paid ${byStatus('paid')}, closed ${byStatus('closed')}, open ${byStatus('open')}; bills paid ${paidBills.length}, bills paid twice: ${twice(paidLinks.map((l) => l.billId))}`)
  await app.close()
  await db.destroy()
  // Passes on the two duplicate counts alone. How many orders were created, refused or closed
  // depends on how the requests interleave, so those figures are only printed.
  return twice(held.map((h) => h.billId)) === 0 && twice(paidLinks.map((l) => l.billId)) === 0
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
try {
  // Run one after the other, so that the payments take no processor time from the measured list.
  const listOk = await listThroughput(dataDir)
  const payOk = await concurrentPayments(dataDir)
  // Sets the exit code rather than exiting, so that the `finally` below still removes the data
  // directory.
  if (!listOk || !payOk) process.exitCode = 1
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
  http.globalAgent.destroy()
}
