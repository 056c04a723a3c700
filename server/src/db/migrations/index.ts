// Schema migrations, kept in code so that the service carries its own schema wherever it runs: one file a migration,
// named as the databases record it (kysely_migration.name), so a name once released never changes.
import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { AnyDb } from './helpers.js'
import initial from './0001_initial.js'
import staff from './0002_staff.js'
import household from './0003_household.js'
import noticeFix from './0004_notice_fix.js'
import vote from './0005_vote.js'
import survey from './0006_survey.js'
import bill from './0007_bill.js'
import visitorCardFace from './0008_visitor_card_face.js'
import account from './0009_account.js'
import door from './0010_door.js'
import uploadAccess from './0011_upload_access.js'
import rateLimit from './0012_rate_limit.js'
import pollClose from './0013_poll_close.js'
import fees from './0014_fees.js'
import voteDecision from './0015_vote_decision.js'
import messages from './0016_messages.js'
import lists from './0017_lists.js'

/** every migration by name; names sort in the order they run, so a new one takes the next number */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_staff': staff,
  '0003_household': household,
  '0004_notice_fix': noticeFix,
  '0005_vote': vote,
  '0006_survey': survey,
  '0007_bill': bill,
  '0008_visitor_card_face': visitorCardFace,
  '0009_account': account,
  '0010_door': door,
  '0011_upload_access': uploadAccess,
  '0012_rate_limit': rateLimit,
  '0013_poll_close': pollClose,
  '0014_fees': fees,
  '0015_vote_decision': voteDecision,
  '0016_messages': messages,
  '0017_lists': lists,
}

class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations
  }
}

export async function migrateToLatest(db: AnyDb): Promise<void> {
  const migrator = new Migrator({ db, provider: new InCodeProvider() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error })
  }
}
