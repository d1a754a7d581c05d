import { operations } from '../../contract'
import { optionalUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule, postSchema } from '../module'
import { maskMobile, requestCode } from './service'

export default defineModule(async (app) => {
  // public for register and resetpwd; withdraw needs the signed-in user and says where the code went
  app.post('/api/sms/send', { schema: postSchema(operations.getSend), preHandler: optionalUser }, async (req) => {
    const sentTo = await requestCode(app.db, app.sms, req.body, req.viewer, req.ip, app.now())
    return ok(undefined, req.body.event === 'withdraw' ? `验证码已发送至${maskMobile(sentTo)}` : '验证码已发送')
  })
})
