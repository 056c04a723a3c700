import type { Db } from '../index.js'

export async function insertLoginToken(db: Db, userId: number, tokenHash: string, now: number, ttlMs: number): Promise<void> {
  await db.insertInto('login_token').values({ tokenHash, userId, createdAt: now, expiresAt: now + ttlMs, revokedAt: null }).execute()
}

/** the live login of a token hash (not revoked, not expired) with the account's role */
export async function findLiveToken(db: Db, tokenHash: string, now: number) {
  return db.selectFrom('login_token')
    .innerJoin('app_user', 'app_user.id', 'login_token.userId')
    .select(['login_token.id', 'login_token.userId', 'login_token.expiresAt', 'app_user.role'])
    .where('login_token.tokenHash', '=', tokenHash)
    .where('login_token.revokedAt', 'is', null)
    .where('login_token.expiresAt', '>', now)
    .executeTakeFirst()
}

export async function revokeToken(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('login_token').set({ revokedAt: now }).where('id', '=', id).execute()
}

export async function deleteDeadTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('login_token').where((eb) => eb.or([eb('expiresAt', '<=', now), eb('revokedAt', 'is not', null)])).execute()
}

/** a live login by its id, with its stored hash (for the picture cookie, which names the login without being it) */
export async function findLiveTokenById(db: Db, id: number, now: number) {
  return db.selectFrom('login_token')
    .select(['id', 'userId', 'tokenHash'])
    .where('id', '=', id)
    .where('revokedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst()
}
