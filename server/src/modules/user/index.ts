import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule, getSchema, postSchema } from '../module'
import { login, register, resetPassword, updateProfile, userRecord } from './service'

export default defineModule(async (app) => {
  app.post('/api/user/register', { schema: postSchema(operations.register) },
    async (req) => ok(await register(app, req.body, app.now()), '注册成功'))

  app.post('/api/user/login', { schema: postSchema(operations.login) },
    async (req) => ok(await login(app, req.body, req.ip, app.now()), '登录成功'))

  // the login page's second sign-in: the same parameters, the same rules
  app.post('/api/user/third', { schema: postSchema(operations.loginb) },
    async (req) => ok(await login(app, req.body, req.ip, app.now()), '登录成功'))

  app.post('/api/user/resetpwd', { schema: postSchema(operations.resetpwd) }, async (req) => {
    await resetPassword(app, req.body, app.now())
    return ok(undefined, '密码修改成功，请重新登录')
  })

  app.get('/api/user', { schema: getSchema(operations.userInfo), preHandler: requireUser }, async (req) => ok(await userRecord(req, req.user), '获取成功'))

  app.post('/api/user/profile', { schema: postSchema(operations.userProfile), preHandler: requireUser },
    async (req) => ok(undefined, await updateProfile(req, req.user, req.body, app.now())))
})
