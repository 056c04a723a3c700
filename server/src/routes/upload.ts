// File upload of repair photos (and of the questionnaire area, under its own path); the reply's data.url is the stored
// picture's address. The photo waits for the request that names it (see services/pictures.ts for the checks and the
// clean-up).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { saveImageUpload, readsUploads } from '../plugins/uploads.js'
import { UPLOADS_PER_CLIENT_PER_MINUTE } from '../services/pictures.js'
import * as schema from '@tavrel/contracts/upload'

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const options = {
    schema: schema.fileUpload,
    config: { rateLimit: { max: UPLOADS_PER_CLIENT_PER_MINUTE, timeWindow: 60_000 } },
  }
  async function storePicture(req: FastifyRequest) {
    const user = requireUser(req)
    const stored = await saveImageUpload(app, req, user.id, { claimLater: true })
    return ok({ data: { url: stored.url, name: stored.fileName, fileName: stored.path } })
  }

  app.post('/file/upload', options, storePicture)
  app.post('/app/common/upload', options, storePicture)
}

export default readsUploads(uploadRoutes)
