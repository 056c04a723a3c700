// Stored pictures: requests per second and p99 of serving one signed-in user's picture (its list-sized copy, as the
// lists load it) from the data directory and from an object store, against a bare static file server of the same
// file, alternating in one run at 50 connections. The object store is the test suite's fake in a process of its own,
// so its leg shows the cost of one more HTTP hop per picture on this machine, not a real store's.
// Run: npm run bench -- pictures   (BENCH_SECONDS=3 per run, BENCH_ROUNDS=3 runs of each, the median kept)
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import sharp from 'sharp'
import { buildApp } from '../server/src/app.js'
import { prepareDatabase } from '../server/src/db/setup.js'
import { insertLoginToken } from '../server/src/db/repos/tokens.js'
import { hashToken, newLoginToken } from '../server/src/lib/secrets.js'
import { loadSettings } from '../server/src/settings.js'
import { autocannonRun, median, type Run } from './_autocannon.js'

const SECONDS = Number(process.env.BENCH_SECONDS || 3)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)
const CONNECTIONS = 50
const here = path.dirname(fileURLToPath(import.meta.url))

const load = (url: string, headers: Record<string, string>) => autocannonRun(url, headers, { connections: CONNECTIONS, seconds: SECONDS })
const address = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

/** a server over its own data directory and database, with a signed-in 张三, his picture and his picture cookie */
async function serverWithPicture(env: Record<string, string>, picture: Buffer) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const settings = loadSettings({ NODE_ENV: 'test', LOG_LEVEL: 'warn', DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), ...env })
  const db = await prepareDatabase({ sqliteFile: settings.sqliteFile })
  const token = newLoginToken()
  await insertLoginToken(db, 1, hashToken(token), Date.now(), 3600_000)
  const app = await buildApp({ settings, db, sms: null })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
  const res = await fetch(`${address(app)}/prod-api/file/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } })
  const reply = await res.json() as { code: number; data: { url: string } }
  if (reply.code !== 200) throw new Error(`upload answered ${JSON.stringify(reply)}`)
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  return {
    dataDir, url: address(app) + reply.data.url.replace('/uploads/', '/uploads/thumbs/'), headers: { cookie },
    async close() {
      await app.close()
      await db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const fakeStore = spawn(process.execPath, ['--import', 'tsx', path.join(here, '_fake-object-store.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
const storeEnv = JSON.parse(await new Promise<string>((resolve) => createInterface({ input: fakeStore.stdout! }).once('line', resolve))) as Record<string, string>
const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#6a8cb3' } }).jpeg().toBuffer()
const local = await serverWithPicture({}, photo)
const remote = await serverWithPicture(storeEnv, photo)
const bare = Fastify({ logger: false })
try {
  await bare.register(fastifyStatic, { root: path.join(local.dataDir, 'uploads'), prefix: '/prod-api/uploads/' })
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const runs = [
    { name: 'bare static file server', url: address(bare) + new URL(local.url).pathname, headers: {} },
    { name: 'server, data directory', url: local.url, headers: local.headers },
    { name: 'server, object store', url: remote.url, headers: remote.headers },
  ]
  const bytes = (await (await fetch(local.url, { headers: local.headers })).arrayBuffer()).byteLength
  console.log(`A signed-in picture (${bytes} B list copy): ${CONNECTIONS} connections, ${SECONDS} s per run, median of ${ROUNDS}`)
  console.log('  served by                  req/s    p99     vs bare')
  const results = runs.map(() => [] as Run[])
  for (const r of runs) await load(r.url, r.headers)
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, r] of runs.entries()) results[i].push(await load(r.url, r.headers))
  }
  const bareRps = median(results[0].map((x) => x.rps))
  let errors = 0
  for (const [i, r] of runs.entries()) {
    const rps = median(results[i].map((x) => x.rps))
    errors += results[i].reduce((n, x) => n + x.errors, 0)
    console.log(`  ${r.name.padEnd(24)}  ${rps.toFixed(0).padStart(7)}  ${`${median(results[i].map((x) => x.p99))} ms`.padStart(6)}  ${(rps / bareRps).toFixed(2).padStart(7)}`)
  }
  if (errors) {
    console.log(`  ${errors} failed requests`)
    process.exitCode = 1
  }
} finally {
  await Promise.all([bare.close(), local.close(), remote.close()])
  fakeStore.stdin!.end()
}
