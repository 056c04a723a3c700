// On PostgreSQL (DATABASE_URL set): migrates and seeds one template database before the test files start, and drops
// it and every test database left over when they are done. On SQLite it does nothing.
import { randomBytes } from 'node:crypto'
import type pg from 'pg'
import { requireOptional } from '../src/lib/optionalPackage.js'
import type { TestProject } from 'vitest/node'
import { prepareDatabase } from '../src/db/setup.js'
import { databaseUrlFor, TEST_DB_PREFIX } from './databases.js'

export default async function setup(project: TestProject) {
  const serverUrl = process.env.DATABASE_URL
  if (!serverUrl) {
    project.provide('pgTemplate', '')
    return
  }
  // the driver, an optional dependency, is there wherever PostgreSQL is used
  const { Client } = requireOptional<typeof pg>('pg', 'DATABASE_URL')
  const template = `${TEST_DB_PREFIX}template_${randomBytes(6).toString('hex')}`
  const admin = new Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database "${template}"`)
    const db = await prepareDatabase({ databaseUrl: databaseUrlFor(serverUrl, template), sqliteFile: ':memory:' })
    await db.destroy()
    // a copy needs the template without sessions: none may connect to it from now on (autovacuum neither)
    await admin.query(`alter database "${template}" with allow_connections false`)
  } finally {
    await admin.end()
  }
  project.provide('pgTemplate', template)

  return async () => {
    const client = new Client({ connectionString: serverUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ datname: string }>('select datname from pg_database where starts_with(datname, $1)', [TEST_DB_PREFIX])
      for (const { datname } of rows) await client.query(`drop database if exists "${datname.replaceAll('"', '""')}" with (force)`)
    } finally {
      await client.end()
    }
  }
}
