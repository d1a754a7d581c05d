import { Type } from '@sinclair/typebox'
import { optionalUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { defineModule } from '../module'
import { requestCode } from './service'

const SendBody = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  event: Type.Optional(Type.String({ maxLength: 20 })),
}, { additionalProperties: false })

export default defineModule(async (app) => {
  // public for register and resetpwd; withdraw needs the signed-in user
  app.post('/api/sms/send', { schema: { body: SendBody }, preHandler: optionalUser }, async (req) => {
    await requestCode(app.db, app.sms, req.body, req.viewer?.id ?? null, req.ip, app.now())
    return ok(undefined, '验证码已发送')
  })
})
