// the questionnaire reads: a community's list by time, the questions and options in order, the answers of a sheet
import type { Migration } from 'kysely'
import type { AnyDb } from './helpers.js'

const migration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('survey_community').on('survey').columns(['communityId', 'startTime']).execute()
    await db.schema.createIndex('survey_question_survey').on('survey_question').columns(['surveyId', 'sort']).execute()
    await db.schema.createIndex('survey_option_question').on('survey_option').columns(['questionId', 'sort']).execute()
    await db.schema.createIndex('survey_answer_response').on('survey_answer').column('responseId').execute()
  },
}

export default migration
