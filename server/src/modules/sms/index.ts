import { operations } from '../../contract'
import { ok, Refusal } from '../../http/envelope'
import { optionalUser } from '../../http/auth'
import { Unauthorized } from '../../http/envelope'
import { isMobile, normalizeMobile } from '../../lib/rules'
import { defineModule, postSchema } from '../module'
import { findActiveByMobile } from '../user/service'
import { sendCode, smsEvents, type SmsEvent } from './service'

export default defineModule(async (app) => {
  // public for register and resetpwd; withdraw needs the signed-in user
  app.post('/api/sms/send', { schema: postSchema(operations.getSend), preHandler: optionalUser }, async (req) => {
    const mobileText = (req.body.mobile ?? '').trim()
    if (!mobileText) throw new Refusal('手机号不能为空')
    if (!isMobile(mobileText)) throw new Refusal('手机号不合法')
    const event = req.body.event as SmsEvent
    if (!smsEvents.includes(event)) throw new Refusal('验证码类型不正确')
    const mobile = normalizeMobile(mobileText)
    if (event === 'withdraw' && !req.viewer) throw new Unauthorized()
    const account = event === 'withdraw' ? null : await findActiveByMobile(app.db, mobile)
    if (event === 'register' && account) throw new Refusal('该手机号已注册')
    if (event === 'resetpwd' && !account) throw new Refusal('该手机号未注册')
    await sendCode(app, mobile, event, req.ip, app.now())
    return ok(undefined, '验证码已发送')
  })
})
