/*
 * Registers the report routes and leaves their work to the service. Handlers pass on the database
 * and the request's values, with `app.now()` where the service needs the time, and wrap the result
 * in `ok`. The item table and the shared report are open to callers without a login; the other
 * routes run `requireUser` first. A token from the share route leaves inside a link and comes back
 * in the body of the shared route.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { baseUrl } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { listReports, reportTable, shareReport, sharedReport, submitReport, unshareReport, viewReport } from './service'

/** The app's page that a share link opens; the token rides in the address's fragment, which no server sees. */
export const SHARE_ROUTE = '/#/pages/orders/share?token='

export default defineModule(async (app) => {
  // the editor asks with `limit` 8; the table is small and answered whole
  app.post('/api/common/reporttable', { schema: postSchema(operations.reporttable) },
    async () => ok(await reportTable(app.db), '获取成功'))

  app.post('/api/v1/report/add', { schema: postSchema(operations.postReportadd), preHandler: requireUser }, async (req) => {
    // Awaited before the answer, so a rejected submission throws past the success message below.
    await submitReport(app.db, req.user.id, req.body, app.settings.reportVersionsMax, app.now())
    return ok(undefined, '提交成功')
  })

  // The user id comes from `req.user`, which `requireUser` has set by then; only `ids` is the
  // client's choice.
  app.get('/api/v1/report/view', { schema: getSchema(operations.viewReport), preHandler: requireUser },
    async (req) => ok(await viewReport(app.db, req.user.id, req.query.ids, app.now()), '获取成功'))

  app.post('/api/v1/report', { schema: postSchema(operations.postReport), preHandler: requireUser },
    async (req) => ok(await listReports(app.db, req.user.id, req.body), '获取成功'))

  app.post('/api/v1/report/share', { schema: postSchema(operations.reportShare), preHandler: requireUser }, async (req) => {
    const quota = { open: app.settings.shareLinksMax, perDay: app.settings.sharesPerDay }
    const { token, expiretime } = await shareReport(app.db, req.user.id, req.body.ids, app.settings.reportShareSeconds, quota, app.now())
    // The token is appended without encoding, so it must stay URL-safe: `abc` ends the link as
    // `share?token=abc`.
    return ok({ url: `${baseUrl(req)}${SHARE_ROUTE}${token}`, expiretime }, '分享链接已生成')
  })

  app.post('/api/v1/report/unshare', { schema: postSchema(operations.reportUnshare), preHandler: requireUser }, async (req) => {
    await unshareReport(app.db, req.user.id, req.body.ids, app.now())
    return ok(undefined, '已停止分享')
  })

  // public: whoever holds the link reads the report
  app.post('/api/v1/report/shared', { schema: postSchema(operations.reportShared) },
    async (req) => ok(await sharedReport(app.db, req.body.token, app.now()), '获取成功'))
})
