// Several server processes on one database: what one of them counts, ends or changes holds in the others at once.
// Two separate servers on one SQLite file, and one cluster of two workers (WORKERS=2) on one port.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { childPids, serverDir, startServerProcess, type ServerProcess } from './serverProcess.js'

const TOO_MANY = { status: 429, code: 429, msg: '请求过于频繁，请稍后再试' }
/**
 * Directories made by any group are collected here and removed once, after the groups have stopped
 * their servers, so no running process loses its data.
 */
const dirs: string[] = []
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-procs-'))
  dirs.push(dir)
  return dir
}
afterAll(() => { for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true }) })

describe('two server processes on one SQLite file', () => {
  let a: ServerProcess
  let b: ServerProcess
  beforeAll(async () => {
    // Both processes get the same env object and with it the same data directory. The captcha
    // limit of 6 a minute is small enough to reach with a few calls.
    const env = { DATA_DIR: tempDir(), CAPTCHA_ENABLED: 'false', CAPTCHA_PER_CLIENT_PER_MINUTE: '6', DOOR_SIM_ANSWER_MS: '5' }
    a = await startServerProcess(env)
    b = await startServerProcess(env)
  }, 60_000)
  // The optional calls matter when a start fails in beforeAll: the variables not yet assigned are
  // then skipped.
  afterAll(async () => { await Promise.all([a?.stop(), b?.stop()]) })
  // one sign-in of each account for the tests that need it: SMS codes are limited per number (on PostgreSQL the
  // processes of every group here share one database)
  let staffToken: Promise<string> | undefined
  let zhangToken: Promise<string> | undefined
  // Keeps the promise rather than the token, so a second caller shares the same sign-in even if it
  // is still under way. Tests that end a login must not use these two, or the later tests would
  // hold a dead token.
  const staffLogin = () => (staffToken ??= a.login('13800000009'))
  const zhangLogin = () => (zhangToken ??= b.login('13800000001'))

  it('count one client\'s requests together: the limit of one process holds for both', async () => {
    const answers = []
    // The calls run one after another so that the order of the answers is known. Each process
    // receives just 4 of the 8, fewer than its limit of 6; separate counts would refuse none of
    // them.
    for (const server of [a, b, a, b, a, b, a, b]) answers.push(await server.call('GET', '/captchaImage'))
    expect(answers.slice(0, 6).map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200])
    // The seventh request goes to a and the eighth to b, so the refusal is seen from both sides.
    expect(answers.slice(6)).toMatchObject([TOO_MANY, TOO_MANY])
  })

  // each ends a login through one process while the other has just taken it, and so keeps it for a few seconds
  it.each<[string, () => Promise<{ token: string; end: () => Promise<unknown> }>]>([
    ['sign-out', async () => {
      // An account of its own, as the login is ended here while the shared ones must live on.
      const token = await a.login('13800000004')
      return { token, end: () => a.call('POST', '/app/user/logout', { token }) }
    }],
    ['deactivation', async () => {
      const token = await a.login('13800000077')
      return { token, end: () => a.call('POST', '/app/user/deactivate', { token }) }
    }],
    ['a new password set through another login', async () => {
      // The end of the clock's milliseconds makes a fresh name for the run, so that registering
      // does not meet an account left by a recent one. It repeats after 1e8 ms, about 28 hours.
      const account = { username: `procs_${Date.now() % 1e8}`, password: 'secret123' }
      expect((await a.call('POST', '/register', { body: account })).code).toBe(200)
      // Two logins of one account: the second changes the password, and the first is the one
      // watched. This shows that the change reaches logins other than the one that made it.
      const first = await a.call('POST', '/login', { body: account })
      const second = await a.call('POST', '/login', { body: account })
      const body = { oldPassword: account.password, newPassword: 'secret456' }
      return { token: first.data.loginToken, end: () => a.call('PUT', '/app/user/profile/updatePwd', { token: second.data.loginToken, body }) }
    }],
  ])('%s ends the login in the other process at once', async (_case, setup) => {
    const { token, end } = await setup()
    // Both processes must accept the token first. Without these calls a later 401 could come from
    // a first lookup in the database and would say nothing about a login already kept.
    expect((await b.call('GET', '/app/user/getInfo', { token })).status).toBe(200)
    expect((await a.call('GET', '/app/user/getInfo', { token })).status).toBe(200)
    expect((await end() as { code: number }).code).toBe(200)
    expect((await b.call('GET', '/app/user/getInfo', { token })).status).toBe(401)
    expect((await a.call('GET', '/app/user/getInfo', { token })).status).toBe(401)
  })

  // each process keeps what the signed-in calls read until the database changes; a change through the other one counts
  it('a notice published and a profile changed through one process show in the other at once', async () => {
    const staff = await staffLogin()
    const zhang = await zhangLogin()
    const list = async () => (await b.call('GET', '/app/notice/list?pageNum=1&pageSize=5', { token: zhang })).rows!.map((r: { noticeTitle: string }) => r.noticeTitle)
    const nickName = async () => ((await b.call('GET', '/app/user/getInfo', { token: zhang })) as { user?: { nickName: string } }).user?.nickName
    const before = await list()
    const infoBefore = await nickName()
    // A second read with nothing changed in between must give the same list, and leaves b with
    // whatever it keeps from it before a publishes.
    expect(await list()).toEqual(before)
    // The time in the title tells this notice from any published earlier, so finding it first in
    // the list proves that b read the new state.
    const title = `停水通知 ${Date.now()}`
    const published = await a.call('POST', '/app/notice', { token: staff, body: { communityId: 1, noticeTitle: title, noticeType: '1', noticeContent: '明日停水' } })
    expect(published.code).toBe(200)
    expect((await list())[0]).toBe(title)
    const profile = { nickName: `邻居${Date.now() % 1e4}`, phonenumber: '13800000001', email: 'n1@example.com', sex: '0' }
    expect((await a.call('PUT', '/app/user/profile', { token: zhang, body: profile })).code).toBe(200)
    expect(await nickName()).toBe(profile.nickName)
    // Guards the check above: had the new name equalled the old one, a stale answer would have
    // passed too.
    expect(profile.nickName).not.toBe(infoBefore)
  })

  it('a ballot cast through one process shows in the other\'s vote result at once', async () => {
    const zhang = await zhangLogin()
    const result = async () => (await b.call('GET', '/app/vote/getVoteResult?id=6&userId=1&communityId=1', { token: zhang })).data as
      { options: Array<{ id: number; voteCount: number }>; myVoteOptions: number[] }
    const before = await result()
    expect(await result()).toEqual(before)
    // The test needs a user who has not voted yet in vote 6; the expected list and count below
    // both build on that.
    expect(before.myVoteOptions).toEqual([])
    const cast = await a.call('POST', '/app/vote/submitVote', { token: zhang, body: { userId: '1', roomId: 1, id: '6', voteOptionIds: [15] } })
    expect(cast.code).toBe(200)
    const after = await result()
    expect(after.myVoteOptions).toEqual([15])
    // Compared with the count read before, not with a fixed number, so votes already in the data
    // do not matter.
    expect(after.options.find((o) => o.id === 15)!.voteCount).toBe(before.options.find((o) => o.id === 15)!.voteCount + 1)
  })

  it('simulate one fleet: a mode the staff set through one process is the mode in the other', async () => {
    const staff = await staffLogin()
    const zhang = await zhangLogin()
    // Both helpers take the server as an argument, so each step below can set the mode through one
    // process and open the door through the other.
    const simulate = (server: ServerProcess, mode: string) => server.call('PUT', '/app/equipment/staff/simulator/4', { token: staff, body: { mode } })
    const open = (server: ServerProcess) => server.call('POST', '/app/equipment/open', { token: zhang, body: { equipmentId: 4 } })
    expect((await simulate(a, 'offline')).code).toBe(200)
    expect(await open(b)).toMatchObject({ status: 409, msg: '设备不在线，暂不可开门' })
    expect((await simulate(b, 'refuse')).code).toBe(200)
    // Offline and refusing both answer 409; the message is what shows which mode the other process
    // saw. The direction is swapped here, with b setting and a opening.
    expect(await open(a)).toMatchObject({ status: 409, msg: '门禁拒绝开门，请联系物业' })
    // Going back to online also proves that the earlier modes do not stick, and leaves the device
    // usable.
    expect((await simulate(a, 'online')).code).toBe(200)
    expect(await open(b)).toMatchObject({ status: 200, msg: '开门成功' })
  })
})

/** Looks again every 20 ms until `done()` holds or 10 s have passed (a new worker process starts in well under one). */
async function until(done: () => boolean): Promise<void> {
  // Running out of time is not an error here: the function simply returns. Callers therefore
  // assert the condition again afterwards, which also gives a readable failure.
  const deadline = Date.now() + 10_000
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
}

// The tests share one cluster and depend on their order: the second needs its port still taken,
// and the last one shuts it down.
describe('a cluster of two workers (WORKERS=2)', () => {
  let c: ServerProcess
  beforeAll(async () => {
    // each opening waits 1.5 s for the simulated controller: a request that is surely in flight
    c = await startServerProcess({ DATA_DIR: tempDir(), WORKERS: '2', DOOR_SIM_ANSWER_MS: '1500' })
  }, 60_000)
  // Normally the last test has already stopped the cluster; this covers a run that did not get
  // that far.
  afterAll(async () => { await c?.stop('SIGKILL') })

  it('replaces a worker that dies and serves on meanwhile', async () => {
    const before = childPids(c.child.pid!)
    expect(before).toHaveLength(2)
    process.kill(before[0], 'SIGKILL')
    // The message carries the process id, so it can be matched to the worker killed here and not
    // to some other exit.
    const ended = `worker process ${before[0]} ended (SIGKILL); starting another`
    await until(() => c.output().includes(ended))
    expect(c.output()).toContain(ended)
    // the other worker answers while the new one starts
    const answers = await Promise.all(Array.from({ length: 6 }, () => c.call('GET', '/app/notice/list?pageNum=1&pageSize=1')))
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200])
    await until(() => childPids(c.child.pid!).length === 2)
    const after = childPids(c.child.pid!)
    expect(after).toHaveLength(2)
    // The survivor must be the same process as before, which shows that one worker was replaced
    // and not the whole cluster restarted.
    expect(after).toContain(before[1])
    expect(after).not.toContain(before[0])
  }, 30_000)

  it('stops with exit code 1, rather than fork on and on, when its first workers cannot start', async () => {
    // The running cluster already listens on this port, so the workers of a second one cannot take
    // it and fail at their start.
    const port = new URL(c.url).port
    const failing = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, NODE_ENV: 'test', LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: port, WORKERS: '2', DATA_DIR: tempDir() },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one text, which also serves as the failure message if the exit code is
    // not 1.
    let out = ''
    failing.stdout!.on('data', (d: Buffer) => { out += d.toString() })
    failing.stderr!.on('data', (d: Buffer) => { out += d.toString() })
    // The code is null when a signal ended the process, so the check for 1 also rules that out.
    const code = await new Promise<number | null>((resolve) => failing.once('exit', resolve))
    expect(code, out).toBe(1)
    expect(out).toContain('a worker process failed to start')
    // These are the words logged when a dead worker is replaced, as in the test above; their
    // absence shows that no new fork was announced.
    expect(out).not.toContain('starting another')
  }, 30_000)

  it('on SIGTERM finishes the request in flight, then every process exits and the primary with 0', async () => {
    const token = await c.login('13800000002')
    // The ids are read now because they can no longer be found through the primary once it has
    // exited.
    const workers = childPids(c.child.pid!)
    // Deliberately not awaited. The controller takes 1500 ms to answer and the signal is sent
    // after 500 ms, so about a second of the request is still to come when the shutdown begins.
    const opening = c.call('POST', '/app/equipment/open', { token, body: { equipmentId: 2 } })
    await new Promise((r) => setTimeout(r, 500))
    // Keeps the promise and looks at the opening's reply first: the request must be answered in
    // full although the stop has already been asked for.
    const exit = c.stop('SIGTERM')
    expect(await opening).toMatchObject({ status: 200, code: 200, msg: '开门成功' })
    expect(await exit, c.output()).toBe(0)
    // On Linux a process has a directory under /proc while it exists, so an empty list means that
    // neither worker outlived the primary.
    expect(workers.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([])
    // fetch rejects when it cannot connect, whereas an HTTP error status would still resolve; the
    // rejection shows that the port is no longer served.
    await expect(fetch(`${c.url}/prod-api/app/notice/list`)).rejects.toThrow()
  }, 30_000)
})
