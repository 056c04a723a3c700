// Real server processes for the tests of what several of them share: `node src/main.ts` (or another command that
// starts the server, such as `npm start`) on a free port, its output kept so that tests can read the SMS codes it
// prints, stopped by signal.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { TEST_PASSWORD_HASH_COST } from './helpers.js'

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServerProcess {
  child: ChildProcess
  url: string
  /** everything it printed so far */
  output(): string
  /** the last SMS code it printed for `phone` */
  smsCode(phone: string): string
  /** a JSON call under /prod-api; answers the status and the parsed envelope */
  call(method: string, url: string, opts?: { token?: string; body?: unknown }): Promise<{ status: number; code: number; msg: string; data?: any; rows?: any[] }>
  /** signs in by SMS code and answers the login token */
  login(phone: string): Promise<string>
  /** sends `signal` and answers the exit code */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export async function startServerProcess(
  env: Record<string, string>,
  { command = [process.execPath, '--import', 'tsx', 'src/main.ts'], cwd = serverDir, group = false }: { command?: string[]; cwd?: string; group?: boolean } = {},
): Promise<ServerProcess> {
  const child = spawn(command[0], command.slice(1), {
    cwd,
    // a process group of its own, which a signal can reach as a whole (as a terminal's Ctrl-C does)
    detached: group,
    env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', PASSWORD_HASH_COST: TEST_PASSWORD_HASH_COST, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => { out += d.toString() })
  child.stderr!.on('data', (d: Buffer) => { out += d.toString() })
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 30_000)
    const look = () => {
      const m = /listening on (http:\/\/localhost:\d+)/.exec(out)
      if (m) { clearTimeout(timer); resolve(m[1].replace('localhost', '127.0.0.1')) }
    }
    child.stdout!.on('data', look)
    void exited.then((code) => { clearTimeout(timer); reject(new Error(`the server ended (${code}):\n${out}`)) })
  })

  const call: ServerProcess['call'] = async (method, url_, opts = {}) => {
    const headers: Record<string, string> = {}
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    if (opts.body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(`${url}/prod-api${url_}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
    return { status: res.status, ...(await res.json()) }
  }
  const smsCode = (phone: string) => {
    const codes = [...out.matchAll(new RegExp(`^\\[sms\\] ${phone} (\\d{6})$`, 'gm'))]
    if (codes.length === 0) throw new Error(`no code printed for ${phone}`)
    return codes.at(-1)![1]
  }
  return {
    child, url, call, smsCode,
    output: () => out,
    async login(phone) {
      const sent = await call('GET', `/app/user/sendCode?phone=${phone}`)
      if (sent.code !== 200) throw new Error(`sendCode: ${sent.msg}`)
      const res = await call('POST', '/app/user/userLogin', { body: { mobile: phone, code: smsCode(phone), openId: null, aliOpenId: null } })
      if (res.code !== 200) throw new Error(`userLogin: ${res.msg}`)
      return res.data.loginToken as string
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/** the process ids of every process below `pid` (children, theirs and so on), whatever they run */
export function descendantPids(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)])
    } catch {
      // the process ended while we looked
    }
  }
  const found: number[] = []
  for (let next = [pid]; next.length > 0;) next = next.flatMap((p) => children.get(p) ?? []).map((c) => (found.push(c), c))
  return found.sort((a, b) => a - b)
}

/**
 * the process ids of a process's Node.js children (the workers of a cluster's primary), read from /proc; helpers of
 * other programs (the TypeScript loader's transform service) are not counted
 */
export function childPids(pid: number): number[] {
  const pids: number[] = []
  const node = fs.realpathSync(process.execPath)
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing parenthesis
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (ppid === pid && fs.readlinkSync(`/proc/${entry}/exe`) === node) pids.push(Number(entry))
    } catch {
      // the process ended while we looked
    }
  }
  return pids.sort((a, b) => a - b)
}
