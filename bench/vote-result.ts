// Throughput of the vote result call on a vote with 5,000 ballots, as a share of a bare Fastify route that returns
// the same JSON, measured in the same run over real HTTP (keep-alive, 32 connections, the load from a worker thread).
// Goal: at least 50 %. Run: npm run bench   (or npx tsx bench/vote-result.ts)
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { loadSettings } from '../server/src/settings.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { insertBallot } from '../server/src/db/repos/vote.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'

const BALLOTS = 5000
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const CONNECTIONS = 32
const GOAL = 0.5
const VOTE_ID = 2 // the seeded multiple-choice vote of Osmere花园

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const settings = { ...loadSettings({ NODE_ENV: 'production', LOG_LEVEL: 'silent', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') }) }
const db = await prepareDatabase({ sqliteFile: path.join(dataDir, 'bench.db') })

// 5,000 owners of 5,000 rooms, each with one ballot of one or two options
await db.transaction().execute(async (trx) => {
  const options = (await trx.selectFrom('vote_option').select('id').where('voteId', '=', VOTE_ID).orderBy('id').execute()).map((o) => o.id)
  for (let i = 0; i < BALLOTS; i++) {
    const { id: unitId } = await trx.insertInto('unit').values({ communityId: 1, name: `${i}`, code: `BENCH-${i}`, parentCode: '', type: 6, roomArea: 90 }).returning('id').executeTakeFirstOrThrow()
    const { id: uid } = await trx.insertInto('app_user').values({ userName: `u${i}`, nickName: `u${i}`, phonenumber: `19${String(i).padStart(9, '0')}`, passwordHash: null, currentRoomUserId: null, createTime: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    const { id: roomId } = await trx.insertInto('user_room').values({ uid, communityId: 1, unitId, unitName: '9栋1单元', roomName: `${i}`, type: 1, status: 1, createTime: '2025-01-01 00:00:00' }).returning('id').executeTakeFirstOrThrow()
    const picks = i % 3 === 0 ? [options[i % options.length], options[(i + 1) % options.length]] : [options[i % options.length]]
    await insertBallot(trx, { voteId: VOTE_ID, uid, roomId, unitId, createTime: '2025-01-01 00:00:00', optionIds: picks })
  }
})
const token = newLoginToken()
await insertLoginToken(db, 1, hashToken(token), Date.now(), 3600_000)

const app = await buildApp({ settings, db, sms: null })
const resultUrl = `/prod-api/app/vote/getVoteResult?id=${VOTE_ID}&userId=1&communityId=1`
const sample = await app.inject({ url: resultUrl, headers: { authorization: `Bearer ${token}` } })
if (sample.statusCode !== 200) throw new Error(`result call failed: ${sample.statusCode} ${sample.body}`)
const body = sample.json()
if (body.data.participantCount !== BALLOTS + 2) throw new Error(`expected ${BALLOTS + 2} ballots, got ${body.data.participantCount}`)

const bare = Fastify()
bare.get('/bare', async () => body)

async function listen(server: { listen(o: { port: number; host: string }): Promise<string> }): Promise<number> {
  return Number(new URL(await server.listen({ port: 0, host: '127.0.0.1' })).port)
}
const [appPort, barePort] = [await listen(app), await listen(bare)]

/** requests per second against one URL, the load from a worker so that it does not share the server's thread */
function load(port: number, url: string): Promise<{ rps: number; errors: number }> {
  const worker = new Worker(new URL('./_http-load.mjs', import.meta.url), { workerData: { port, url, token, seconds: SECONDS, connections: CONNECTIONS } })
  return new Promise((resolve, reject) => {
    worker.unref()
    worker.once('message', resolve)
    worker.once('error', reject)
  })
}

// a short warm-up of each, then the measured runs
await load(barePort, '/bare')
await load(appPort, resultUrl)
const bareRun = await load(barePort, '/bare')
const resultRun = await load(appPort, resultUrl)
const ratio = resultRun.rps / bareRun.rps

console.log(`Vote result with ${BALLOTS} ballots (${SECONDS} s, ${CONNECTIONS} connections, ${Buffer.byteLength(sample.body)} bytes)`)
console.log(`  bare Fastify route  ${bareRun.rps.toFixed(0).padStart(7)} req/s`)
console.log(`  getVoteResult       ${resultRun.rps.toFixed(0).padStart(7)} req/s  ${(ratio * 100).toFixed(0)} % of bare  goal >= ${GOAL * 100} %  ${ratio >= GOAL ? 'ok' : 'UNDER'}`)
if (resultRun.errors || bareRun.errors) console.log(`  failed requests: ${resultRun.errors + bareRun.errors}`)

await Promise.all([app.close(), bare.close()])
await db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
// the share is reported against its goal; only failed requests fail the run
if (resultRun.errors || bareRun.errors) process.exitCode = 1
