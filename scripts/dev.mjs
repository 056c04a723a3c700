// `npm run dev`: the server restarting on change (PORT, default 8080) and Vite's dev server with hot reload
// (VITE_PORT, default 5173), which hands "/prod-api" on to the server.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { bin, ensureDependencies, log, root } from './lib.mjs'

const port = process.env.PORT || '8080'
const vitePort = process.env.VITE_PORT || '5173'

try {
  await ensureDependencies()
} catch (err) {
  console.error(`[tavrel] ${err instanceof Error ? err.message : err}`)
  process.exit(1)
}

const children = [
  spawn(bin('tsx'), ['watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn(bin('vite'), ['--port', vitePort, '--strictPort'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, VITE_PROXY_TARGET: `http://localhost:${port}` },
  }),
]
log(`app with hot reload at http://localhost:${vitePort} (API server at http://localhost:${port})`)

let stopping = false
function stop(signal = 'SIGTERM') {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill(signal)
  setTimeout(() => process.exit(1), 10_000).unref()
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal))
let running = children.length
for (const child of children) {
  child.on('exit', (code) => {
    running -= 1
    // one of the two ending on its own ends the other
    if (!stopping) {
      process.exitCode = code || 1
      stop()
    }
    if (running === 0) process.exit(process.exitCode ?? 0)
  })
}
