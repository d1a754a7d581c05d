/*
 * Registers the operator console's HTTP operations under /console/api and serves its built pages
 * under /console/. A request passes a pre-handler, which asks for a session with the right
 * permission or, for signing in, signing out and set-up, just for the console's own origin. The
 * handler then hands the checked input, the operator's name and the current time to a decision or
 * queue function. List reads share a short-lived store of finished reply texts, which a POST
 * empties. Refusals thrown on the way become JSON replies in the error handler.
 */
import { orderStatus } from '../contract'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import QRCode from 'qrcode'
import { Type } from '@sinclair/typebox'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { approveApplication, rejectApplication } from '../admin/attache'
import { acceptOrder, setCatalogue } from '../admin/booking'
import {
  addBannerDecision, blacklist, editBanner, removeBannerDecision, restoreArticle, restoreComment, setConfigText, takeDownArticle, takeDownComment, unblacklist,
} from '../admin/content'
import { handleIdea, replyIdea } from '../admin/feedback'
import { payWithdrawal, refuseWithdrawal, revealWithdrawalCard } from '../admin/money'
import { operateOrder } from '../admin/orders'
import { manualRefund, reconcileDay, retryRefund } from '../admin/refunds'
import { addReportItem, setReportItem } from '../admin/report'
import { consoleBodies as B, type ConsoleOperatorRow } from '../contract/console'
import { ok, Refusal } from '../http/envelope'
import { DecisionError } from '../lib/decision-error'
import { ListParams } from '../http/list'
import { withinWindows } from '../http/quota'
import { saveUpload } from '../http/upload'
import { addresses, baseUrl, isUploadedPicture } from '../http/urls'
import { approveAutonym, rejectAutonym, revealAutonymCard } from '../modules/autonym/review'
import { readConfig } from '../modules/common/config'
import { defineModule } from '../modules/module'
import { clearSessionCookie, cookieToken, csrfOf, Forbidden, fromOwnPages, requireOperator, setSessionCookie } from './http'
import {
  addOperator, completeSetup, endSession, listOperators, resetOperator, setOperatorRole, setOperatorStatus, setupInfo, signInOperator,
} from './operators'
import * as queues from './queues'
import { permissionsOf, roleNames, type Permission, type Role } from './roles'
import { operatorKey } from './seal'

/**
 * This has to stay below COOKIE_PATH, or the browser would not send the session cookie with these
 * requests.
 */
const API = '/console/api'
/** banner pictures one operator may upload in a day */
export const BANNER_UPLOADS_PER_DAY = 100
/** how long a page read is kept for the same request */
const PAGE_MS = 1000
const ListQuery = Type.Object({ ...ListParams.properties })
/**
 * The upper bound is 2^31 - 1, the largest signed 32-bit integer, so a larger id is refused by the
 * schema before a query sees it.
 */
const IdQuery = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })


// what the console's forms call the fields its requests carry
const fieldNames: Record<string, string> = {
  id: '编号', reason: '原因', note: '处理说明', text: '回复内容', mobile: '手机号', name: '账号', role: '角色', password: '密码', code: '验证码',
  token: '设置链接', title: '标题', tag: '展示位置', weigh: '排序', picture: '图片', starttime: '开始时间', endtime: '结束时间', value: '内容',
  key: '文本', date: '日期', to: '目标状态', side: '违约方', table: '类别', field: '项目', attr: '修改内容', section: '分区',
}

/** A request the schema refused, in the console's words: which field, and what is wrong with it. */
function validationText(first: { keyword: string; instancePath: string; params: Record<string, unknown> }): string {
  // For a missing field the validator points at the enclosing object and names the field in
  // missingProperty; for other errors the field is in instancePath.
  const missing = first.keyword === 'required' ? String(first.params.missingProperty ?? '') : ''
  // The first path segment is the form field: "/reason" gives "reason", and an error inside a
  // nested value still names the outer field. With no name at all the label falls back to the
  // general word for a parameter.
  const path = missing || first.instancePath.replace(/^\//, '').split('/')[0] || ''
  const label = fieldNames[path] ?? '参数'
  // An empty text where at least one character is due reads to a person like a field left out, so
  // both get the same wording. A longer minimum falls through to the last line.
  if (missing || (first.keyword === 'minLength' && first.params.limit === 1)) return `请填写${label}`
  if (first.keyword === 'maxLength') return `${label}过长`
  return `${label}不正确`
}

/** The set-up address an operator opens; the token rides in the fragment, so no log sees it. */
export const setupAddress = (base: string, token: string) => `${base}/console/#/setup?token=${token}`

/** Every console operation as `METHOD path`, as the server registered it. */
export const consoleOperations = new Set<string>()

export default defineModule(async (app) => {
  // Fastify calls this hook for routes added after it, so it must stay ahead of the first route or
  // the set would lack some.
  app.addHook('onRoute', (route) => {
    // A route may carry one method or a list, hence the flat(). The slice drops the prefix and its
    // slash, so /console/api/orders/move is noted as "POST orders/move". HEAD is left out, since
    // Fastify adds it by itself beside a GET.
    for (const method of [route.method].flat()) if (method !== 'HEAD') consoleOperations.add(`${method} ${route.url.slice(API.length + 1)}`)
  })
  const key = () => operatorKey(app.settings)
  // A function rather than a value: read once at registration, the time would stand still for all
  // later requests.
  const now = () => app.now()
  const payments = () => ({ db: app.db, payments: app.payments, settings: app.settings })
  // The operator is set by requireOperator, so this works only in routes behind it, not in those
  // that use ownPages.
  const by = (req: FastifyRequest) => req.operator.name

  app.setErrorHandler((error: FastifyError, _req, reply) => {
    // The 403 status is kept for what the role or the request's origin forbids; refused decisions
    // and bad input answer 200 with code 0 in the body.
    if (error instanceof Forbidden) return reply.code(403).type('application/json; charset=utf-8').send({ code: 403, msg: error.message })
    // a refused decision answers its wording for a person, never the command line's
    if (error instanceof DecisionError) return reply.code(200).type('application/json; charset=utf-8').send({ code: 0, msg: error.msg })
    // Only the first problem is worded, so a form with two bad fields may name them one after the
    // other.
    if (error.validation?.length) return reply.code(200).type('application/json; charset=utf-8').send({ code: 0, msg: validationText(error.validation[0]!) })
    // An error that none of the tests above knows is thrown on, and Fastify passes it to the
    // enclosing error handler.
    throw error
  })

  // A page read is kept a second for the same request: operators refreshing one queue share it. Any
  // write through this process's console drops them all, so a decision shows at once here; another
  // process shows it within the second (the decisions themselves are conditional updates).
  // kept as the reply's text: one flat string per page, written once, rather than its rows as objects
  const pages = new Map<string, { text: string; until: number }>()
  // The hook looks at the method and not at the outcome, so a refused or failed POST empties the
  // store as well. A write added under another method would leave old pages in place until they
  // expire.
  app.addHook('onResponse', async (req) => {
    if (req.method === 'POST' && pages.size) pages.clear()
  })
  // Registers one list read. The permission check is a pre-handler, so it runs on each request
  // before the store is looked at, and a kept page does not go to a caller without the session or
  // the role for it.
  const read = (path: string, permission: Permission, handler: (req: FastifyRequest & { query: typeof ListQuery.static }) => Promise<unknown>) =>
    app.get(`${API}/${path}`, { schema: { querystring: ListQuery }, preHandler: requireOperator(permission) }, async (req, reply) => {
      // The role is in the key because the dashboard is built from it; a handler whose answer
      // varied by the operator's name or id would need that here too. Inside this handler the name
      // hides the outer key().
      const key = `${req.operator.role} ${path} ${JSON.stringify(req.query)}`
      let kept = pages.get(key)
      // Measured in milliseconds on the monotonic clock, not with now(), which counts Unix
      // seconds. A page stored at 5000 runs until 6000: a request at 5999 gets it, one at 6000
      // builds it again.
      if (!kept || kept.until <= performance.now()) {
        // The text is made before anything is stored, so a handler that throws leaves no entry
        // behind and the next request tries again.
        const text = JSON.stringify(ok(await handler(req as FastifyRequest & { query: typeof ListQuery.static })))
        // Expired entries are not removed one by one, and each distinct query makes its own, so
        // the store is emptied at 500 to bound its memory.
        if (pages.size >= 500) pages.clear()
        // The second starts once the handler is done, so a slow query does not use up the time its
        // page is kept.
        pages.set(key, (kept = { text, until: performance.now() + PAGE_MS }))
      }
      // The type must be set by hand, as Fastify would send a plain string as text/plain.
      return reply.type('application/json; charset=utf-8').send(kept.text)
    })

  // signing in and the set-up come from the console's own pages too, though no session exists yet
  const ownPages = async (req: FastifyRequest) => {
    // Without a session there is no CSRF token to compare, so the origin check stands alone here.
    if (!fromOwnPages(req)) throw new Forbidden('请求来源校验失败，请刷新页面后重试')
  }

  app.post(`${API}/signin`, { schema: { body: B.signIn }, preHandler: ownPages }, async (req, reply) => {
    // a session cookie brought along is never kept: every sign-in makes a new one
    await endSession(app.db, cookieToken(req), now())
    // The pause and the password hasher are passed in, so what buildServer was given, in tests for
    // instance, is what signing in uses.
    const { token, operator } = await signInOperator(app.db, {
      passwords: app.passwords, key: key(), pause: (s) => app.pause(s), sessionSeconds: app.settings.console.sessionSeconds,
    }, req.body, req.ip, now())
    // The cookie's Max-Age is the same figure that signInOperator got as the session's length, so
    // change both together.
    setSessionCookie(req, reply, token, app.settings.console.sessionSeconds)
    // The cookie is HttpOnly, so the page cannot work out the CSRF token and gets it here, to send
    // back as x-csrf-token with its writes. A role without a display name shows as its raw value.
    return ok({ name: operator.name, role: operator.role, roleName: roleNames[operator.role as Role] ?? operator.role, csrf: csrfOf(token), permissions: permissionsOf(operator.role) }, '登录成功')
  })

  // No live session is asked for, so someone whose session has run out can still sign out and lose
  // the cookie.
  app.post(`${API}/signout`, { preHandler: ownPages }, async (req, reply) => {
    // The session ends before the cookie is cleared: if the database fails here, the browser still
    // holds the token and can try again.
    await endSession(app.db, cookieToken(req), now())
    clearSessionCookie(req, reply)
    return ok(null, '已退出')
  })

  // A reloaded page learns here who is signed in and gets its CSRF token again. It is not
  // registered through read(), because the answer belongs to one session and must not be shared
  // from the store.
  app.get(`${API}/me`, { preHandler: requireOperator('dashboard') }, async (req) => {
    const { name, role } = req.operator
    return ok({ name, role, roleName: roleNames[role as Role] ?? role, csrf: csrfOf(cookieToken(req)), permissions: permissionsOf(role) })
  })

  // A POST although it only asks for information: the set-up token travels in the body and so
  // stays out of the request's address.
  app.post(`${API}/setup/info`, { schema: { body: B.setupInfo }, preHandler: ownPages }, async (req) => {
    const info = await setupInfo(app.db, key(), req.body.token, now())
    const svg = await QRCode.toString(info.otpauth, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
    // The drawing goes out as a data URI that an image element can show directly, next to the
    // fields of info itself, the otpauth address among them.
    return ok({ ...info, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` })
  })
  // No cookie is set, so the operator signs in with the new credentials afterwards.
  app.post(`${API}/setup/complete`, { schema: { body: B.setupComplete }, preHandler: ownPages }, async (req) => {
    await completeSetup(app.db, app.passwords, key(), req.body, now())
    return ok(null, '设置完成，请登录')
  })

  read('dashboard', 'dashboard', async (req) => queues.dashboard(app.db, req.operator.role, now()))

  // real-name records
  read('autonym', 'autonym.read', async (req) => queues.autonymQueue(app.db, req.query))
  // Reading a queue and deciding on it are separate permissions. The decision function takes the
  // id as text, so the number the schema checked is turned back into a string.
  app.post(`${API}/autonym/approve`, { schema: { body: B.id }, preHandler: requireOperator('autonym.decide') }, async (req) =>
    ok(await approveAutonym(app.db, String(req.body.id), { operator: by(req), now: now() }), '已通过'))
  app.post(`${API}/autonym/reject`, { schema: { body: B.idReason }, preHandler: requireOperator('autonym.decide') }, async (req) =>
    ok(await rejectAutonym(app.db, String(req.body.id), req.body.reason, { operator: by(req), now: now() }), '已驳回'))
  // A POST although it answers data: that brings in the CSRF check, and the card number stays out
  // of the page store, which holds only what read() answers. It has a permission of its own, apart
  // from reading the queue.
  app.post(`${API}/autonym/reveal`, { schema: { body: B.id }, preHandler: requireOperator('autonym.reveal') }, async (req) =>
    ok({ card: await revealAutonymCard(app.db, req.body.id, { operator: by(req), now: now() }) }))

  // specialist applications
  read('attache', 'attache.read', async (req) => queues.attacheQueue(app.db, req.query))
  // Single records take an id instead of the list query and are read afresh each time.
  app.get(`${API}/attache/view`, { schema: { querystring: IdQuery }, preHandler: requireOperator('attache.read') }, async (req) => {
    const row = await queues.attacheApplication(app.db, addresses(req), req.query.id)
    if (!row) throw new Refusal('申请不存在')
    return ok(row)
  })
  app.post(`${API}/attache/approve`, { schema: { body: B.id }, preHandler: requireOperator('attache.decide') }, async (req) =>
    ok(await approveApplication(app.db, by(req), String(req.body.id), now()), '已通过'))
  app.post(`${API}/attache/reject`, { schema: { body: B.idReason }, preHandler: requireOperator('attache.decide') }, async (req) =>
    ok(await rejectApplication(app.db, by(req), String(req.body.id), req.body.reason, now()), '已驳回'))

  // orders
  read('orders', 'order.read', async (req) => queues.orderQueue(app.db, req.query))
  app.get(`${API}/orders/view`, { schema: { querystring: IdQuery }, preHandler: requireOperator('order.read') }, async (req) => {
    const row = await queues.orderDetail(app.db, req.query.id)
    if (!row) throw new Refusal('订单不存在')
    return ok(row)
  })
  app.post(`${API}/orders/accept`, { schema: { body: B.id }, preHandler: requireOperator('order.accept') }, async (req) =>
    ok(await acceptOrder(app.db, by(req), String(req.body.id), now()), '已接单'))
  // The refund route below calls the same operateOrder; here the target and the side come from the
  // request, there they are fixed.
  app.post(`${API}/orders/move`, { schema: { body: B.orderMove }, preHandler: requireOperator('order.move') }, async (req) =>
    ok({ memo: await operateOrder(payments(), by(req), String(req.body.id), req.body.to, req.body.side, now()) }, '已更新'))
  app.post(`${API}/orders/refund`, { schema: { body: B.id }, preHandler: requireOperator('order.refund') }, async (req) => {
    // Support may refund up to a limit on the order's whole price. With a limit of 50000, a price
    // of 50000 passes and 50001 answers 403. Other roles with the permission have no limit here,
    // and an order that is not found is left to operateOrder.
    if (req.operator.role === 'support') {
      const order = await app.db.selectFrom('orders').select('price').where('id', '=', req.body.id).executeTakeFirst()
      if (order && Number(order.price) > app.settings.console.supportRefundMaxFen) throw new Forbidden('超出客服可退款金额，请交财务处理')
    }
    const memo = await operateOrder(payments(), by(req), String(req.body.id), 'refund', undefined, now())
    // the order is refunded once the provider takes its refund; until then it stays where it was
    const after = await app.db.selectFrom('orders').select('status').where('id', '=', req.body.id).executeTakeFirst()
    // Judged by the stored status, not by the memo. If the row cannot be read any more, this is
    // false.
    const refunded = after?.status === orderStatus.refunded
    // Both outcomes answer through ok, so the page has to look at refunded to tell them apart.
    return ok({ memo, refunded }, refunded ? '已退款' : '退款未受理，将重试')
  })

  // withdrawals
  read('withdraw', 'withdraw.read', async (req) => queues.withdrawQueue(app.db, req.query))
  // A POST for the same reasons as the real-name reveal: the CSRF check applies and the card is
  // not kept in the page store.
  app.post(`${API}/withdraw/card`, { schema: { body: B.id }, preHandler: requireOperator('withdraw.card') }, async (req) =>
    ok(await revealWithdrawalCard(app.db, by(req), String(req.body.id), now())))
  app.post(`${API}/withdraw/paid`, { schema: { body: B.id }, preHandler: requireOperator('withdraw.decide') }, async (req) => {
    await payWithdrawal(app.db, by(req), String(req.body.id), now())
    return ok(null, '已打款')
  })
  app.post(`${API}/withdraw/reject`, { schema: { body: B.idReason }, preHandler: requireOperator('withdraw.decide') }, async (req) => {
    await refuseWithdrawal(app.db, by(req), String(req.body.id), req.body.reason, now())
    return ok(null, '已驳回')
  })

  // refunds through the provider, and the provider's notifications
  read('refunds', 'refund.read', async (req) => queues.refundQueue(app.db, req.query))
  // sent again by the sweep, with its own number
  app.post(`${API}/refunds/retry`, { schema: { body: B.id }, preHandler: requireOperator('refund.decide') }, async (req) =>
    ok(await retryRefund(app.db, by(req), String(req.body.id), now()), '已重新排队发送'))
  app.post(`${API}/refunds/manual`, { schema: { body: B.refundManual }, preHandler: requireOperator('refund.decide') }, async (req) =>
    ok(await manualRefund(app.db, by(req), String(req.body.id), req.body.note, now()), '已转人工处理'))
  read('notices', 'reconcile.read', async (req) => queues.noticeQueue(app.db, req.query))
  read('reconcile', 'reconcile.read', async (req) => queues.differenceQueue(app.db, req.query))
  app.post(`${API}/reconcile/run`, { schema: { body: B.day }, preHandler: requireOperator('reconcile.run') }, async (req) => {
    // Failures are told apart by kind. A plain Error is answered as a refusal that shows its
    // message. A DecisionError keeps its own wording in the error handler. An error with a code
    // property, as Node's system errors have, is thrown on instead of being shown as a
    // reconciliation message.
    try {
      return ok({ lines: await reconcileDay(payments(), by(req), req.body.date, now()) }, '对账完成')
    } catch (error) {
      // a provider without bills (the sandbox), or bills not to be had yet
      if (error instanceof Error && !(error instanceof DecisionError) && !('code' in error)) throw new Refusal(`对账失败：${error.message}`)
      throw error
    }
  })

  // articles and comments
  read('articles', 'article.read', async (req) => queues.articleQueue(app.db, req.query))
  app.post(`${API}/articles/takedown`, { schema: { body: B.idReason }, preHandler: requireOperator('article.decide') }, async (req) => {
    await takeDownArticle(app.db, by(req), req.body.id, req.body.reason, now())
    return ok(null, '已下架')
  })
  app.post(`${API}/articles/restore`, { schema: { body: B.id }, preHandler: requireOperator('article.decide') }, async (req) => {
    await restoreArticle(app.db, by(req), req.body.id, now())
    return ok(null, '已恢复')
  })
  read('comments', 'comment.read', async (req) => queues.commentQueue(app.db, req.query))
  app.post(`${API}/comments/takedown`, { schema: { body: B.idReason }, preHandler: requireOperator('comment.decide') }, async (req) => {
    await takeDownComment(app.db, by(req), req.body.id, req.body.reason, now())
    return ok(null, '已下架')
  })
  app.post(`${API}/comments/restore`, { schema: { body: B.id }, preHandler: requireOperator('comment.decide') }, async (req) => {
    await restoreComment(app.db, by(req), req.body.id, now())
    return ok(null, '已恢复')
  })

  // banners
  read('banners', 'banner.read', async (req) => queues.bannerQueue(app.db, addresses(req), req.query))
  // There is no body schema because the picture comes as multipart, which saveUpload reads. The
  // day's count is checked first, so an operator over it is refused before the file is taken in.
  app.post(`${API}/banners/upload`, { preHandler: requireOperator('banner.decide') }, async (req) => {
    // the platform's own picture: no account owns it, so the operator's day is what bounds them
    await withinWindows(app.db, [{ key: `console-upload:${req.operator.id}`, seconds: 86400, max: BANNER_UPLOADS_PER_DAY, msg: '今日上传图片过多，请明日再试' }], now())
    const saved = await saveUpload(req, 0)
    // The kind is known from saveUpload's answer, so this check can only follow it.
    if (saved.kind !== 'image') throw new Refusal('请上传图片')
    // The path is what gets stored, while the full address lets the page show the picture at once.
    return ok({ path: saved.path, url: addresses(req).full(saved.path) })
  })
  app.post(`${API}/banners/add`, { schema: { body: B.banner }, preHandler: requireOperator('banner.decide') }, async (req) => {
    // The page may send the full address it was given; stored() brings it to the form kept in the
    // table, and the next line refuses whatever is not an uploaded picture.
    const localimg = addresses(req).stored(req.body.picture)
    if (!isUploadedPicture(localimg)) throw new Refusal('请先上传图片')
    // The picture is taken out of the rest so that the decision gets it only as localimg.
    const { picture: _picture, ...rest } = req.body
    return ok(await addBannerDecision(app.db, by(req), { ...rest, localimg }, now()), '已添加')
  })
  app.post(`${API}/banners/edit`, { schema: { body: B.bannerEdit }, preHandler: requireOperator('banner.decide') }, async (req) => {
    // The id picks the banner; what remains of the body is the change itself.
    const { id, ...change } = req.body
    await editBanner(app.db, by(req), id, change, now())
    return ok(null, '已保存')
  })
  app.post(`${API}/banners/remove`, { schema: { body: B.id }, preHandler: requireOperator('banner.decide') }, async (req) => {
    await removeBannerDecision(app.db, by(req), req.body.id, now())
    return ok(null, '已删除')
  })

  // the blacklist
  read('black', 'black.read', async (req) => queues.blackQueue(app.db, req.query))
  app.post(`${API}/black/add`, { schema: { body: B.black }, preHandler: requireOperator('black.decide') }, async (req) => {
    const done = await blacklist(app.db, by(req), req.body.mobile, req.body.reason, now())
    // A number already on the list gets its new reason instead of a second entry, and the message
    // says which of the two happened.
    return ok(null, done.listed ? '已更新原因' : '已加入黑名单')
  })
  // The body schema is shared with adding, but only the mobile number is used here.
  app.post(`${API}/black/remove`, { schema: { body: B.black }, preHandler: requireOperator('black.decide') }, async (req) => {
    await unblacklist(app.db, by(req), req.body.mobile, now())
    return ok(null, '已移出黑名单')
  })

  // feedback
  read('feedback', 'feedback.read', async (req) => queues.ideaQueue(app.db, req.query))
  app.post(`${API}/feedback/reply`, { schema: { body: B.ideaReply }, preHandler: requireOperator('feedback.decide') }, async (req) => {
    // Replying is handed the SMS service as well as the database; marking as handled, below, is
    // not.
    await replyIdea(app.db, app.sms, by(req), req.body.id, req.body.text, now())
    return ok(null, '已回复')
  })
  app.post(`${API}/feedback/handle`, { schema: { body: B.id }, preHandler: requireOperator('feedback.decide') }, async (req) => {
    await handleIdea(app.db, by(req), req.body.id, now())
    return ok(null, '已处理')
  })

  // packages, slots, the report table, texts
  read('catalogue', 'catalogue.read', async () => queues.catalogue(app.db))
  app.post(`${API}/catalogue/set`, { schema: { body: B.catalogue }, preHandler: requireOperator('catalogue.decide') }, async (req) => {
    // The decision takes its words in the order id, field, value, all as text, hence the String().
    await setCatalogue(app.db, by(req), req.body.table, [String(req.body.id), req.body.field, req.body.value], now())
    return ok(null, '已保存')
  })
  // The handler ignores the list query, yet the query is still part of the store's key.
  read('report-items', 'report.read', async () => queues.reportItems(app.db))
  app.post(`${API}/report-items/set`, { schema: { body: B.reportItem }, preHandler: requireOperator('report.decide') }, async (req) => {
    // setReportItem reads this list by position: field, attribute, value. Swapped entries would
    // still type-check, as all are text.
    await setReportItem(app.db, by(req), [req.body.field, req.body.attr, req.body.value], now())
    return ok(null, '已保存')
  })
  app.post(`${API}/report-items/add`, { schema: { body: B.reportItemAdd }, preHandler: requireOperator('report.decide') }, async (req) => {
    // By position again, with the title as the label. The default of '0' matches the one
    // addReportItem has for a weigh left out.
    await addReportItem(app.db, by(req), [req.body.section, req.body.field, req.body.title, req.body.weigh ?? '0'], now())
    return ok(null, '已添加')
  })
  read('texts', 'texts.read', async () => readConfig(app.db))
  app.post(`${API}/texts/set`, { schema: { body: B.text }, preHandler: requireOperator('texts.decide') }, async (req) => {
    await setConfigText(app.db, by(req), req.body.key, req.body.value, now())
    return ok(null, '已保存')
  })

  // operators
  read('operators', 'operator.read', async (): Promise<{ rows: ConsoleOperatorRow[] }> => ({ rows: (await listOperators(app.db)).map((o) => ({ ...o, createtime: Number(o.createtime), updatetime: Number(o.updatetime) })) }))
  // Built on the base address of the request, so the link leads back to the host that answered it.
  const linkOf = (req: FastifyRequest, token: string) => setupAddress(baseUrl(req), token)
  app.post(`${API}/operators/add`, { schema: { body: B.operatorAdd }, preHandler: requireOperator('operator.decide') }, async (req) => {
    const link = await addOperator(app.db, key(), by(req), req.body.name, req.body.role, app.settings.console.setupSeconds, now())
    // The link goes back in this reply for the operator to pass on; nothing in this handler sends
    // it to the new operator.
    return ok({ link: linkOf(req, link.token), expiretime: link.expiretime }, '已添加')
  })
  app.post(`${API}/operators/reset`, { schema: { body: B.operatorName }, preHandler: requireOperator('operator.decide') }, async (req) => {
    const link = await resetOperator(app.db, key(), by(req), req.body.name, app.settings.console.setupSeconds, now())
    return ok({ link: linkOf(req, link.token), expiretime: link.expiretime }, '已重置')
  })
  app.post(`${API}/operators/disable`, { schema: { body: B.operatorName }, preHandler: requireOperator('operator.decide') }, async (req) => {
    // Names are compared trimmed and in lower case, so " Anna " is still the signed-in "anna". The
    // check also keeps the last operator who can manage accounts from shutting everyone out by
    // disabling that account.
    if (req.body.name.trim().toLowerCase() === req.operator.name) throw new Refusal('不能停用自己')
    await setOperatorStatus(app.db, by(req), req.body.name, false, now())
    return ok(null, '已停用')
  })
  app.post(`${API}/operators/enable`, { schema: { body: B.operatorName }, preHandler: requireOperator('operator.decide') }, async (req) => {
    await setOperatorStatus(app.db, by(req), req.body.name, true, now())
    return ok(null, '已启用')
  })
  app.post(`${API}/operators/role`, { schema: { body: B.operatorRole }, preHandler: requireOperator('operator.decide') }, async (req) => {
    // The same guard as for disabling: a role given up here could not be taken back without
    // another operator.
    if (req.body.name.trim().toLowerCase() === req.operator.name) throw new Refusal('不能修改自己的角色')
    await setOperatorRole(app.db, by(req), req.body.name, req.body.role, now())
    return ok(null, '已修改')
  })

  // the audit log
  read('audit', 'audit.read', async (req) => queues.auditLog(app.db, req.query))
  // Same query and permission as the audit list, but not registered through read(), which would
  // wrap the text in JSON and keep it in the store.
  app.get(`${API}/audit.csv`, { schema: { querystring: ListQuery }, preHandler: requireOperator('audit.read') }, async (req, reply) => {
    const text = await queues.auditCsv(app.db, req.query)
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', 'attachment; filename="audit.csv"').send(text)
  })
})

/** The built console at /console/ (its pages route by the fragment, so index.html is the only page). */
export async function serveConsole(app: FastifyInstance, dir: string): Promise<void> {
  // Looked up once at start, so a console built later is served after a restart.
  if (!existsSync(join(dir, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('控制台尚未构建，请先运行 npm run build -w console'))
  } else {
    // The reply's sendFile decorator can be added only once per instance, so this registration
    // leaves it out. The plugin's own cache header is off because setHeaders below sets one for
    // each file.
    await app.register(fastifyStatic, {
      root: dir, prefix: '/console/', decorateReply: false, preCompressed: true, cacheControl: false, index: ['index.html'],
      setHeaders: (reply, file) => {
        // Files under assets are kept for 31536000 seconds, 365 days, without asking again, so
        // their names must change with their content. Others, index.html among them, are checked
        // on each use, which is how a new build gets noticed. Both slashes are matched because
        // this is a file system path.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  // Without the final slash, the page's relative addresses would resolve against the root instead
  // of /console/.
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
}
