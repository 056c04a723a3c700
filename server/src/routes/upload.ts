// File upload of repair photos; the reply's data.url is the stored picture's address.
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { saveImageUpload } from '../plugins/uploads.js'

export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  app.post('/file/upload', async (req) => {
    const user = requireUser(req)
    const stored = await saveImageUpload(app, req, user.id)
    return ok({ data: { url: stored.url, name: stored.fileName, fileName: stored.path } })
  })
}
