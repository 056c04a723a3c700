// `npm test`: type checks, the unit and route tests of app and server (the server's on SQLite, then again on a
// throwaway PostgreSQL server), then the app build and the browser tests against a freshly started server. Ends
// with one line "N passed, N failed" over every suite and exits non-zero when anything failed or could not run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bin, buildApp, ensureChromium, ensureDependencies, log, root, run, runningChildren } from './lib.mjs'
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
 * its workers) with
 */
async function vitest(workspace, { name = `vitest ${workspace}`, node, env = process.env } = {}) {
  const out = join(tmp, `${name.replace(/\W+/g, '-')}.json`)
  log(`unit tests: ${name}`)
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]
  const [cmd, cmdArgs] = node ? [node, [join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...args]] : [bin('vitest'), args]
  const code = await run(cmd, cmdArgs, { cwd: join(root, workspace), env })
  const report = readJson(out)
  if (!report) return record(name, 0, 1, `no report (exit code ${code})`)
  const { passed, failed } = countVitest(report)
  // an exit code without a failed test (an unhandled error, a broken config) still fails the suite
  if (code !== 0 && failed === 0) return record(name, passed, 1, `exit code ${code}`)
  if (passed + failed === 0) return record(name, 0, 1, 'no tests ran')
  record(name, passed, failed)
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
  for (const [name, tool, tsconfig] of typeChecks) {
    const file = join(root, tsconfig)
    if (existsSync(file)) await typeCheck(name, bin(tool), ['--noEmit', '-p', file])
    else record(`types ${name}`, 0, 1, `${tsconfig} is missing`)
  }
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
  console.log(`  ${s.failed ? 'FAIL' : s.passed ? 'ok  ' : 'skip'} ${s.name.padEnd(16)} ${s.passed} passed, ${s.failed} failed${s.note ? ` (${s.note})` : ''}`)
}
console.log(`${passed} passed, ${failed} failed`)
process.exitCode = failed > 0 ? 1 : 0
