// The load of the HTTP benchmarks: one autocannon run in a child process of its own, so that the load does not share
// the servers' event loop (autocannon run inside a worker thread takes itself for one of its own workers).
//
//   const run = await autocannonRun(url, { authorization: `Bearer ${token}` }, { connections: 50, seconds: 3 })
//   run.rps, run.p99, run.errors
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** `requests`: answered in the run; `cpuMicros`: CPU time of the load generator's process (all its threads) */
export interface Run { rps: number; p99: number; errors: number; requests?: number; cpuMicros?: number }

/** autocannon is a dependency of the server workspace */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server')

/** `threads`: autocannon's worker threads (default: none), for loads that one thread cannot produce; `amount`: stop
 * after that many requests instead of after `seconds` */
export function autocannonRun(url: string, headers: Record<string, string>, opts: { connections: number; seconds: number; threads?: number; amount?: number }): Promise<Run> {
  const code = `
    const autocannon = require('autocannon')
    const o = JSON.parse(process.argv[1])
    autocannon({ url: o.url, headers: o.headers, connections: o.connections, duration: o.seconds, ...(o.threads ? { workers: o.threads } : {}), ...(o.amount ? { amount: o.amount } : {}) }, (err, r) => {
      const cpu = process.cpuUsage()
      process.stdout.write(JSON.stringify(err ? { error: String(err) } : { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts, requests: r.requests.total, cpuMicros: cpu.user + cpu.system }))
    })
  `
  const args = ['-e', code, JSON.stringify({ url, headers, ...opts })]
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: serverDir }, (err, stdout) => {
      if (err) return reject(err)
      const m = JSON.parse(stdout) as Run & { error?: string }
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    })
  })
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
