// `npm start`: installs what is missing, builds the app and compiles the server when their sources changed, then runs
// the compiled server (which migrates and seeds the database on first start) and hands stop signals on to it. One
// server process, unless WORKERS asks for more (server/src/main.ts).
import { spawn } from 'node:child_process'
import { buildApp, buildServer, ensureDependencies, log, root, serverMain } from './lib.mjs'

const port = process.env.PORT || '8080'

try {
  await ensureDependencies()
  if (!(await buildApp())) throw new Error('the app build failed')
  if (!(await buildServer())) throw new Error('the server does not compile')
} catch (err) {
  console.error(`[tavrel] ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

const workers = Number(process.env.WORKERS || 1)
log(`starting the server at http://localhost:${port}${workers > 1 ? ` in ${workers} worker processes` : ''}`)
// node in this very process tree, so that signals reach the server directly
const server = spawn(process.execPath, [serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
})

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    log(`${signal}: stopping the server`)
    server.kill(signal)
    // a server that does not finish its graceful close in time is ended
    setTimeout(() => server.kill('SIGKILL'), 15_000).unref()
  })
}

server.on('error', (err) => {
  console.error(`[tavrel] cannot start the server: ${err.message}`)
  process.exit(1)
})
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal && !stopping ? 1 : 0))
})
