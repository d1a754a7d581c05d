/*
 * Binds the money endpoints to the functions that do the work. Each handler takes the caller from
 * `req.user`, never from the request's parameters, and wraps the outcome in `ok`. A `Refusal`
 * thrown below skips that reply, so success is reported only after the awaited work has finished.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { answersRepeats } from '../../http/repeat'
import { ok } from '../../http/envelope'
import { defineModule, getSchema, postSchema } from '../module'
import { addCard, deleteCard, ownCards } from './cards'
import { moneyLog } from './log'
import { startRecharge } from './recharge'
import { submitWithdrawal } from './withdraw'

export default defineModule(async (app) => {
  // Read once at registration, unlike the withdrawal and card limits below, which are read from
  // `app.settings` on each request.
  const rechargeLimits = { maxFen: app.settings.rechargeMaxFen, unpaidMax: app.settings.unpaidRechargesMax, prepaysPerHour: app.settings.prepaysPerHour }
  app.get('/api/v1/Recharge/moneylog', { schema: getSchema(operations.getMoneylog), preHandler: requireUser },
    async (req) => ok(await moneyLog(app.db, req.user.id, req.query), '获取成功'))

  app.post('/api/user/recharge', { schema: postSchema(operations.recharge), ...answersRepeats('recharge') },
    async (req) => ok(await startRecharge(app, req.user.id, req.body, rechargeLimits, app.now()), '请完成支付'))

  // Shared by the handler and `answersRepeats`, so both give the same wording.
  const submitted = () => ok(null, '提现申请已提交，请等待审核')
  app.post('/api/v1/Withdraw/submit', { schema: postSchema(operations.withdrawSubmit), ...answersRepeats('withdraw', submitted) }, async (req) => {
    await submitWithdrawal(app.db, req.user, req.body, app.settings.withdrawDailyMaxFen, app.now())
    return submitted()
  })

  app.post('/api/addbank/addbank', { schema: postSchema(operations.addbankSubmit), preHandler: requireUser }, async (req) => {
    await addCard(app.db, req.user, req.body, app.settings.bankCardsMax, app.now())
    return ok(null, '银行卡添加成功')
  })

  app.get('/api/addbank/index', { schema: getSchema(operations.indexbank), preHandler: requireUser },
    async (req) => ok(await ownCards(app.db, req.user.id), '获取成功'))

  // a GET that deletes, as the app sends it; the caller's own cards only
  app.get('/api/addbank/delbank', { schema: getSchema(operations.getdelblank), preHandler: requireUser }, async (req) => {
    // The delete matches card id and owner together, so another user's card is refused exactly
    // like a missing one, as is a second delete of the same id.
    await deleteCard(app.db, req.user.id, req.query.id)
    return ok(null, '删除成功')
  })
})
