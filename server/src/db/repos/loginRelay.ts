// The PostgreSQL side of the login relay (plugins/loginRelay.ts): who listens, and the notification itself.
import { sql } from 'kysely'
import type { Db } from '../index.js'

/** the connections of this database that call themselves `applicationName` */
export async function countConnectionsNamed(db: Db, applicationName: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
    where datname = current_database() and application_name = ${applicationName}`.execute(db)
  return Number(rows[0]?.n ?? 0)
}

/** sends `payload` to the listeners of `channel` (delivered once the surrounding transaction, if any, commits) */
export async function notifyChannel(db: Db, channel: string, payload: string): Promise<void> {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db)
}
