// API figures: requests per second and p99 of the server's everyday calls (the notice list anonymous and signed in,
// getInfo, the door list) against a bare Fastify route that answers the same bytes, alternating in one run at 50
// connections; the server logs at its default level (info) into /dev/null, so the log's cost is counted.
// Run: npm run bench -- api   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=5 runs of each; the ratio is the median of
// the rounds' ratios, each of a bare run and the server's run next to it, so that a slower spell of this shared
// machine weighs on both sides of a ratio;
// LOG_LEVEL=warn for the figures without the access log)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'
import { loadSettings } from '../server/src/settings.js'
import { autocannonRun, median, type Run } from './_autocannon.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = 50
const LOG_LEVEL = process.env.LOG_LEVEL || 'info'

const load = (url: string, headers: Record<string, string>) => autocannonRun(url, headers, { connections: CONNECTIONS, seconds: SECONDS })

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const devNull = fs.createWriteStream('/dev/null')
try {
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL, DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') })
  const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
  // 张三 of the demo data: approved rooms, the community's notices and doors
  const token = newLoginToken()
  await insertLoginToken(db, 1, hashToken(token), Date.now(), 3600_000)
  const app = await buildApp({ settings, db, sms: null, logStream: devNull })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/prod-api`

  const signedIn = { authorization: `Bearer ${token}` }
  const calls = [
    { name: 'notice list, anonymous', url: '/app/notice/list?pageNum=1&pageSize=10', headers: {} },
    { name: 'notice list, signed in', url: '/app/notice/list?pageNum=1&pageSize=10', headers: signedIn },
    { name: 'getInfo', url: '/app/user/getInfo', headers: signedIn },
    { name: 'door list', url: '/app/equipment/listByUserWithDistance?longitude=121.4737&latitude=31.2304', headers: signedIn },
  ]

  // the bare server answers every call with the bytes the real one sent
  const bodies = new Map<string, string>()
  for (const c of calls) {
    const res = await fetch(base + c.url, { headers: c.headers })
    const body = await res.text()
    const parsed = JSON.parse(body) as { code: number; rows?: unknown[]; data?: unknown }
    if (parsed.code !== 200) throw new Error(`${c.name} answered ${body}`)
    bodies.set(c.name, body)
  }
  const bare = Fastify({ logger: false })
  calls.forEach((c, i) => bare.get(`/${i}`, (_req, reply) => { void reply.type('application/json; charset=utf-8').send(bodies.get(c.name)) }))
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareBase = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

  console.log(`API calls against bare Fastify with the same bytes (${CONNECTIONS} connections, ${SECONDS} s per run, medians of ${ROUNDS} rounds, log level ${LOG_LEVEL})`)
  console.log('  call                      bytes   bare req/s  p99     server req/s  p99     ratio')
  let errors = 0
  for (const [i, c] of calls.entries()) {
    // warm both up, then alternate
    await load(`${bareBase}/${i}`, c.headers)
    await load(base + c.url, c.headers)
    const bareRuns: Run[] = []
    const realRuns: Run[] = []
    for (let r = 0; r < ROUNDS; r++) {
      bareRuns.push(await load(`${bareBase}/${i}`, c.headers))
      realRuns.push(await load(base + c.url, c.headers))
    }
    errors += [...bareRuns, ...realRuns].reduce((n, r) => n + r.errors, 0)
    const b = { rps: median(bareRuns.map((r) => r.rps)), p99: median(bareRuns.map((r) => r.p99)) }
    const s = { rps: median(realRuns.map((r) => r.rps)), p99: median(realRuns.map((r) => r.p99)) }
    const ratio = median(realRuns.map((r, k) => r.rps / bareRuns[k].rps))
    console.log(`  ${c.name.padEnd(24)}  ${String(Buffer.byteLength(bodies.get(c.name)!)).padStart(5)}  ${b.rps.toFixed(0).padStart(10)}  ${`${b.p99} ms`.padStart(6)}  ${s.rps.toFixed(0).padStart(12)}  ${`${s.p99} ms`.padStart(6)}  ${ratio.toFixed(2).padStart(6)}`)
  }
  if (errors) {
    console.log(`  ${errors} failed requests`)
    process.exitCode = 1
  }
  await Promise.all([app.close(), bare.close()])
  await db.destroy()
} finally {
  devNull.end()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
