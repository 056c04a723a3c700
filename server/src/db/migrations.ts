// Schema migrations, kept in code so that the service carries its own schema wherever it runs.
import { Kysely, Migrator, sql, PostgresAdapter, type CreateTableBuilder, type Migration, type MigrationProvider } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

function withId<T extends string>(db: AnyDb, t: CreateTableBuilder<T, never>, name = 'id'): CreateTableBuilder<T, never> {
  return isPostgres(db)
    ? t.addColumn(name, 'serial', (c) => c.primaryKey())
    : t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

const initial: Migration = {
  async up(db: AnyDb) {
    const table = (name: string) => db.schema.createTable(name)
    const id = (name: string, key = 'id') => withId(db, table(name), key)
    // epoch milliseconds do not fit a 32-bit integer; double precision holds them exactly in both databases
    const ms = 'double precision' as const

    await table('app_meta').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()

    await id('community')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('letter', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detailedAddress', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('propertyPhone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deptId', 'integer', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .execute()

    await id('unit')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().unique())
      .addColumn('parentCode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('roomArea', 'double precision')
      .execute()
    await db.schema.createIndex('unit_community').on('unit').column('communityId').execute()

    await id('app_user')
      .addColumn('userName', 'text', (c) => c.notNull())
      .addColumn('nickName', 'text', (c) => c.notNull())
      .addColumn('phonenumber', 'text', (c) => c.notNull().unique())
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('facePath', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('openId', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('aliOpenId', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('passwordHash', 'text')
      .addColumn('currentRoomUserId', 'integer')
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('0'))
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()

    await id('user_room')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('unitName', 'text', (c) => c.notNull())
      .addColumn('roomName', 'text', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('user_room_uid').on('user_room').column('uid').execute()
    await db.schema.createIndex('user_room_unit').on('user_room').column('unitId').execute()

    await id('login_token')
      .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('revokedAt', ms)
      .execute()

    await id('sms_code')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('codeHash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('clientIp', 'text', (c) => c.notNull())
      .addColumn('createdAt', ms, (c) => c.notNull())
      .addColumn('expiresAt', ms, (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('closedAt', ms)
      .execute()
    await db.schema.createIndex('sms_code_phone').on('sms_code').columns(['phone', 'createdAt']).execute()

    await id('dict_data')
      .addColumn('dictType', 'text', (c) => c.notNull())
      .addColumn('dictLabel', 'text', (c) => c.notNull())
      .addColumn('dictValue', 'text', (c) => c.notNull())
      .addColumn('dictSort', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('dict_data_type').on('dict_data').column('dictType').execute()

    await id('equipment')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('equipmentName', 'text', (c) => c.notNull())
      .addColumn('equipmentType', 'integer', (c) => c.notNull())
      .addColumn('memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('onlineStatus', 'integer', (c) => c.notNull())
      .addColumn('longitude', 'double precision', (c) => c.notNull())
      .addColumn('latitude', 'double precision', (c) => c.notNull())
      .execute()

    await id('notice', 'noticeId')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('noticeTitle', 'text', (c) => c.notNull())
      .addColumn('noticeType', 'text', (c) => c.notNull())
      .addColumn('noticeImgUrl', 'text')
      .addColumn('publisher', 'text')
      .addColumn('noticeContent', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('notice_community').on('notice').columns(['communityId', 'createTime']).execute()

    await table('notice_read')
      .addColumn('noticeId', 'integer', (c) => c.notNull().references('notice.noticeId'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('readTime', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('notice_read_pk', ['noticeId', 'userId'])
      .execute()

    await id('bill')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('unitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('roomName', 'text', (c) => c.notNull())
      .addColumn('typeId', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('billNo', 'text', (c) => c.notNull().unique())
      .addColumn('amountDue', 'double precision', (c) => c.notNull())
      .addColumn('payAmount', 'double precision')
      .addColumn('chargeStartDate', 'text', (c) => c.notNull())
      .addColumn('chargeEndDate', 'text', (c) => c.notNull())
      .addColumn('period', 'text', (c) => c.notNull())
      .addColumn('dueDate', 'text', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('payTime', 'text')
      .addColumn('payMethod', 'integer')
      .addColumn('transactionNo', 'text')
      .addColumn('area', 'double precision')
      .addColumn('parkingSpace', 'text')
      .addColumn('locationDesc', 'text')
      .execute()
    await db.schema.createIndex('bill_unit').on('bill').columns(['unitId', 'typeId', 'status']).execute()

    await id('fix')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('expectTime', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('descriptionImgUrl', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addColumn('dealTime', 'text')
      .addColumn('fixMaster', 'text')
      .addColumn('completeImg', 'text')
      .addColumn('completeTime', 'text')
      .execute()

    await id('vote')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('startTime', 'text', (c) => c.notNull())
      .addColumn('endTime', 'text', (c) => c.notNull())
      .addColumn('isAnonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('voteType', 'text', (c) => c.notNull())
      .addColumn('maxVotesPerUser', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('publisher', 'text')
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await id('vote_option')
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('optionText', 'text', (c) => c.notNull())
      .addColumn('optionImg', 'text')
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await id('vote_ballot')
      .addColumn('voteId', 'integer', (c) => c.notNull().references('vote.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('createTime', 'text', (c) => c.notNull())
      .addUniqueConstraint('vote_ballot_once', ['voteId', 'uid'])
      .execute()
    await table('vote_ballot_option')
      .addColumn('ballotId', 'integer', (c) => c.notNull().references('vote_ballot.id'))
      .addColumn('optionId', 'integer', (c) => c.notNull().references('vote_option.id'))
      .addPrimaryKeyConstraint('vote_ballot_option_pk', ['ballotId', 'optionId'])
      .execute()

    await id('survey')
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('description', 'text')
      .addColumn('startTime', 'text', (c) => c.notNull())
      .addColumn('endTime', 'text', (c) => c.notNull())
      .addColumn('isAnonymous', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('publisher', 'text')
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await id('survey_question')
      .addColumn('surveyId', 'integer', (c) => c.notNull().references('survey.id'))
      .addColumn('questionText', 'text', (c) => c.notNull())
      .addColumn('questionType', 'text', (c) => c.notNull())
      .addColumn('isRequired', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await id('survey_option')
      .addColumn('questionId', 'integer', (c) => c.notNull().references('survey_question.id'))
      .addColumn('optionText', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute()
    await id('survey_response')
      .addColumn('surveyId', 'integer', (c) => c.notNull().references('survey.id'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('submitTime', 'text', (c) => c.notNull())
      .addUniqueConstraint('survey_response_once', ['surveyId', 'uid'])
      .execute()
    await id('survey_answer')
      .addColumn('responseId', 'integer', (c) => c.notNull().references('survey_response.id'))
      .addColumn('questionId', 'integer', (c) => c.notNull().references('survey_question.id'))
      .addColumn('optionId', 'integer', (c) => c.references('survey_option.id'))
      .addColumn('textValue', 'text')
      .addColumn('rating', 'integer')
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()

    await id('visitor')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('communityUnitId', 'integer', (c) => c.notNull().references('unit.id'))
      .addColumn('communityUnitName', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('visitStartTime', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('usageCount', 'integer', (c) => c.notNull())
      .addColumn('visitPurpose', 'text', (c) => c.notNull())
      .addColumn('visitorStatus', 'integer', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('visitor_unit').on('visitor').column('communityUnitId').execute()

    await id('upload')
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('fileName', 'text', (c) => c.notNull().unique())
      .addColumn('mimeType', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('createTime', 'text', (c) => c.notNull())
      .execute()

  },
}

// the property-staff role: a role on the account and the communities each staff member serves
const staff: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('app_user').addColumn('role', 'text', (c) => c.notNull().defaultTo('resident')).execute()
    await db.schema.createTable('staff_community')
      .addColumn('userId', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addPrimaryKeyConstraint('staff_community_pk', ['userId', 'communityId'])
      .execute()
  },
}

// room bindings under review: who reviewed a binding and when, bindings a resident removed from view (kept for the
// records that point at them), one live (pending or approved) binding per user and room, the property's queues
const household: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('user_room').addColumn('reviewTime', 'text').execute()
    await db.schema.alterTable('user_room').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.alterTable('user_room').addColumn('remark', 'text').execute()
    await db.schema.alterTable('user_room').addColumn('removedAt', 'text').execute()
    await db.schema.createIndex('user_room_live').on('user_room').columns(['uid', 'unitId']).unique()
      .where(sql.ref('status'), 'in', [0, 1]).where(sql.ref('removedAt'), 'is', null).execute()
    await db.schema.createIndex('user_room_community').on('user_room').columns(['communityId', 'status']).execute()
    await db.schema.createIndex('unit_parent').on('unit').columns(['communityId', 'parentCode']).execute()
  },
}

// visitor passes admit at the gate: the pass token's nonce (set on approval), uses so far and who decided; access-card
// applications; the face picture kept apart from the avatar (its private file and the resident's consent)
const visitorCardFace: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('visitor').addColumn('passNonce', 'text').execute()
    await db.schema.alterTable('visitor').addColumn('usedCount', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('visitor').addColumn('reviewTime', 'text').execute()
    await db.schema.alterTable('visitor').addColumn('reviewBy', 'integer', (c) => c.references('app_user.id')).execute()
    await db.schema.createIndex('visitor_uid').on('visitor').column('uid').execute()

    await withId(db, db.schema.createTable('access_card'))
      .addColumn('uid', 'integer', (c) => c.notNull().references('app_user.id'))
      .addColumn('communityId', 'integer', (c) => c.notNull().references('community.id'))
      .addColumn('roomId', 'integer', (c) => c.notNull().references('user_room.id'))
      .addColumn('room', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('cardType', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('rejectReason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cardNo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('applyTime', 'text', (c) => c.notNull())
      .addColumn('reviewTime', 'text')
      .addColumn('reviewBy', 'integer', (c) => c.references('app_user.id'))
      .execute()
    await db.schema.createIndex('access_card_uid').on('access_card').columns(['uid', 'status']).execute()
    await db.schema.createIndex('access_card_community').on('access_card').columns(['communityId', 'status']).execute()

    await db.schema.alterTable('app_user').addColumn('faceFile', 'text').execute()
    await db.schema.alterTable('app_user').addColumn('faceConsentTime', 'text').execute()
  },
}

/** every migration by name; names sort in the order they run, so a new one takes the next number */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_staff': staff,
  '0003_household': household,
  '0008_visitor_card_face': visitorCardFace,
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
