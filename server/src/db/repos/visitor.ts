// Visitor passes: registered by a resident for a room of one of the resident's communities, decided by an approved
// owner of that room, verified at the gate by the property's staff.
import { CompiledQuery, sql, type Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { VisitorTable } from '../schema.js'
import { BINDING_APPROVED } from './scope.js'

export const PASS_PENDING = 1
export const PASS_APPROVED = 2
export const PASS_REJECTED = 3
export const OWNER_TYPE = 1

const PASS_COLUMNS = [
  'id', 'uid', 'name', 'phone', 'communityId', 'communityUnitId', 'communityUnitName', 'visitStartTime', 'duration',
  'usageCount', 'usedCount', 'visitPurpose', 'visitorStatus', 'status', 'createTime', 'passNonce',
] as const

/** who sees which passes: their own registrations in their communities, and every pass of a room they own */
export interface PassViewer { uid: number; communityIds: readonly number[]; ownedUnitIds: number[] }

/** the rooms the user is an approved owner of */
export async function ownedUnitIds(db: Db, uid: number): Promise<number[]> {
  const rows = await db.selectFrom('user_room').select('unitId').distinct()
    .where('uid', '=', uid).where('status', '=', BINDING_APPROVED).where('type', '=', OWNER_TYPE).execute()
  return rows.map((r) => r.unitId)
}

/** the user's household type for a room, from an approved binding; undefined without one */
export async function householdTypeFor(db: Db, uid: number, unitId: number): Promise<number | undefined> {
  const row = await db.selectFrom('user_room').select('type')
    .where('uid', '=', uid).where('unitId', '=', unitId).where('status', '=', BINDING_APPROVED)
    .orderBy('id').executeTakeFirst()
  return row?.type
}

function visibleTo(db: Db, v: PassViewer) {
  return db.selectFrom('visitor').where((eb) => {
    const ways = []
    if (v.communityIds.length > 0) ways.push(eb.and([eb('uid', '=', v.uid), eb('communityId', 'in', v.communityIds)]))
    if (v.ownedUnitIds.length > 0) ways.push(eb('communityUnitId', 'in', v.ownedUnitIds))
    return ways.length > 0 ? eb.or(ways) : eb.lit(false)
  })
}

/** the passes the viewer sees, newest registration first (at most `limit`) */
export async function listPasses(db: Db, v: PassViewer, q: { visitorStatus?: number; limit: number }) {
  let query = visibleTo(db, v).select(PASS_COLUMNS)
  if (q.visitorStatus !== undefined) query = query.where('visitorStatus', '=', q.visitorStatus)
  return query.orderBy('createTime', 'desc').orderBy('id', 'desc').limit(q.limit).execute()
}

export async function findVisiblePass(db: Db, v: PassViewer, id: number) {
  return visibleTo(db, v).select(PASS_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function findPass(db: Db, id: number) {
  return db.selectFrom('visitor').select(PASS_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function insertPass(db: Db, row: Insertable<VisitorTable>): Promise<number> {
  const { id } = await db.insertInto('visitor').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** decides a pending pass; false when it was no longer pending (decided meanwhile) */
export async function decidePass(db: Db, id: number, d: { visitorStatus: 2 | 3; passNonce: string | null; reviewBy: number; reviewTime: string }): Promise<boolean> {
  const res = await db.updateTable('visitor')
    .set({ visitorStatus: d.visitorStatus, status: d.visitorStatus, passNonce: d.passNonce, reviewBy: d.reviewBy, reviewTime: d.reviewTime })
    .where('id', '=', id).where('visitorStatus', '=', PASS_PENDING)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** gives an approved pass without a nonce (approved before tokens existed) its nonce; answers the nonce it has */
export async function ensureNonce(db: Db, id: number, nonce: string): Promise<string | null> {
  await db.updateTable('visitor').set({ passNonce: nonce }).where('id', '=', id).where('passNonce', 'is', null)
    .where('visitorStatus', '=', PASS_APPROVED).execute()
  const row = await db.selectFrom('visitor').select('passNonce').where('id', '=', id).executeTakeFirst()
  return row?.passNonce ?? null
}

/** what a pass's token carries of the pass besides its id and nonce: its start, hours and uses */
export interface PassValidity { visitStartTime: string; duration: number; usageCount: number }

/** an admission asked for at the gate: the pass as its token names it, within the communities of the staff member */
export interface Admission extends PassValidity { id: number; nonce: string; communityIds: readonly number[] }

/**
 * Uses one admission of the approved pass that the token names, still as it was approved (nonce and validity) and in
 * one of the communities; answers the pass with its uses so far, or undefined when there is none such or no use is
 * left. One conditional update, so that simultaneous verifications cannot admit more than the pass allows.
 */
export async function useAdmission(db: Db, a: Admission): Promise<AdmittedPass | undefined> {
  if (a.communityIds.length === 0) return undefined
  // the gate's hot path: the statement is built and compiled once per number of communities, then only its values change
  const query = admissionStatement(db, a.communityIds.length)
  const params = [a.id, a.nonce, PASS_APPROVED, a.visitStartTime, a.duration, a.usageCount, ...a.communityIds]
  const { rows } = await db.executeQuery<AdmittedPass>(CompiledQuery.raw(query.sql, params))
  return rows[0]
}

export interface AdmittedPass { id: number; uid: number; communityId: number; name: string; communityUnitName: string; visitStartTime: string; duration: number; usageCount: number; usedCount: number }

const admissionStatements = new WeakMap<object, Map<number, CompiledQuery>>()

/** the admission update with placeholders in the order of useAdmission's values (compiled for this database's dialect) */
function admissionStatement(db: Db, communities: number): CompiledQuery {
  const key = db.getExecutor().adapter
  let byCount = admissionStatements.get(key)
  if (!byCount) admissionStatements.set(key, (byCount = new Map()))
  let compiled = byCount.get(communities)
  if (!compiled) {
    // built with stand-in values, which must come out in the order useAdmission passes the real ones
    const standIns = [-1, 'nonce', -2, 'start', -3, -4, ...Array.from({ length: communities }, (_, i) => -10 - i)] as const
    compiled = db.updateTable('visitor')
      .set((eb) => ({ usedCount: eb('usedCount', '+', sql.lit(1)) }))
      .where('id', '=', -1).where('passNonce', '=', 'nonce').where('visitorStatus', '=', -2)
      .where('visitStartTime', '=', 'start').where('duration', '=', -3).where('usageCount', '=', -4)
      .where('communityId', 'in', standIns.slice(6) as number[])
      .where((eb) => eb('usedCount', '<', eb.ref('usageCount')))
      .returning(['id', 'uid', 'communityId', 'name', 'communityUnitName', 'visitStartTime', 'duration', 'usageCount', 'usedCount'])
      .compile()
    if (JSON.stringify(compiled.parameters) !== JSON.stringify(standIns)) throw new Error('admission statement: unexpected parameter order')
    byCount.set(communities, compiled)
  }
  return compiled
}

type Admitted = AdmittedPass | undefined

/**
 * Admissions asked for at the same moment are written in one transaction, so that a busy gate pays for one commit
 * (a disk flush) per batch instead of one per visitor. Each admission is still its own conditional update, in the
 * order asked, so a batch admits exactly as many as one-by-one updates would; `admitted` writes what follows from
 * each one in the same transaction. A failed batch fails each of its callers.
 */
export function admissionBatcher(db: Db, admitted?: (trx: Db, pass: AdmittedPass) => Promise<unknown>): (admission: Admission) => Promise<Admitted> {
  let waiting: Array<{ admission: Admission; resolve: (admitted: Admitted) => void; reject: (err: unknown) => void }> = []
  const flush = async () => {
    const batch = waiting
    waiting = []
    try {
      const results = await db.transaction().execute(async (trx) => {
        const out: Admitted[] = []
        for (const { admission } of batch) {
          const pass = await useAdmission(trx, admission)
          if (pass && admitted) await admitted(trx, pass)
          out.push(pass)
        }
        return out
      })
      batch.forEach((w, i) => w.resolve(results[i]))
    } catch (err) {
      for (const w of batch) w.reject(err)
    }
  }
  return (admission) => new Promise((resolve, reject) => {
    if (waiting.length === 0) setImmediate(() => { void flush() })
    waiting.push({ admission, resolve, reject })
  })
}
