import type { Db } from '../index.js'

/** the labelled values of one dictionary type, in their order */
export async function listDictData(db: Db, dictType: string) {
  return db.selectFrom('dict_data')
    .select(['dictLabel', 'dictValue', 'dictSort', 'dictType'])
    .where('dictType', '=', dictType)
    .orderBy('dictSort').orderBy('id')
    .execute()
}
