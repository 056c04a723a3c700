// Issuing a month's bills for Glenmoor府 (5,000 rooms, one area fee): the preview and the issue call over real HTTP,
// each for five months never issued before, timed from a worker thread; and issuing a month again (nothing to add).
// Goal: an issue well under a second (at most 500 ms at the median).
// Run: npm run bench -- fee-issue   (or node --import tsx bench/fee-issue.ts)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { startApp } from './_server.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const GOAL_MS = 500
const MONTHS = ['2031-01', '2031-02', '2031-03', '2031-04', '2031-05']

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const server = await startApp(path.resolve(import.meta.dirname, '..'), dataDir)
const staff = await server.db.selectFrom('app_user').select('id').where('phonenumber', '=', '13800000009').executeTakeFirstOrThrow()
const glenmoor = await server.db.selectFrom('community').select('id').where('name', '=', 'Glenmoor府').executeTakeFirstOrThrow()
await server.db.insertInto('staff_community').values({ userId: staff.id, communityId: glenmoor.id }).execute()
const token = newLoginToken()
await insertLoginToken(server.db, staff.id, hashToken(token), Date.now(), 3600_000)
const rooms = await server.db.selectFrom('unit').select((eb) => eb.fn.countAll<number>().as('n')).where('communityId', '=', glenmoor.id).where('type', '=', 6).executeTakeFirstOrThrow()

/** one call from a worker thread: its status and milliseconds */
function timed(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; ms: number; data: { count: number } }> {
  const code = `
    const { parentPort, workerData: w } = require('node:worker_threads')
    const started = performance.now()
    fetch(w.url, { method: w.method, headers: { authorization: 'Bearer ' + w.token, 'content-type': 'application/json' }, body: w.body })
      .then(async (res) => { const j = await res.json(); parentPort.postMessage({ status: res.status, ms: performance.now() - started, data: j.data }) })`
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { method, url: server.base + url, token, body: body === undefined ? undefined : JSON.stringify(body) } })
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

const rule = { communityId: glenmoor.id, name: '物业费', typeId: 1, basis: 'area', priceFen: 250, rounding: 'round', cycle: 'month', dueDay: 15, targets: [] }
if ((await timed('POST', '/app/staff/fees/rules', rule)).status !== 200) throw new Error('the fee rule was not added')

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const previews: number[] = []
const issues: number[] = []
let count = 0
for (const month of MONTHS) {
  const p = await timed('GET', `/app/staff/fees/issue?communityId=${glenmoor.id}&month=${month}`)
  const i = await timed('POST', '/app/staff/fees/issue', { communityId: glenmoor.id, month })
  if (p.status !== 200 || i.status !== 200) throw new Error(`month ${month}: ${p.status} ${i.status}`)
  previews.push(p.ms)
  issues.push(i.ms)
  count = i.data.count
}
const again = await timed('POST', '/app/staff/fees/issue', { communityId: glenmoor.id, month: MONTHS[0] })

console.log(`Glenmoor府: ${rooms.n} rooms, ${count} bills a month`)
console.log(`preview: median ${median(previews).toFixed(0)} ms (${previews.map((x) => x.toFixed(0)).join(', ')})`)
console.log(`issue:   median ${median(issues).toFixed(0)} ms (${issues.map((x) => x.toFixed(0)).join(', ')}), goal ≤ ${GOAL_MS} ms: ${median(issues) <= GOAL_MS ? 'met' : 'NOT met'}`)
console.log(`issue again: ${again.ms.toFixed(0)} ms, ${again.data.count} bills added`)
await server.close()
fs.rmSync(dataDir, { recursive: true, force: true })
