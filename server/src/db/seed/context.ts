// What every area's seed function is given: the seeding transaction, the day of seeding and the rooms by code.
import type { Db } from '../index.js'
import { dayAt, formatDateTime } from '../../lib/time.js'

/** a room of the demo trees (a type-6 unit row) */
export interface SeedRoom { id: number; communityId: number; roomName: string; unitName: string; area: number }

export interface SeedContext {
  /** the transaction the whole seed runs in */
  db: Db
  /** the moment of seeding: times are placed relative to its day, so "running", "ended" and "future" stay true */
  now: Date
  /** the time text of a day relative to the community's day of seeding, e.g. at(-1, '20:15:00') */
  at(dayOffset: number, time?: string): string
  /** as `at`, for something that has happened: never later than the moment of seeding (today's 09:30 at 06:00) */
  before(dayOffset: number, time?: string): string
  /** rooms by code ("O-1-2-301": community prefix, building, unit, room), filled by seedCommunities */
  rooms: Map<string, SeedRoom>
  /** the room of a code; a code that does not exist stops the seed */
  room(code: string): SeedRoom
}

export function seedContext(db: Db, now: Date): SeedContext {
  const rooms = new Map<string, SeedRoom>()
  return {
    db,
    now,
    at: (offset, time = '09:00:00') => formatDateTime(dayAt(now, offset, time)),
    before: (offset, time = '09:00:00') => formatDateTime(new Date(Math.min(dayAt(now, offset, time).getTime(), now.getTime()))),
    rooms,
    room(code) {
      const r = rooms.get(code)
      if (!r) throw new Error(`seed: no room ${code}`)
      return r
    },
  }
}

// the demo ids are part of what tests and the app rely on; a database that was not empty would shift them
export function expectId(table: string, actual: number, expected: number): void {
  if (actual !== expected) throw new Error(`seed: ${table} got id ${actual}, expected ${expected}`)
}
