// Dictionary lookup: the labelled values of one dictionary type, e.g. "household_type".
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { listDictData } from '../db/repos/dict.js'
import { ok } from '../plugins/envelope.js'
import * as schema from '@tavrel/contracts/dict'

const dictRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/system/dict/data/type/:dictType', { schema: schema.dictByType }, async (req) => ok({ data: await listDictData(app.db, req.params.dictType) }))
}

export default dictRoutes
