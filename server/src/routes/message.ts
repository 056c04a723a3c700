// The message centre: the signed-in user's messages, the unread counts (the tab's badge and the home tiles' dots),
// and marking one or all of them read. The events write the messages (services/messages.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { approvedCommunityIds } from '../db/repos/scope.js'
import { listMessages, markAllMessagesRead, markMessageRead, unreadByType } from '../db/repos/messages.js'
import { requireUser } from '../plugins/auth.js'
import { HttpError } from '../lib/httpError.js'
import { ok, okPage } from '../plugins/envelope.js'
import { pageWindow } from '@tavrel/contracts/common'
import * as schema from '@tavrel/contracts/message'
import { communityWallText } from '../lib/communityTime.js'

/**
 * Each handler takes the user from requireUser before anything else, then hands the user's id and
 * approved communities to the repository call, so both limit what it can read or mark.
 */
const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/app/message/list', { schema: schema.listMessages }, async (req) => {
    const user = requireUser(req)
    const { rows, total } = await listMessages(app.db, user.id, await approvedCommunityIds(app.db, user.id), pageWindow(req.query))
    return okPage(rows, total)
  })

  app.get('/app/message/unread', { schema: schema.unreadMessages }, async (req) => {
    const user = requireUser(req)
    const byType = await unreadByType(app.db, user.id, await approvedCommunityIds(app.db, user.id))
    // The total is summed from the same read as byType, so badge and dots cannot disagree within
    // one reply. Counts of 2 and 3 give 5, and with no types at all the starting 0 is the answer.
    return ok({ data: { total: Object.values(byType).reduce((a, b) => a + b, 0), byType } })
  })

  app.put('/app/message/read/:id', { schema: schema.readMessage }, async (req) => {
    const user = requireUser(req)
    // The path's id arrives as text, hence Number. A falsy result is the only sign that nothing
    // matched, and it becomes the 404 below.
    const found = await markMessageRead(app.db, user.id, await approvedCommunityIds(app.db, user.id), Number(req.params.id), communityWallText(Date.now()))
    if (!found) throw new HttpError(404, '消息不存在')
    return ok()
  })

  app.put('/app/message/readAll', { schema: schema.readAllMessages }, async (req) => {
    const user = requireUser(req)
    // A count of 0 is still a success here, unlike the single read, which answers 404 when it
    // finds nothing.
    const count = await markAllMessagesRead(app.db, user.id, await approvedCommunityIds(app.db, user.id), communityWallText(Date.now()))
    return ok({ data: { count } })
  })
}

export default messageRoutes
