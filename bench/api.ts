// API figures: requests per second and p99 of the server's everyday calls (the notice list anonymous and signed in,
// getInfo, the door list) against a bare Fastify route that answers the same bytes, alternating in one run at 50
// connections; the server logs at its default level (info) into /dev/null, so the log's cost is counted.
// Run: npm run bench -- api   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=5 runs of each; the ratio is the median of
// the rounds' ratios, each of a bare run and the server's run next to it, so that a slower spell of this shared
// machine weighs on both sides of a ratio;
// LOG_LEVEL=warn for the figures without the access log;
// BENCH_AGAINST=dir adds the server of another checkout at dir (say, this one with a mechanism taken out), run in the
// same rounds on a database of its own, with its ratio to this one's: the figures of a change side by side)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { autocannonRun, median, type Run } from './_autocannon.js'
import { newLoginToken } from '../server/src/lib/secrets.js'
import { startApp, type BenchServer } from './_server.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5)
const CONNECTIONS = 50
const LOG_LEVEL = process.env.LOG_LEVEL || 'info'
const AGAINST = process.env.BENCH_AGAINST

const load = (url: string, headers: Record<string, string>) => autocannonRun(url, headers, { connections: CONNECTIONS, seconds: SECONDS })

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
const devNull = fs.createWriteStream('/dev/null')
const servers: BenchServer[] = []
try {
  // 张三 of the demo data: approved rooms, the community's notices and doors
  const token = newLoginToken()
  const start = async (checkout: string, dir: string) => {
    const server = await startApp(checkout, path.join(dataDir, dir), { token, logLevel: LOG_LEVEL, logStream: devNull })
    servers.push(server)
    return server
  }
  const { base } = await start(path.join(import.meta.dirname, '..'), 'this')
  const other = AGAINST ? (await start(path.resolve(AGAINST), 'other')).base : undefined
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
  if (other) console.log(`  "other": the server of ${AGAINST}, in the same rounds; "this/other" the median of the rounds' ratios`)
  console.log(`  call                      bytes   bare req/s  p99     server req/s  p99     ratio${other ? '   other req/s  p99     this/other' : ''}`)
  const figures = (runs: Run[]) => `${median(runs.map((r) => r.rps)).toFixed(0).padStart(12)}  ${`${median(runs.map((r) => r.p99))} ms`.padStart(6)}`
  const ratio = (a: Run[], b: Run[]) => median(a.map((r, k) => r.rps / b[k].rps)).toFixed(2).padStart(6)
  let errors = 0
  for (const [i, c] of calls.entries()) {
    const targets = [`${bareBase}/${i}`, base + c.url, ...(other ? [other + c.url] : [])]
    // warm each up, then alternate
    for (const url of targets) await load(url, c.headers)
    const runs: Run[][] = targets.map(() => [])
    for (let r = 0; r < ROUNDS; r++) {
      for (const [k, url] of targets.entries()) runs[k].push(await load(url, c.headers))
    }
    errors += runs.flat().reduce((n, r) => n + r.errors, 0)
    const [bareRuns, realRuns, otherRuns] = runs
    const head = `  ${c.name.padEnd(24)}  ${String(Buffer.byteLength(bodies.get(c.name)!)).padStart(5)}${figures(bareRuns).slice(2)}  ${figures(realRuns)}  ${ratio(realRuns, bareRuns)}`
    console.log(otherRuns ? `${head}  ${figures(otherRuns)}  ${ratio(realRuns, otherRuns).padStart(10)}` : head)
  }
  if (errors) {
    console.log(`  ${errors} failed requests`)
    process.exitCode = 1
  }
  await bare.close()
} finally {
  await Promise.all(servers.map((s) => s.close()))
  devNull.end()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
