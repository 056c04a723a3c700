// What the embedded database's durability costs: committed writes per second with synchronous=FULL (the server's
// setting: a commit survives a power cut) against NORMAL (a commit may roll back after one), as a ratio measured in
// rounds that alternate, on the same disk, in one run.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'

const ROUNDS = 5
const WRITES = 2000

function writesPerSecond(synchronous: 'FULL' | 'NORMAL'): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-'))
  const db = new SQLite(path.join(dir, 'bench.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${synchronous}`)
    db.exec('create table t (id integer primary key, v text not null)')
    const insert = db.prepare('insert into t (v) values (?)')
    const start = process.hrtime.bigint()
    // one transaction per write, as the server commits each request's writes
    for (let i = 0; i < WRITES; i++) insert.run(`row ${i}`)
    return WRITES / (Number(process.hrtime.bigint() - start) / 1e9)
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const full: number[] = []
const normal: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  normal.push(writesPerSecond('NORMAL'))
  full.push(writesPerSecond('FULL'))
}
console.log(`sqlite commits/s, median of ${ROUNDS} rounds of ${WRITES}: FULL ${median(full).toFixed(0)}, NORMAL ${median(normal).toFixed(0)}`)
console.log(`durability cost: FULL / NORMAL = ${(median(full) / median(normal)).toFixed(2)}`)
