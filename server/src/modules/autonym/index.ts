/*
 * Lets a signed-in user read and submit their own real-name record. Both routes run `requireUser`
 * first, then pass `req.user.id` to the service, which does the lookup and the submission.
 */
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { explainInvalid } from '../../http/explain'
import { defineModule, postSchema } from '../module'
import { APPROVED, autonymRecord, checkAutonym, findAutonym, submitAutonym } from './service'

export { APPROVED, REJECTED, REVIEWING, type AutonymRow } from './service'

export default defineModule(async (app) => {
  app.post('/api/v1/autonym/find', { schema: postSchema(operations.autonymfind), preHandler: requireUser }, async (req) => {
    const row = await findAutonym(app.db, req.user.id)
    // Having no record is still answered through `ok`, just without data.
    return row ? ok(autonymRecord(row), '获取成功') : ok(undefined, '暂无实名信息')
  })

  app.post('/api/v1/autonym/add', { schema: postSchema(operations.autonymAdd), attachValidation: true, preHandler: requireUser }, async (req) => {
    // `attachValidation` lets a body that failed the schema reach this handler, so this check has
    // to finish before `submitAutonym` gets the body.
    await explainInvalid(req, () => checkAutonym(req.body, app.now()))
    const status = await submitAutonym(app.db, req.user.id, req.body, app.now())
    return ok(undefined, status === APPROVED ? '修改成功' : '提交成功，请等待审核')
  })
})
