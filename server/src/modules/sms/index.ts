import { operations } from '../../contract'
import { optionalUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule, postSchema } from '../module'
import { requestCode } from './service'

export default defineModule(async (app) => {
  // public for register and resetpwd; withdraw needs the signed-in user
  app.post('/api/sms/send', { schema: postSchema(operations.getSend), preHandler: optionalUser }, async (req) => {
    await requestCode(app.db, app.sms, req.body, req.viewer?.id ?? null, req.ip, app.now())
    return ok(undefined, '验证码已发送')
  })
})
