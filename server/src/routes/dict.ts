// Dictionary lookup: the labelled values of one dictionary type, e.g. "household_type".
import type { FastifyInstance } from 'fastify'
import { ok } from '../plugins/envelope.js'

export default async function dictRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { dictType: string } }>('/system/dict/data/type/:dictType', {
    schema: { params: { type: 'object', properties: { dictType: { type: 'string', pattern: '^[A-Za-z0-9_]{1,100}$' } } } },
  }, async (req) => {
    const rows = await app.db.selectFrom('dict_data')
      .select(['dictLabel', 'dictValue', 'dictSort', 'dictType'])
      .where('dictType', '=', req.params.dictType)
      .orderBy('dictSort').orderBy('id')
      .execute()
    return ok({ data: rows })
  })
}
