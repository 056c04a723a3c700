// `npm test`: type checks, the unit and route tests of app and server (the server's on SQLite, then again on a
// throwaway PostgreSQL server), then the app build and the browser tests against a freshly started server. Ends
// with one line "N passed, N failed" over every suite and exits non-zero when anything failed or could not run.
import { spawnSync } from 'node:child_process'
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, buildApp, ensureChromium, ensureDependencies, ensureFaketime, log, root, run, runningChildren } from './lib.mjs'
import { NODE24, checkEngines, prepareNode24, startBuiltApp } from './node24.mjs'
import { ensurePostgres, startPostgres } from './postgres.mjs'

const tmp = mkdtempSync(join(tmpdir(), 'tavrel-test-'))
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of runningChildren) child.kill(signal)
    rmSync(tmp, { recursive: true, force: true })
    console.log(`[tavrel] ${signal}: tests stopped`)
    process.exit(130)
  })
}
// the embedded default for the server's tests, whatever DATABASE_URL the shell may carry
const { DATABASE_URL: _unused, ...sqliteEnv } = process.env

/** @type {Array<{ name: string, passed: number, failed: number, note?: string }>} */
const suites = []

function record(name, passed, failed, note) {
  suites.push({ name, passed, failed, note })
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return undefined
  }
}

async function typeCheck(name, cmd, args) {
  log(`type check: ${name}`)
  const code = await run(cmd, args)
  record(`types ${name}`, code === 0 ? 1 : 0, code === 0 ? 0 : 1)
}

/** Counts a Vitest JSON report; a file that fails to load counts as one failure of its own. */
function countVitest(report) {
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((t) => t.status === 'failed'),
  ).length
  return { passed: report.numPassedTests, failed: report.numFailedTests + brokenFiles }
}

/**
 * `env`: the whole environment of its processes (default: this one's); `node`: another Node.js to run Vitest (and so
 * its workers) with; `prefix`: a command and its arguments that run Vitest (faketime); `quiet`: its output goes to a
 * file, shown only when the suite fails (for a suite that runs beside another)
 */
async function vitest(workspace, { name = `vitest ${workspace}`, node, env = process.env, prefix = [], quiet = false } = {}) {
  const out = join(tmp, `${name.replace(/\W+/g, '-')}.json`)
  log(`unit tests: ${name}`)
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]
  const [vitestCmd, vitestArgs] = node ? [node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...args]] : [bin('vitest'), args]
  const [cmd, ...cmdArgs] = [...prefix, vitestCmd, ...vitestArgs]
  const logFile = join(tmp, `${name.replace(/\W+/g, '-')}.log`)
  const fd = quiet ? openSync(logFile, 'w') : undefined
  const code = await run(cmd, cmdArgs, { cwd: join(root, workspace), env, ...(fd === undefined ? {} : { stdio: ['ignore', fd, fd] }) })
  if (fd !== undefined) closeSync(fd)
  const result = vitestResult(name, code, readJson(out))
  if (quiet && result.failed) {
    console.log(`[tavrel] ${name} failed; its output:\n${readFileSync(logFile, 'utf8').split('\n').slice(-200).join('\n')}`)
  }
  record(name, result.passed, result.failed, result.note)
}

function vitestResult(name, code, report) {
  if (!report) return { passed: 0, failed: 1, note: `no report (exit code ${code})` }
  const { passed, failed } = countVitest(report)
  // an exit code without a failed test (an unhandled error, a broken config) still fails the suite
  if (code !== 0 && failed === 0) return { passed, failed: 1, note: `exit code ${code}` }
  if (passed + failed === 0) return { passed: 0, failed: 1, note: 'no tests ran' }
  return { passed, failed }
}

const SHIFT_DAYS = 400
const DAY_MS = 86_400_000

/**
 * How far ahead of this process's clock `new Date()` is, in days, in a process run with `prefix` and `env` and in a
 * child process of that one (Vitest's workers are child processes); undefined when the probe fails.
 */
function clockShiftDays(prefix, env) {
  const script = "const { execFileSync } = require('node:child_process'); console.log(Date.now(), String(execFileSync(process.execPath, ['-p', 'Date.now()'])).trim())"
  const before = Date.now()
  const probe = spawnSync(prefix[0], [...prefix.slice(1), process.execPath, '-e', script], { env, encoding: 'utf8', timeout: 60_000 })
  const stamps = (probe.stdout ?? '').trim().split(/\s+/).map(Number)
  if (probe.status !== 0 || stamps.length !== 2 || !stamps.every(Number.isFinite)) return undefined
  return stamps.map((t) => (t - before) / DAY_MS)
}

/**
 * The app's and the server's unit tests once more with the wall clock 400 days ahead (Debian's faketime), so that a
 * test that holds only near the day it was written fails on that day. The preloaded library moves the clock of every
 * process below (Vitest's workers, the servers the tests start); timers and the monotonic clock stay as they are. A
 * developer machine without faketime skips it and says how to install it; CI (CI=true) never skips.
 */
async function shiftedClockTests() {
  const names = [`vitest app +${SHIFT_DAYS}d`, `vitest server +${SHIFT_DAYS}d`]
  const notRun = (note, failed = 1) => names.forEach((name) => record(name, 0, failed, note))
  const found = await ensureFaketime()
  if (!found.bin) {
    if (process.env.CI && process.env.CI !== 'false') return notRun(`not run: ${found.reason}`)
    log(`shifted-clock leg skipped: ${found.reason}`)
    return notRun(`skipped: ${found.reason}`, 0)
  }
  const prefix = [found.bin, '-f', `+${SHIFT_DAYS}d`]
  const env = { ...sqliteEnv, FAKETIME_NO_CACHE: '1', DONT_FAKE_MONOTONIC: '1' }
  const shift = clockShiftDays(prefix, env)
  if (!shift || shift.some((days) => Math.abs(days - SHIFT_DAYS) > 1)) {
    return notRun(`not run: the clock under faketime is ${shift ? shift.map((d) => d.toFixed(1)).join(' and ') : 'unknown'} days ahead, not ${SHIFT_DAYS}`)
  }
  const started = Date.now()
  await vitest('app', { name: names[0], env, prefix, quiet: true })
  await vitest('server', { name: names[1], env, prefix, quiet: true })
  log(`tests with the clock ${SHIFT_DAYS} days ahead: ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/**
 * The server's tests once more, on a throwaway PostgreSQL server. A developer machine without one skips them and
 * says how to install it; CI (CI=true) never skips: a missing or failing server fails the suite.
 */
async function serverTestsOnPostgres() {
  const name = 'vitest server pg'
  const found = await ensurePostgres()
  if (!found.bin) {
    if (process.env.CI && process.env.CI !== 'false') return record(name, 0, 1, `not run: ${found.reason}`)
    log(`PostgreSQL leg skipped: ${found.reason}`)
    return record(name, 0, 0, `skipped: ${found.reason}`)
  }
  let server
  try {
    // each test app opens a pool of its own, and the files run side by side
    server = await startPostgres({ bin: found.bin, settings: { max_connections: 400 } })
  } catch (err) {
    return record(name, 0, 1, `not run: ${err instanceof Error ? err.message.split('\n')[0] : err}`)
  }
  log(`PostgreSQL ${found.bin} on port ${server.port}`)
  const started = Date.now()
  try {
    await vitest('server', { name, env: { ...process.env, DATABASE_URL: server.url } })
  } finally {
    await server.stop()
  }
  log(`server tests on PostgreSQL: ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

/** Counts a Playwright JSON report; errors outside the tests (global setup) count as one failure. */
function countPlaywright(report) {
  const { expected = 0, unexpected = 0, flaky = 0 } = report.stats ?? {}
  const outside = (report.errors ?? []).length > 0 ? 1 : 0
  return { passed: expected + flaky, failed: unexpected + outside }
}

async function browserTests() {
  // a build of its own, so that the run neither changes app/dist nor depends on what is there
  const appDist = join(tmp, 'app-dist')
  const built = await buildApp({ outDir: appDist })
  record('app build', built ? 1 : 0, built ? 0 : 1)
  if (!built) return record('browser', 0, 1, 'not run: the app build failed')

  const chromium = await ensureChromium()
  if (!chromium) return record('browser', 0, 1, 'not run: chromium is missing')

  const out = join(tmp, 'playwright.json')
  log(`browser tests with ${chromium}`)
  const env = { ...process.env, APP_DIST: appDist, CHROMIUM_PATH: chromium, E2E_JSON_REPORT: out, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' }
  delete env.E2E_BASE_URL
  delete env.DATABASE_URL
  delete env.E2E_SERVER_LOG
  const code = await run(bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts'], { env })
  const report = readJson(out)
  if (!report) return record('browser', 0, 1, `no report (exit code ${code})`)
  const { passed, failed } = countPlaywright(report)
  if (code !== 0 && failed === 0) return record('browser', passed, 1, `exit code ${code}`)
  if (passed + failed === 0) return record('browser', 0, 1, 'no tests ran')
  record('browser', passed, failed)
}

/** The server's tests, a start of the built app and the packages' declared engines under the current Node.js LTS. */
async function node24Legs(ready) {
  const legs = ['node24 server', 'node24 start', 'node24 engines']
  const n24 = await ready
  const started = Date.now()
  if (n24.skip || n24.error) {
    for (const leg of legs) record(leg, 0, n24.error ? 1 : 0, `${n24.error ? 'not run' : 'skipped'}: ${n24.skip ?? n24.error}`)
    return
  }
  await vitest('server', { name: legs[0], node: n24.node, env: { ...sqliteEnv, ...n24.env } })
  const start = await startBuiltApp(n24, { tmp, appDist: join(tmp, 'app-dist') })
  record(legs[1], start.passed, start.failed, start.note)
  const engines = await checkEngines(n24, tmp)
  record(legs[2], engines.passed, engines.failed, engines.note)
  log(`Node.js ${NODE24.version} suites: ${Math.round((Date.now() - started) / 1000)} s`)
}

let fatal = false
try {
  await ensureDependencies()
} catch (err) {
  console.error(`[tavrel] ${err instanceof Error ? err.message : err}`)
  record('dependencies', 0, 1, 'not installed')
  fatal = true
}

if (!fatal) {
  const typeChecks = [
    ['app', 'vue-tsc', 'app/tsconfig.json'],
    ['app config', 'vue-tsc', 'app/tsconfig.node.json'],
    ['server', 'tsc', 'server/tsconfig.json'],
    ['e2e', 'tsc', 'e2e/tsconfig.json'],
  ]
  // installing Node.js 24 and compiling for it run while the other suites do
  const node24 = prepareNode24(tmp)
  // the shifted-clock tests run beside the type checks, which take about as long and hold no timings
  const shifted = shiftedClockTests()
  for (const [name, tool, tsconfig] of typeChecks) {
    const file = join(root, tsconfig)
    if (existsSync(file)) await typeCheck(name, bin(tool), ['--noEmit', '-p', file])
    else record(`types ${name}`, 0, 1, `${tsconfig} is missing`)
  }
  await shifted
  await vitest('app')
  await vitest('server', { env: sqliteEnv })
  await serverTestsOnPostgres()
  await browserTests()
  await node24Legs(node24)
}

rmSync(tmp, { recursive: true, force: true })

const passed = suites.reduce((n, s) => n + s.passed, 0)
const failed = suites.reduce((n, s) => n + s.failed, 0)
console.log('')
for (const s of suites) {
  console.log(`  ${s.failed ? 'FAIL' : s.passed ? 'ok  ' : 'skip'} ${s.name.padEnd(20)} ${s.passed} passed, ${s.failed} failed${s.note ? ` (${s.note})` : ''}`)
}
console.log(`${passed} passed, ${failed} failed`)
process.exitCode = failed > 0 ? 1 : 0
