// Runs the server for the browser tests and ends it when the test runner goes away: the runner holds this
// process's standard input, which closes however the runner ends (also killed, without its teardown).
import { spawn } from 'node:child_process'

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: ['ignore', 'inherit', 'inherit'] })

function stop(signal) {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal)
}
process.stdin.on('end', () => stop('SIGTERM'))
process.stdin.on('error', () => stop('SIGTERM'))
process.stdin.resume()
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
