/*
 * Maps the add, edit and delete requests for a seller's cars onto the service functions. Add and
 * edit first run the service's checks inside `explainInvalid`, then call the writing function,
 * which repeats those checks itself before storing.
 */
import type { FastifyRequest } from 'fastify'
import { operations } from '../../contract'
import { requireUser } from '../../http/auth'
import { answersRepeats } from '../../http/repeat'
import { ok } from '../../http/envelope'
import { explainInvalid } from '../../http/explain'
import { defineModule, postSchema } from '../module'
import { carPhotos } from './photos'
import { addCar, checkCarChanges, checkNewCar, editCar, removeCar, type Seller } from './service'

const seller = (req: FastifyRequest): Seller => ({
  id: req.user.id, shiming: req.user.shiming, now: req.server.now(), photos: carPhotos(req),
  quota: { cars: req.server.settings.carsMax, drafts: req.server.settings.carDraftsMax },
})

/**
 * Shared by the handler and `answersRepeats`, so it needs only the id and the request; a body
 * without a status is a draft and gets the plain saved message.
 */
const carAdded = (id: number, req: FastifyRequest) => ok({ id }, (req.body as { status?: number }).status === 2 ? '发布成功' : '保存成功')

// A seller's own cars: add, change (status and fields), delete.
export default defineModule(async (app) => {
  // With `attachValidation` Fastify still runs the handler when the schema fails, so the body may
  // be unchecked until `explainInvalid` has passed.
  app.post('/api/v1/Automobile/add', { schema: postSchema(operations.atomobileAdd), attachValidation: true, ...answersRepeats('car.add', carAdded) }, async (req) => {
    await explainInvalid(req, () => checkNewCar(app.db, seller(req), req.body))
    return carAdded(await addCar(app.db, seller(req), req.body), req)
  })

  app.post('/api/v1/Automobile/edit', { schema: postSchema(operations.atomobileEdit), attachValidation: true, preHandler: requireUser }, async (req) => {
    const { ids, ...fields } = req.body
    await explainInvalid(req, () => checkCarChanges(app.db, seller(req), ids, fields))
    await editCar(app.db, seller(req), ids, fields)
    // Taken from the request, not the stored car: editing only the price gives '保存成功'.
    const status = req.body.status
    return ok(undefined, status === 4 ? '下架成功' : status === 2 ? '发布成功' : '保存成功')
  })

  app.post('/api/v1/Automobile/del', { schema: postSchema(operations.getAutomobileDel), preHandler: requireUser }, async (req) => {
    await removeCar(app.db, req.user.id, req.body.ids)
    return ok(undefined, '删除成功')
  })
})
