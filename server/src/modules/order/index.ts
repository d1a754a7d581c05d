/*
 * Registers the order routes, from booking and listing to paying, and a timed sweep of orders.
 * Handlers pass the work on with the app's clock, then wrap the result in a reply or throw a
 * refusal. Following changes live takes two calls: a signed-in request for a ticket, then the
 * stream opened with that ticket. The sandbox confirmation and the sweep are set up only when the
 * settings ask for them.
 */
import { Type } from '@sinclair/typebox'
import { OrderChangesStreamQuery, operations, orderStatus } from '../../contract'
import type { Db } from '../../db'
import { requireUser, signInNeeded, tokenOf } from '../../http/auth'
import { answersRepeats } from '../../http/repeat'
import { sendJsonText } from '../../http/compressed'
import { ok, Refusal, Unauthorized } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { applyNotice, refuseNotice, type NoticeResult } from '../../services/payment/flow'
import { SANDBOX_CONFIRM_PATH } from '../../services/payment/sandbox'
import { defineModule, postSchema } from '../module'
import { orderCallerOfToken, orderVersion } from './changes'
import { addOrder } from './create'
import { listOrders } from './list'
import { editOrder } from './moves'
import { payFromBalance, payThroughProvider } from './pay'
import { sweepOrders } from './settle'
import { dailyReconcile } from '../../services/payment/reconcile'
import { orderView } from './view'
import { grantTicket, takeTicket, type Refused } from './stream'

/** 订单(次): the orders the customer sees on the orders page. */
export async function countCustomerOrders(db: Db, userId: number): Promise<number> {
  // Unpaid, expired and refunded orders are left out, and so are paid ones that are not in
  // progress yet.
  const row = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
    .where('status', 'in', [orderStatus.inProgress, orderStatus.reportPending, orderStatus.completed, orderStatus.cancelled]).executeTakeFirst()
  // A database driver may hand a count back as text, so it is turned into a number here.
  return Number(row?.n ?? 0)
}

/**
 * Keyed by the reasons a stream can be refused for, so a new reason without a text fails type
 * checking.
 */
const streamRefusals: Record<Refused, string> = {
  closing: '服务正在停止',
  process: '服务器繁忙，请稍后再试',
  account: '打开的订单页面过多，请关闭一些后再试',
}

/**
 * The last two share one text, so the reply does not tell an unknown payment from one that does
 * not match.
 */
const noticeRefusals: Record<Exclude<NoticeResult, 'applied'>, string> = {
  duplicate: '该笔支付已确认，请勿重复提交',
  refunded: '订单已支付或已关闭，款项将原路退回',
  unknown: '支付信息无效',
  mismatch: '支付信息无效',
}

export default defineModule(async (app) => {
  const payments = { db: app.db, payments: app.payments }
  // Shared by the handler and answersRepeats, so both build the booking reply from the order's id
  // in the same way.
  const booked = (id: number) => ok({ ids: id }, '预约成功，请确认订单')
  app.post('/api/v1/order/add', { schema: postSchema(operations.orderAdd), ...answersRepeats('order.add', booked, { onlyReadsFirst: true }) },
    async (req) => booked(await addOrder(app.db, app.settings, req.user, req.body, app.now())))

  // the counter is read before the rows, so a move after it shows on the next poll
  // the app's own lists come as the JSON text of the contract's `OrderPage`, written once per page
  // the session and what the list needs of its caller come in one statement: the lists are polled often
  app.post('/api/v1/order', { schema: postSchema(operations.order) }, async (req, reply) => {
    // This route has no requireUser: the token is checked here, and a missing caller must be
    // refused before the list is read.
    const caller = await orderCallerOfToken(app.db, tokenOf(req), app.now())
    if (!caller) throw signInNeeded(req)
    const page = await listOrders(app.db, addresses(req), caller.userId, req.body, app.now(), caller)
    // A page given as text already holds rows, total and version as JSON, so it is placed in the
    // envelope unparsed. The other form is an object and gets its version added below.
    if ('text' in page) return sendJsonText(app.replies, req, reply, `order:${page.key}`, `{"code":1,"msg":"获取成功","data":${page.text}}`) as never
    return ok({ ...page, version: caller.version }, '获取成功')
  })

  app.post('/api/v1/order/changes', { schema: postSchema(operations.orderChanges), preHandler: requireUser },
    async (req) => ok({ version: await orderVersion(app.db, req.user.id) }, '获取成功'))

  // The ticket stands in for the sign-in on the stream route, which reads it from the query
  // string.
  app.post('/api/v1/order/changes/ticket', { schema: postSchema(operations.orderChangesTicket), preHandler: requireUser },
    async (req) => ok(await grantTicket(app.db, req.user.id, app.now(), app.settings.orderStreams.ticketsMax), '获取成功'))

  // never compressed: a compressor holds events back until its buffer fills
  app.get('/api/v1/order/changes/stream', { schema: { querystring: OrderChangesStreamQuery }, compress: false }, async (req, reply) => {
    // Checked before the ticket is taken, so a server that is stopping leaves the ticket alone.
    if (app.lifecycle.draining) throw new Refusal(streamRefusals.closing)
    const userId = await takeTicket(app.db, req.query.ticket, app.now())
    if (userId === null) throw new Unauthorized('连接已失效，请重新连接')
    const stream = await app.orderChanges.add(userId, req.query.since ?? 0)
    // A string is the reason no stream was opened; anything else is the stream itself, which must
    // be removed once the client is gone.
    if (typeof stream === 'string') throw new Refusal(streamRefusals[stream])
    // a client gone while its ticket was taken leaves nothing open
    if (reply.raw.destroyed) app.orderChanges.remove(stream)
    else reply.raw.once('close', () => app.orderChanges.remove(stream))
    // The X-Accel-Buffering header tells an nginx proxy to pass events on as they come instead of
    // collecting them.
    return reply.type('text/event-stream; charset=utf-8').header('X-Accel-Buffering', 'no').send(stream.body)
  })

  // editOrder answers with the message of the move it made, such as 订单已取消 for a cancel, and that
  // becomes the reply's message; there is no data.
  app.post('/api/v1/order/edit', { schema: postSchema(operations.orderEdit), preHandler: requireUser },
    async (req) => ok(null, await editOrder(app, req.user, req.body, app.now())))

  // the order's customer or its specialist only
  app.post('/api/v1/order/view', { schema: postSchema(operations.orderView), preHandler: requireUser },
    async (req) => ok(await orderView(payments, addresses(req), req.user.id, req.body.ids, app.now()), '获取成功'))

  app.post('/api/v1/order/pay', { schema: postSchema(operations.orderPay), preHandler: requireUser }, async (req) => {
    const { ids, paytype } = req.body
    // A balance payment is finished when the call returns. With another paytype the reply only
    // carries what the customer needs to complete the payment.
    if (paytype === 'balance') {
      await payFromBalance(app.db, ids, req.user.id, app.now())
      return ok(null, '支付成功')
    }
    return ok(await payThroughProvider(payments, ids, req.user.id, app.settings.prepaysPerHour, app.now()), '请完成支付')
  })

  // the sandbox's notification: the app's simulated sheet posts the payment order information back
  if (app.settings.payProvider === 'sandbox') {
    // The body may be any object, since judging its content is left to verify.
    app.post(SANDBOX_CONFIRM_PATH, {
      schema: { body: Type.Object({}, { additionalProperties: true }) },
      preHandler: requireUser,
    }, async (req) => {
      const now = app.now()
      const verified = await app.payments.verify(app.db, { body: req.body, headers: req.headers, userId: req.user.id })
      // Only a payment goes on to applyNotice. The refusal is handed to refuseNotice first,
      // because the throw ends the request.
      if (verified.kind !== 'payment') {
        await refuseNotice(payments, now)
        throw new Refusal('支付信息无效')
      }
      const result = await applyNotice(payments, verified.notice, now)
      if (result !== 'applied') throw new Refusal(noticeRefusals[result])
      return ok(undefined, '支付成功')
    })
  }

  // A setting of 0 turns the sweep off, together with the daily reconciliation that runs after it.
  if (app.settings.orderSweepSeconds > 0) {
    let timer: NodeJS.Timeout | undefined
    // Holds the sweep under way, for the timer to skip a turn and for the closing hook to wait on.
    let running: Promise<void> | null = null
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        // Sweeps in this process do not overlap: with a 10 second interval, one started at 10 and
        // lasting 25 seconds skips the ticks at 20 and 30, and the next starts at 40.
        if (running) return
        // Reconciliation follows only a sweep that succeeded. Errors are logged inside the chain,
        // so waiting on it at closing does not throw, and running is cleared either way so that
        // later ticks can start.
        running = sweepOrders(payments, app.now())
          .then(async () => { if (app.settings.reconcileDaily && payments.payments.bill) await dailyReconcile(payments, app.now()) })
          .catch((error) => app.log.error(error)).finally(() => { running = null })
      }, app.settings.orderSweepSeconds * 1000)
      // The timer alone does not keep the process alive.
      timer.unref()
    })
    // a sweep under way finishes and gives its claim back, rather than leaving it to run out
    app.addHook('preClose', async () => {
      // The timer stops first, so no new sweep can start while the current one is awaited.
      clearInterval(timer)
      await running
    })
  }
})
