// Shared helpers of the start, test and dev scripts: dependency and build freshness, the browser, ports.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

export function log(msg) {
  console.log(`[tavrel] ${msg}`)
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs
  } catch {
    return 0
  }
}

/** Newest modification time of a file or of any file below a directory. */
export function newestMtime(path) {
  let st
  try {
    st = statSync(path)
  } catch {
    return 0
  }
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry === 'dist') continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** Commands started by `run` that have not ended yet (to pass a stop signal on). */
export const runningChildren = new Set()

/** Runs a command with inherited output; resolves with its exit code (a signal death counts as 1). */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    runningChildren.add(child)
    child.on('error', (err) => {
      runningChildren.delete(child)
      console.error(`[tavrel] cannot run ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => {
      runningChildren.delete(child)
      resolve(code ?? (signal ? 1 : 0))
    })
  })
}

function sqliteLoads() {
  // a child process, so that a failed native load does not stick in this process's module cache
  const probe = spawnSync(process.execPath, ['-e', "require('better-sqlite3')(':memory:').close()"], {
    cwd: join(root, 'server'),
    stdio: 'pipe',
  })
  return probe.status === 0
}

/**
 * Installs the dependencies when node_modules is missing or older than package-lock.json, and makes sure the
 * native SQLite driver loads (it is compiled from source on install; npm 11 only runs its install script
 * because package.json allows it).
 */
export async function ensureDependencies({ install = true } = {}) {
  const lock = mtime(join(root, 'package-lock.json'))
  const installed = mtime(join(root, 'node_modules', '.package-lock.json')) || mtime(join(root, 'node_modules'))
  if (!installed || installed < lock) {
    if (!install) throw new Error('dependencies are missing or stale: run `npm ci` first')
    log(installed ? 'package-lock.json is newer than node_modules: running npm ci' : 'installing dependencies (npm ci)')
    if ((await run(npm, ['ci'])) !== 0) throw new Error('npm ci failed')
  }
  if (!sqliteLoads()) {
    log('better-sqlite3 does not load: rebuilding it (this compiles from source and takes a few minutes)')
    if ((await run(npm, ['rebuild', 'better-sqlite3'])) !== 0 || !sqliteLoads()) {
      throw new Error('better-sqlite3 cannot be loaded; check that a C++ toolchain (make, g++, python3) is installed')
    }
  }
}

const appInputs = ['src', 'build', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, 'app', p))
const builtIndex = join(root, 'app', 'dist', 'index.html')

export function appBuildIsStale() {
  const built = mtime(builtIndex)
  return !built || appInputs.some((p) => newestMtime(p) > built)
}

/** Builds the app into app/dist when it is missing or older than its sources (or always, into `outDir`). */
export async function buildApp({ outDir } = {}) {
  if (!outDir && !appBuildIsStale()) return true
  log(`building the app (npm run build -w app${outDir ? ` into ${outDir}` : ''})`)
  const extra = outDir ? ['--', '--outDir', outDir, '--emptyOutDir'] : []
  return (await run(npm, ['run', 'build', '-w', 'app', ...extra])) === 0
}

// the schemas of contracts/ are bundled into the server too
const serverInputs = [
  ...['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json', 'build.mjs'].map((p) => join(root, 'server', p)),
  join(root, 'contracts'),
]
/** the server compiled to JavaScript and bundled into one file, which `npm start` runs */
export const serverMain = join(root, 'server', 'dist', 'main.js')

/** Compiles the server (type-checked) into server/dist, afresh, when it is missing or older than its sources. */
export async function buildServer() {
  const built = mtime(serverMain)
  if (built && serverInputs.every((p) => newestMtime(p) <= built)) return true
  log('compiling the server (npm run build -w server)')
  return (await run(npm, ['run', 'build', '-w', 'server'])) === 0
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return undefined
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined
  return onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined)
}

/** Finds Debian's chromium; as root it installs the package when missing. Returns the path or undefined. */
export async function ensureChromium() {
  const found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    console.error(`[tavrel] CHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`)
    return undefined
  }
  if (!isRoot()) {
    console.error('[tavrel] chromium was not found. Install it with: sudo apt-get install -y chromium')
    console.error('[tavrel] or set CHROMIUM_PATH to a Chromium or Chrome executable.')
    return undefined
  }
  return (await aptInstall('chromium')) ? findChromium() : undefined
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0

/** Installs a Debian package (as root); resolves with whether apt-get succeeded. */
async function aptInstall(pkg) {
  log(`${pkg} is missing: installing it (apt-get update && apt-get install -y ${pkg})`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  return (await run('apt-get', ['update'], { env })) === 0 && (await run('apt-get', ['install', '-y', pkg], { env })) === 0
}

/**
 * Finds Debian's `faketime` (which runs a command with its clock shifted); as root it installs the package when
 * missing. Resolves with { bin } or with { reason } telling why there is none.
 */
export async function ensureFaketime() {
  const found = onPath('faketime')
  if (found) return { bin: found }
  if (!isRoot()) return { reason: 'faketime was not found; install it with: sudo apt-get install -y faketime' }
  if (!(await aptInstall('faketime'))) return { reason: 'apt-get install -y faketime failed' }
  return onPath('faketime') ? { bin: onPath('faketime') } : { reason: 'apt-get installed faketime, but it is not on PATH' }
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}
