/*
 * Gives a signed-in user their message list, unread count and settings. Every handler passes the
 * session's user id to the store, which limits its work to that user. The list merges stored
 * messages with order moves, so keys carry a prefix: m12 is a stored message, s34 an order move.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule, getSchema, postSchema } from '../module'
import { deleteMessage, listMessages, messageSettings, readAllMessages, readMessage, setDigest, setMessageKind, unreadCount } from './store'

export { addMessage, addMessages, pruneMessages, sendSearchDigests, tellCollectors } from './store'

export default defineModule(async (app) => {
  app.get('/api/v1/message', { schema: getSchema(operations.messageList), preHandler: requireUser },
    async (req) => ok(await listMessages(app.db, req.user.id, req.query.page ?? 1, req.query.limit ?? 10, app.now()), '获取成功'))

  app.get('/api/v1/message/unread', { schema: getSchema(operations.messageUnread), preHandler: requireUser },
    async (req) => ok({ count: await unreadCount(app.db, req.user.id, app.now()) }, '获取成功'))

  app.post('/api/v1/message/read', { schema: postSchema(operations.messageRead), preHandler: requireUser }, async (req) => {
    // A missing or empty key means everything is marked read, not an error.
    if (req.body.key) await readMessage(app.db, req.user.id, req.body.key, app.now())
    else await readAllMessages(app.db, req.user.id, app.now())
    return ok(null, '操作成功')
  })

  app.post('/api/v1/message/del', { schema: postSchema(operations.messageDel), preHandler: requireUser }, async (req) => {
    // A stored message loses its row, while an order move is only marked deleted for this user.
    await deleteMessage(app.db, req.user.id, req.body.key)
    return ok(null, '删除成功')
  })

  app.get('/api/v1/message/settings', { schema: getSchema(operations.messageSettings), preHandler: requireUser },
    async (req) => ok(await messageSettings(app.db, req.user.id), '获取成功'))

  app.post('/api/v1/message/settings', { schema: postSchema(operations.messageSet), preHandler: requireUser }, async (req) => {
    // Switching off order moves hides them when the list is read, so they return once switched on;
    // other kinds are not written while off.
    await setMessageKind(app.db, req.user.id, req.body.kind, req.body.on)
    return ok(null, '设置成功')
  })

  app.post('/api/v1/message/digest', { schema: postSchema(operations.messageDigest), preHandler: requireUser }, async (req) => {
    await setDigest(app.db, req.user.id, req.body.on)
    return ok(null, '设置成功')
  })
})
