/*
 * Maps the account routes onto the user service and wraps the results in the common envelope.
 * Registering, both logins and the reset work without a session and pass the client address on for
 * the rate limits. The record, the share poster and the profile run behind `requireUser`, which
 * supplies `req.user`. Refusals are thrown by the service, so the handlers hold only the
 * successful path.
 */
import { NoParams, operations } from '../../contract'
import { requireUser, revokeToken, tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses, baseUrl } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { login, register, resetPassword, updateProfile, userRecord, type Credentials } from './service'
import { sharePoster } from './share'

export default defineModule(async (app) => {
  // Built once at registration and shared by registering and both logins; the two settings are
  // copied here, so a later change to them would not reach these routes.
  const creds: Credentials = { passwords: app.passwords, tokenTtl: app.settings.tokenTtlSeconds, sessionsMax: app.settings.sessionsMax, pause: app.pause }

  app.post('/api/user/register', { schema: postSchema(operations.register) },
    async (req) => ok(await register(app.db, creds, req.body, req.ip, app.now()), '注册成功'))

  app.post('/api/user/login', { schema: postSchema(operations.login) },
    async (req) => ok(await login(app.db, creds, req.body, req.ip, app.now()), '登录成功'))

  // the login page's second sign-in: the same parameters, the same rules
  app.post('/api/user/third', { schema: postSchema(operations.loginb) },
    async (req) => ok(await login(app.db, creds, req.body, req.ip, app.now()), '登录成功'))

  app.post('/api/user/resetpwd', { schema: postSchema(operations.resetpwd) }, async (req) => {
    // Also revokes the account's sessions, hence the message to sign in again; no new session is
    // opened here.
    await resetPassword(app.db, app.passwords, req.body, req.ip, app.now())
    return ok(undefined, '密码修改成功，请重新登录')
  })

  // the app's logout sends it before it clears the store; done whatever the token, so that it
  // never answers 401 and sends the phone to the login page
  app.post('/api/user/logout', { schema: { body: NoParams } }, async (req) => {
    await revokeToken(app.db, tokenOf(req))
    return ok(undefined, '已退出登录')
  })

  app.get('/api/user', { schema: getSchema(operations.userInfo), preHandler: requireUser },
    async (req) => ok(await userRecord(app.db, req.user, app.userCounters, addresses(req)), '获取成功'))

  app.get('/api/user/getshare', { schema: getSchema(operations.getshare), preHandler: requireUser }, async (req) => {
    const path = await sharePoster(app.db, app.storage, req.user, baseUrl(req), app.now())
    return ok({ url: addresses(req).full(path) }, '获取成功')
  })

  // The message comes from `updateProfile`, because the same route closes the account when is_xiao
  // is 1 and then answers differently.
  app.post('/api/user/profile', { schema: postSchema(operations.userProfile), preHandler: requireUser },
    async (req) => ok(undefined, await updateProfile(app.db, req.user, req.body, addresses(req), app.now())))
})
