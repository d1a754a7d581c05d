import { Envelope, NoParams, operations, Uploaded, Url } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok, Refusal } from '../../http/envelope'
import { withinWindows } from '../../http/quota'
import { hit } from '../../http/rate-limit'
import { saveUpload } from '../../http/upload'
import { fullUrl } from '../../http/urls'
import { defineModule, getSchema } from '../module'
import { readConfig } from './config'

export const devUploadLimit = { seconds: 3600, max: 200 }

export default defineModule(async (app) => {
  app.get('/api/common/config', { schema: getSchema(operations.getCommonConfig) }, async () => ok(await readConfig(app.db), '获取成功'))

  app.post('/api/common/upload', { schema: { response: { 200: Envelope(Uploaded) } }, preHandler: requireUser }, async (req) => {
    // counted before the file is read: every upload costs the disk and the decoder, kept or not
    await withinWindows(app.db, [
      { key: `upload-h:${req.user.id}`, seconds: 3600, max: app.settings.uploadsPerHour, msg: '上传过于频繁，请稍后再试' },
      { key: `upload-d:${req.user.id}`, seconds: 86400, max: app.settings.uploadsPerDay, msg: `今天的上传已达上限（${app.settings.uploadsPerDay}个），请明天再试` },
    ], app.now())
    const { path } = await saveUpload(req, req.user.id)
    const url = fullUrl(req, path)
    return ok({ url, fullurl: url, path }, '上传成功')
  })

  // The app's development upload sends no token. It is switched by DEV_UPLOAD (on by default
  // only for a server on the loopback address), counted per client address, and checks types
  // and sizes exactly like the server upload.
  app.post('/upload', { schema: { querystring: NoParams, response: { 200: Envelope(Url) } } }, async (req) => {
    if (!app.settings.devUpload) throw new Refusal('上传服务未开启')
    if (!(await hit(app.db, { key: `dev-upload:${req.ip}`, ...devUploadLimit }, app.now()))) throw new Refusal('上传过于频繁，请稍后再试')
    // no session here: the file belongs to nobody
    const { path } = await saveUpload(req, 0)
    return ok(fullUrl(req, path), '上传成功')
  })
})
