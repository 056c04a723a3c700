// File upload of repair photos; the reply's data.url is the stored picture's address. The photo waits for the repair
// request that names it (see plugins/uploads.ts for the checks and the clean-up).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { requireUser } from '../plugins/auth.js'
import { ok } from '../plugins/envelope.js'
import { saveImageUpload } from '../plugins/uploads.js'
import * as schema from '../schemas/upload.js'

// decoding and encoding a picture takes tens of milliseconds of CPU: one client may not keep the server busy with it
const UPLOADS_PER_CLIENT_PER_MINUTE = 60

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/file/upload', {
    schema: schema.fileUpload,
    config: { rateLimit: { max: UPLOADS_PER_CLIENT_PER_MINUTE, timeWindow: 60_000 } },
  }, async (req) => {
    const user = requireUser(req)
    const stored = await saveImageUpload(app, req, user.id, { claimLater: true })
    return ok({ data: { url: stored.url, name: stored.fileName, fileName: stored.path } })
  })
}

export default uploadRoutes
