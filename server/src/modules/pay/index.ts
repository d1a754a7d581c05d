import type { FastifyReply } from 'fastify'
import { applyNotice, refuseNotice, sendRefunds } from '../../services/payment/flow'
import { WECHAT_NOTIFY_PATH } from '../../services/payment/wechat'
import { defineModule } from '../module'

// WeChat Pay reads the HTTP status: 2xx taken, anything else sent again later
const fail = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message })

export default defineModule(async (app) => {
  if (app.settings.payProvider !== 'wechat') return

  await app.register(async (scope) => {
    // the signature covers the body exactly as it was sent
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    scope.post(WECHAT_NOTIFY_PATH, async (req, reply) => {
      const now = app.now()
      const notice = await app.payments.verify(app.db, { body: req.body, headers: req.headers })
      if (!notice) {
        await refuseNotice(app, now)
        return fail(reply, 401, '签名错误')
      }
      // answered within WeChat Pay's 5 seconds: money to send back goes after the answer
      const result = await applyNotice(app, notice, now, { refundNow: false })
      if (result === 'unknown') return fail(reply, 404, '订单不存在')
      if (result === 'mismatch') return fail(reply, 400, '金额不符')
      if (result === 'refunded') void sendRefunds(app, now).catch(() => undefined)
      return reply.code(204).send()
    })
  })
})
