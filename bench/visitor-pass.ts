// Pass-token verification at the gate: verifications per second of POST /prod-api/app/visitors/verify (the staff
// login looked up, the token's signature checked, one admission used and committed) as a ratio of a bare Fastify
// route answering the same JSON, both over HTTP on this machine, measured in alternating rounds in one run. The
// server runs on a database file with the server's own settings; the load comes from worker threads, so the client
// does not run on the servers' thread. Goal: at least 60 % of the bare route.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { loadSettings } from '../server/src/settings.js'
import { PASS_KEY_PURPOSE, issuePassToken, newPassNonce } from '../server/src/services/passToken.js'
import { communityWallText } from '../server/src/lib/communityTime.js'

const ROUNDS = 5
const SECONDS = 2
// several client threads, so that the servers' one thread is what runs out first, not the client's
const CLIENT_THREADS = 4
const CONNECTIONS = 16
const GOAL = 0.6

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-pass-'))
const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'silent', DATA_DIR: dir, APP_DIST: path.join(dir, 'no-dist') })
const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
const codes = new Map<string, string>()
const app = await buildApp({ settings, db, sms: { name: 'bench', send: async (phone, code) => { codes.set(phone, code) } } })
await app.listen({ port: 0, host: '127.0.0.1' })

// the property's staff member signs in as the door system would
const STAFF = '13800000009'
await app.inject({ url: `/prod-api/app/user/sendCode?phone=${STAFF}` })
const login = await app.inject({ method: 'POST', url: '/prod-api/app/user/userLogin', payload: { mobile: STAFF, code: codes.get(STAFF) } })
const staffToken: string = login.json().data.loginToken

// an approved pass of Osmere花园 that is open now and has uses enough for every round
const room = await db.selectFrom('unit').select(['id', 'communityId']).where('code', '=', 'O-1-2-301').executeTakeFirstOrThrow()
const visitStartTime = `${communityWallText(Date.now() - 60_000).slice(0, 17)}00`
const pass = { visitStartTime, duration: 12, usageCount: 1_000_000_000 }
const passNonce = newPassNonce()
const { id } = await db.insertInto('visitor').values({
  uid: 2, communityId: room.communityId, communityUnitId: room.id, communityUnitName: '1栋2单元301', name: '访客', phone: '13912345678',
  ...pass, visitPurpose: '拜访', visitorStatus: 2, status: 2, createTime: communityWallText(Date.now()), passNonce,
  reviewTime: null, reviewBy: null,
}).returning('id').executeTakeFirstOrThrow()
const passToken = issuePassToken(app.keys.derive(PASS_KEY_PURPOSE), id, passNonce, pass)

const bare = Fastify({ logger: false })
bare.post('/bare', async () => ({ code: 200, msg: '操作成功', data: { id, name: '访客', usesLeft: 1 } }))
await bare.listen({ port: 0, host: '127.0.0.1' })

const portOf = (server: { server: { address(): unknown } }) => (server.server.address() as { port: number }).port
const targets = {
  bare: `http://127.0.0.1:${portOf(bare)}/bare`,
  verify: `http://127.0.0.1:${portOf(app)}/prod-api/app/visitors/verify`,
}

// one client thread: CONNECTIONS requests in flight for SECONDS, answering how many got a code-200 reply
const clientSource = `
const { parentPort, workerData } = require('node:worker_threads')
const { url, body, headers, seconds, connections } = workerData
let ok = 0, failed = 0
const end = Date.now() + seconds * 1000
async function loop() {
  while (Date.now() < end) {
    const res = await fetch(url, { method: 'POST', headers, body })
    const reply = await res.json()
    if (reply.code === 200) ok++
    else failed++
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage({ ok, failed }))
`

async function round(url: string): Promise<number> {
  const counts = await Promise.all(Array.from({ length: CLIENT_THREADS }, () => clientThread(url)))
  return counts.reduce((a, b) => a + b, 0) / SECONDS
}

function clientThread(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(clientSource, {
      eval: true,
      workerData: {
        url, seconds: SECONDS, connections: CONNECTIONS,
        body: JSON.stringify({ token: passToken }),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${staffToken}` },
      },
    })
    worker.once('message', ({ ok, failed }: { ok: number; failed: number }) => {
      if (failed > 0) reject(new Error(`${failed} requests to ${url} failed`))
      else resolve(ok)
      void worker.terminate()
    })
    worker.once('error', reject)
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  await round(targets.bare) // warm-up of both
  await round(targets.verify)
  const bareRates: number[] = []
  const verifyRates: number[] = []
  for (let r = 0; r < ROUNDS; r++) {
    bareRates.push(await round(targets.bare))
    verifyRates.push(await round(targets.verify))
  }
  const ratio = median(verifyRates) / median(bareRates)
  const used = await db.selectFrom('visitor').select('usedCount').where('id', '=', id).executeTakeFirstOrThrow()
  console.log(`requests/s, median of ${ROUNDS} rounds of ${SECONDS} s, ${CLIENT_THREADS} client threads with ${CONNECTIONS} in flight each: bare route ${median(bareRates).toFixed(0)}, pass verification ${median(verifyRates).toFixed(0)}`)
  console.log(`pass verification / bare route = ${(ratio * 100).toFixed(0)} % (goal >= ${GOAL * 100} %) ${ratio >= GOAL ? 'ok' : 'BELOW GOAL'}; admissions recorded: ${used.usedCount}`)
} finally {
  await bare.close()
  await app.close()
  await db.destroy()
  fs.rmSync(dir, { recursive: true, force: true })
}
