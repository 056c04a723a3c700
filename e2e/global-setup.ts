// Starts the real server for the browser tests: a fresh data directory (so migrations and the demo seed run),
// a free port, and its standard output kept in a file, where the tests read the SMS codes it prints.
// E2E_BASE_URL + E2E_SERVER_LOG point the tests at a server that is already running instead.
import { spawn } from 'node:child_process'
import { mkdtempSync, openSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root } from '../scripts/lib.mjs'

async function waitForServer(url: string, exited: () => string | undefined, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const why = exited()
    if (why) throw new Error(why)
    try {
      const res = await fetch(url)
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the server did not answer at ${url} within ${timeoutMs / 1000} s`)
}

export default async function globalSetup() {
  if (process.env.E2E_BASE_URL && process.env.E2E_SERVER_LOG) return undefined
  const appDist = process.env.APP_DIST || join(root, 'app', 'dist')
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(`${appDist} holds no built app: build it first (npm run build -w app), or run npm test`)
  }
  const workDir = mkdtempSync(join(tmpdir(), 'tavrel-e2e-'))
  const logFile = join(workDir, 'server.log')
  const out = openSync(logFile, 'a')
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  const server = spawn(process.execPath, [join(import.meta.dirname, 'server-process.mjs')], {
    cwd: root,
    stdio: ['pipe', out, out],
    env: serverEnv({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(workDir, 'data'), NODE_ENV: 'development' }),
  })
  let exitReason: string | undefined
  server.on('exit', (code, signal) => {
    exitReason = `the server stopped (${signal ?? `exit code ${code}`}) before the tests ended:\n${tail(logFile)}`
  })
  try {
    await waitForServer(`${baseUrl}/`, () => exitReason, 90_000)
  } catch (err) {
    server.kill('SIGKILL')
    throw err
  }
  process.env.E2E_BASE_URL = baseUrl
  process.env.E2E_SERVER_LOG = logFile

  return async () => {
    if (server.exitCode === null && server.signalCode === null) {
      const stopped = new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      server.stdin?.end()
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000)
      await stopped
      clearTimeout(timer)
    }
    if (process.env.E2E_KEEP_SERVER_LOG) console.log(`server output: ${logFile}`)
    else rmSync(workDir, { recursive: true, force: true })
  }
}

// the embedded database and the development SMS sender, whatever the calling shell has configured
function serverEnv(own: Record<string, string>) {
  const env: NodeJS.ProcessEnv = { ...process.env, ...own }
  delete env.DATABASE_URL
  delete env.SMS_SENDER
  return env
}

function tail(file: string) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n')
  } catch {
    return '(no output)'
  }
}
