// File upload of repair photos (and of the questionnaire area, under its own path); the reply's data.url is the stored
// picture's address.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { saveImageUpload } from '../plugins/uploads.js'
import * as schema from '../schemas/upload.js'

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  async function storePicture(req: FastifyRequest) {
    const user = requireUser(req)
    const stored = await saveImageUpload(app, req, user.id)
    return ok({ data: { url: stored.url, name: stored.fileName, fileName: stored.path } })
  }

  app.post('/file/upload', { schema: schema.fileUpload }, storePicture)
  app.post('/app/common/upload', { schema: schema.fileUpload }, storePicture)
}

export default uploadRoutes
