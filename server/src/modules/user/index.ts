import { Type } from '@sinclair/typebox'
import { requireUser, revokeToken, tokenOf } from '../../http/auth'
import { ok } from '../../http/envelope'
import { addresses } from '../../http/urls'
import { defineModule } from '../module'
import { login, register, resetPassword, updateProfile, userRecord, type Credentials } from './service'

const text = (maxLength = 64) => Type.Optional(Type.String({ maxLength }))
const int = Type.Optional(Type.Integer())

const RegisterBody = Type.Object({
  code: text(10), mobile: text(20), password: text(64), is_jxs: int, select: int, yqm: text(64),
}, { additionalProperties: false })

const LoginBody = Type.Object({ account: text(64), password: text(64) }, { additionalProperties: false })

const ResetBody = Type.Object({
  captcha: text(10), mobile: text(20), newpassword: text(64), type: text(20),
}, { additionalProperties: false })

const ProfileBody = Type.Object({
  avatar: text(500), nickname: text(30), username: text(40), select: int, is_xiao: int,
}, { additionalProperties: false })

export default defineModule(async (app) => {
  const creds: Credentials = { passwords: app.passwords, tokenTtl: app.settings.tokenTtlSeconds, pause: app.pause }

  app.post('/api/user/register', { schema: { body: RegisterBody } },
    async (req) => ok(await register(app.db, creds, req.body, req.ip, app.now()), '注册成功'))

  app.post('/api/user/login', { schema: { body: LoginBody } },
    async (req) => ok(await login(app.db, creds, req.body, req.ip, app.now()), '登录成功'))

  app.post('/api/user/resetpwd', { schema: { body: ResetBody } }, async (req) => {
    await resetPassword(app.db, app.passwords, req.body, req.ip, app.now())
    return ok(undefined, '密码修改成功，请重新登录')
  })

  // the app's logout sends it before it clears the store; done whatever the token, so that it
  // never answers 401 and sends the phone to the login page
  app.post('/api/user/logout', async (req) => {
    await revokeToken(app.db, tokenOf(req))
    return ok(undefined, '已退出登录')
  })

  app.get('/api/user', { preHandler: requireUser },
    async (req) => ok(await userRecord(app.db, req.user, app.userCounters, addresses(req)), '获取成功'))

  app.post('/api/user/profile', { schema: { body: ProfileBody }, preHandler: requireUser },
    async (req) => ok(undefined, await updateProfile(app.db, req.user, req.body, addresses(req), app.now())))
})
