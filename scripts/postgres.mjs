// A throwaway PostgreSQL server for the test run and the benchmarks: Debian's server binaries, a fresh cluster in a
// temporary directory, listening on 127.0.0.1 only, removed again when it stops.
//
//   import { ensurePostgres, startPostgres } from './postgres.mjs'
//
//   const found = await ensurePostgres()      // { bin } or { reason }; as root it installs Debian's package if missing
//   if (!found.bin) console.error(found.reason)
//   const pg = await startPostgres({ bin: found.bin })   // options below
//   pg.url       // postgres://tavrel@127.0.0.1:<port>/postgres — the cluster's maintenance database
//   pg.urlFor('x') // the same server, database "x"
//   await pg.createDatabase('x')  // an empty database (name: letters, digits, _)
//   await pg.stop()              // fast shutdown, then the directory is removed
//
// startPostgres({ bin, dir, port, settings, durable, log }):
//   bin      directory with initdb and postgres (from ensurePostgres); found again when omitted
//   dir      parent of the temporary directory (default: the system's temp directory)
//   port     default: a free port
//   settings extra server settings, e.g. { max_connections: 200 }, passed as -c name=value
//   durable  false by default: fsync and synchronous commit are off (a throwaway cluster need not survive a crash);
//            pass true for a benchmark that should pay for durable commits like a real deployment
//   log      function for the server's own output lines (default: dropped; the last lines are shown when start fails)
//
// The server is stopped when the calling process exits or receives SIGINT, SIGTERM or SIGHUP, so no cluster is left
// behind. PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` system user that Debian's
// package creates, and initdb and the server run under that user's id.
import { spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, log as say, run } from './lib.mjs'

const PG_ROOT = '/usr/lib/postgresql'
const SUPERUSER = 'tavrel'
const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** The newest of Debian's server versions under /usr/lib/postgresql/<version>/bin, or undefined. */
export function findPostgres() {
  const fromEnv = process.env.POSTGRES_BIN
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) && existsSync(join(fromEnv, 'postgres')) ? fromEnv : undefined
  let versions = []
  try {
    versions = readdirSync(PG_ROOT).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a))
  } catch {
    return undefined
  }
  for (const v of versions) {
    const bin = join(PG_ROOT, v, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin
  }
  return undefined
}

/** The user and group id of the `postgres` system user, or undefined. */
function postgresUser() {
  const out = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' })
  const grp = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' })
  if (out.status !== 0 || grp.status !== 0) return undefined
  return { uid: Number(out.stdout.trim()), gid: Number(grp.stdout.trim()) }
}

export const INSTALL_HINT = 'install it with: sudo apt-get install -y postgresql (or set POSTGRES_BIN to a directory holding initdb and postgres)'

/**
 * Finds Debian's PostgreSQL server binaries; as root it installs the `postgresql` package when they are missing
 * (pass { install: false } to only look). Resolves with { bin } or with { reason } telling why there is none.
 */
export async function ensurePostgres({ install = true } = {}) {
  const found = findPostgres()
  if (found) {
    if (isRoot() && !postgresUser()) return { reason: 'running as root, but there is no `postgres` system user to run the server as' }
    return { bin: found }
  }
  if (process.env.POSTGRES_BIN) return { reason: `POSTGRES_BIN=${process.env.POSTGRES_BIN} holds no initdb and postgres; ${INSTALL_HINT}` }
  if (!isRoot() || !install) return { reason: `the PostgreSQL server was not found under ${PG_ROOT}/*/bin; ${INSTALL_HINT}` }
  say('the PostgreSQL server is missing: installing it (apt-get update && apt-get install -y postgresql)')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if ((await run('apt-get', ['update'], { env })) !== 0) return { reason: 'apt-get update failed' }
  if ((await run('apt-get', ['install', '-y', 'postgresql'], { env })) !== 0) return { reason: 'apt-get install -y postgresql failed' }
  const bin = findPostgres()
  if (!bin) return { reason: `apt-get installed postgresql, but no server binaries are under ${PG_ROOT}/*/bin` }
  if (!postgresUser()) return { reason: 'the postgresql package created no `postgres` system user' }
  return { bin }
}

/** Servers started by this process that have not stopped yet. */
const live = new Set()
let hooked = false

function hookExit() {
  if (hooked) return
  hooked = true
  // synchronous: an immediate shutdown (SIGQUIT) needs no waiting, and the directory goes with it
  process.on('exit', () => {
    for (const s of live) s.kill()
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      for (const s of live) s.kill()
      // keep the default outcome of the signal unless the process handles it itself
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
    })
  }
}

function runAs(user, cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], ...opts, ...(user ?? {}) })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => resolve({ code: 127, out: `${out}${err.message}` }))
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }))
  })
}

/** Starts a fresh cluster; resolves once it accepts connections. See the head of this file for the options. */
export async function startPostgres({ bin = findPostgres(), dir = tmpdir(), port, settings = {}, durable = false, log } = {}) {
  if (!bin) throw new Error(`PostgreSQL was not found; ${INSTALL_HINT}`)
  const user = isRoot() ? postgresUser() : undefined
  if (isRoot() && !user) throw new Error('running as root, but there is no `postgres` system user to run the server as')
  const home = mkdtempSync(join(dir, 'tavrel-pg-'))
  if (user) chownSync(home, user.uid, user.gid)
  const data = join(home, 'data')
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C' }
  delete env.PGDATA
  delete env.PGHOST
  delete env.PGPORT

  const init = await runAs(user, join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'], { env, cwd: home })
  if (init.code !== 0) {
    rmSync(home, { recursive: true, force: true })
    throw new Error(`initdb failed (exit ${init.code}):\n${init.out.trim().split('\n').slice(-10).join('\n')}`)
  }

  port ??= await freePort()
  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: home,
    max_connections: 300,
    ...(durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...settings,
  }
  const args = ['-D', data, '-p', String(port), ...Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  const child = spawn(join(bin, 'postgres'), args, { env, cwd: home, stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) })
  const tail = []
  const onOutput = (chunk) => {
    for (const line of String(chunk).split('\n')) {
      if (!line) continue
      tail.push(line)
      if (tail.length > 20) tail.shift()
      log?.(line)
    }
  }
  child.stdout.on('data', onOutput)
  child.stderr.on('data', onOutput)
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)))

  let stopped = false
  const server = {
    /** immediate shutdown without waiting (used on process exit) */
    kill() {
      if (stopped) return
      stopped = true
      live.delete(server)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT')
      try {
        // the server may still be writing its last files when it was not waited for
        rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 })
      } catch (err) {
        console.error(`[tavrel] could not remove ${home}: ${err instanceof Error ? err.message : err}`)
      }
    },
  }
  live.add(server)
  hookExit()

  const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`
  const urlFor = (database) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`
  const psql = async (database, statement) => {
    const res = await runAs(undefined, join(bin, 'psql'), ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', urlFor(database), '-c', statement], { env })
    if (res.code !== 0) throw new Error(`psql failed: ${res.out.trim()}`)
    return res.out
  }

  // ready when a connection succeeds; give up when the server exits or after 30 s
  const deadline = Date.now() + 30_000
  let dead = false
  exited.then(() => (dead = true))
  for (;;) {
    if (dead) {
      server.kill()
      throw new Error(`postgres exited while starting:\n${tail.join('\n')}`)
    }
    const probe = await runAs(undefined, join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, '-d', 'postgres'], { env })
    if (probe.code === 0) break
    if (Date.now() > deadline) {
      server.kill()
      throw new Error(`postgres did not accept connections within 30 s:\n${tail.join('\n')}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }

  return {
    url,
    port,
    urlFor,
    async createDatabase(name) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      await psql('postgres', `create database "${name}"`)
      return urlFor(name)
    },
    /** fast shutdown (open sessions are ended), then the cluster's directory is removed */
    async stop() {
      if (stopped) return
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGINT')
        const timer = setTimeout(() => child.kill('SIGQUIT'), 10_000)
        await exited
        clearTimeout(timer)
      }
      server.kill()
    },
  }
}
