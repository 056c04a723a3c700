// The resident's face picture for the doors' face recognition, kept apart from the avatar: the resident agrees to its
// use first; "/app/user/uploadAvatar" stores it privately; its link is readable only by the resident and by the
// property's staff of a community the resident lives in; deleting it removes the file and the consent.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { faceOf, faceOwner, setFace, setFaceConsent } from '../db/repos/face.js'
import { staffCommunityIds } from '../db/repos/scope.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError, MSG } from '../lib/httpError.js'
import { ok } from '../plugins/envelope.js'
import * as schema from '@tavrel/contracts/face'
import { readUploadedFile, readsUploads } from '../plugins/uploads.js'
import { readFacePicture, removeFacePicture, storeFacePicture } from '../services/facePicture.js'
import { communityWallText } from '../lib/communityTime.js'

export const FACE_MSG = {
  noConsent: '请先阅读并同意人脸信息使用说明',
  notFound: '人脸图片不存在',
  uploaded: '上传成功',
  deleted: '人脸信息已删除',
} as const

/** the link of a face file, under the API's base: the app fetches it with the login */
export const faceLink = (fileName: string) => `/app/user/face/${fileName}`

const faceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  async function consentOf(req: FastifyRequest) {
    const face = await faceOf(app.db, requireUser(req).id)
    if (!face) throw new HttpError(401, MSG.unauthorized)
    return { agreed: face.faceConsentTime !== null, consentTime: face.faceConsentTime }
  }

  app.get('/app/user/faceConsent', { schema: schema.getFaceConsent }, async (req) => ok({ data: await consentOf(req) }))

  app.post('/app/user/faceConsent', { schema: schema.giveFaceConsent }, async (req) => {
    const user = requireUser(req)
    const given = await consentOf(req)
    if (!given.agreed) await setFaceConsent(app.db, user.id, communityWallText(Date.now()))
    return ok({ data: await consentOf(req) })
  })

  app.post('/app/user/uploadAvatar', {
    schema: schema.uploadFace,
    config: { rateLimit: { max: 20, timeWindow: 60_000 } },
  }, async (req) => {
    const user = requireUser(req)
    if (!(await consentOf(req)).agreed) throw new HttpError(403, FACE_MSG.noConsent)
    const fileName = await storeFacePicture(app, user.id, await readUploadedFile(req))
    const before = await faceOf(app.db, user.id)
    await setFace(app.db, user.id, { faceFile: fileName, facePath: faceLink(fileName) })
    if (before?.faceFile && before.faceFile !== fileName) {
      // the new picture is in place: an old one the store keeps is reported for removal, not answered as a failure
      await removeFacePicture(app, before.faceFile).catch((err: Error) => {
        req.log.error({ err: err.message, faceFile: before.faceFile }, 'a replaced face picture was not removed')
      })
    }
    return ok({ data: { avatarUrl: faceLink(fileName) } }, FACE_MSG.uploaded)
  })

  app.get('/app/user/face/:file', { schema: schema.getFace }, async (req, reply) => {
    const user = requireUser(req)
    const owner = await faceOwner(app.db, req.params.file)
    let allowed = owner?.id === user.id
    if (owner && !allowed && user.role === 'staff') {
      const served = await staffCommunityIds(app.db, user.id)
      allowed = owner.communityIds.some((id) => served.includes(id))
    }
    const picture = allowed ? await readFacePicture(app, req.params.file) : undefined
    if (!picture) throw new HttpError(404, FACE_MSG.notFound)
    return reply.type(picture.mime).header('Cache-Control', 'private, no-store').send(picture.content)
  })

  app.delete('/app/user/face', { schema: schema.deleteFace }, async (req) => {
    const user = requireUser(req)
    const before = await faceOf(app.db, user.id)
    // the picture goes first: when the store fails, the request fails and can be repeated
    await removeFacePicture(app, before?.faceFile ?? null)
    await setFace(app.db, user.id, { faceFile: null, facePath: '', faceConsentTime: null })
    return ok({}, FACE_MSG.deleted)
  })
}

export default readsUploads(faceRoutes)
