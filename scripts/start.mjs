// `npm start`: installs what is missing, builds the app when its sources changed, then runs the server
// (which migrates and seeds the database on first start) and hands stop signals on to it.
import { spawn } from 'node:child_process'
import { buildApp, ensureDependencies, log, root } from './lib.mjs'

const port = process.env.PORT || '8080'

try {
  await ensureDependencies()
  if (!(await buildApp())) throw new Error('the app build failed')
} catch (err) {
  console.error(`[tavrel] ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

log(`starting the server at http://localhost:${port}`)
// node with the tsx loader in this very process tree, so that signals reach the server directly
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
