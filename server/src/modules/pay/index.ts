import type { FastifyReply } from 'fastify'
import { applyNotice, refuseNotice, sendRefunds } from '../../services/payment/flow'
import { applyRefundNotice } from '../../services/payment/refund-notice'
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
      const verified = await app.payments.verify(app.db, { body: req.body, headers: req.headers })
      if (verified.kind === 'refused') {
        const { reason, event = '', outTradeNo = '', amount = 0, trusted } = verified
        await refuseNotice(app, now, verified)
        req.log.warn({ reason, event, out_trade_no: outTradeNo, amount }, 'WeChat Pay notification refused')
        // a message the platform did send but that is wrong for us (another currency) is not a forgery
        return trusted ? fail(reply, 400, '通知内容不符') : fail(reply, 401, '签名错误')
      }
      if (verified.kind === 'refund') {
        const result = await applyRefundNotice(app, verified.notice, now)
        if (result === 'mismatch') {
          req.log.warn({ out_refund_no: verified.notice.outRefundNo, amount: verified.notice.amount }, 'WeChat Pay refund notification does not match the refund')
          return fail(reply, 400, '退款不符')
        }
        return reply.code(204).send()
      }
      // answered within WeChat Pay's 5 seconds: money to send back goes after the answer
      const notice = verified.notice
      const result = await applyNotice(app, notice, now, { refundNow: false })
      if (result === 'unknown') return fail(reply, 404, '订单不存在')
      if (result === 'mismatch') {
        req.log.warn({ out_trade_no: notice.outTradeNo, amount: notice.amount }, 'WeChat Pay notification of another amount than its payment')
        return fail(reply, 400, '金额不符')
      }
      if (result === 'refunded') void sendRefunds(app, now).catch(() => undefined)
      return reply.code(204).send()
    })
  })
})
