// `npm start` as a supervisor runs it (systemd, a container runtime, CI): the stop signal goes to the npm process
// alone, and must still reach the server, which answers the requests it holds and ends with every process it
// started. And as a terminal's Ctrl-C stops it: every process of the group gets the signal, some of them twice. Run in a copy of the installed layout (the scripts, the dependencies, a one-page app build and the
// compiled server), so that `npm start` finds nothing to install or build.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { descendantPids, serverDir, startServerProcess, type ServerProcess } from './serverProcess.js'

const repo = path.resolve(serverDir, '..')
let clone: string
const running: ServerProcess[] = []
const leftOver: number[] = []

beforeAll(() => {
  clone = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-start-'))
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(repo, file), path.join(clone, file))
  // installed after the lock was written: nothing for npm ci to do
  fs.utimesSync(path.join(clone, 'package-lock.json'), new Date(1000), new Date(1000))
  fs.cpSync(path.join(repo, 'scripts'), path.join(clone, 'scripts'), { recursive: true })
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(clone, 'node_modules'))
  fs.mkdirSync(path.join(clone, 'app', 'dist'), { recursive: true })
  fs.writeFileSync(path.join(clone, 'app', 'dist', 'index.html'), '<!doctype html><title>Tavrel服务</title>')
  execFileSync(process.execPath, ['build.mjs', path.join(clone, 'server', 'dist', 'main.js')], { cwd: serverDir })
}, 120_000)

afterAll(async () => {
  // what a failed run left behind
  for (const pid of leftOver) {
    try { process.kill(pid, 'SIGKILL') } catch { /* gone */ }
  }
  await Promise.all(running.map((s) => s.stop('SIGKILL')))
  fs.rmSync(clone, { recursive: true, force: true })
})

/**
 * Sends a door opening with "Expect: 100-continue" and holds its body back until the server has answered
 * "100 Continue": from then on the server holds the request, whatever happens next. Resolves `held` then, and
 * `answer` with the reply once `release` has sent the body.
 */
function heldRequest(url: string, token: string) {
  const body = JSON.stringify({ equipmentId: 2 })
  const req = http.request(`${url}/prod-api/app/equipment/open`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), expect: '100-continue' },
  })
  const held = new Promise<void>((resolve) => req.once('continue', resolve))
  const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.once('error', reject)
    req.once('response', (res) => {
      let text = ''
      res.on('data', (d: Buffer) => { text += d.toString() })
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }))
    })
  })
  req.flushHeaders()
  return { held, answer, release: () => req.end(body) }
}

const alive = (pid: number) => {
  try {
    // a process that has ended but is not yet reaped is no longer running
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

describe('a stop signal for `npm start`', () => {
  it.each([
    ['1', 'the npm process'],
    ['4', 'the npm process'],
    ['1', 'the whole process group, as Ctrl-C in a terminal'],
    ['4', 'the whole process group, as Ctrl-C in a terminal'],
  ])('stops everything gracefully with WORKERS=%s, the signal sent to %s, answering the request in flight', async (workers, to) => {
    const group = to !== 'the npm process'
    const dataDir = fs.mkdtempSync(path.join(clone, 'data-'))
    const server = await startServerProcess(
      { DATA_DIR: dataDir, WORKERS: workers, DATABASE_URL: '', APP_DIST: path.join(clone, 'app', 'dist') },
      { command: ['npm', 'start'], cwd: clone, group },
    )
    running.push(server)
    const npm = server.child.pid!
    const token = await server.login('13800000002')
    const below = descendantPids(npm)
    leftOver.push(...below)

    const opening = heldRequest(server.url, token)
    await opening.held
    let exit: Promise<number | null>
    if (group) {
      exit = new Promise((resolve) => server.child.once('exit', resolve))
      process.kill(-npm, 'SIGINT')
    } else {
      exit = server.stop('SIGTERM')
    }
    opening.release()
    expect(await opening.answer).toMatchObject({ status: 200, body: { code: 200, msg: '开门成功' } })
    expect(await exit, server.output()).toBe(0)
    expect(below.filter(alive), server.output()).toEqual([])
    await expect(fetch(`${server.url}/prod-api/app/notice/list`)).rejects.toThrow()
  }, 60_000)
})
