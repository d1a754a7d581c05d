import { operations } from '../../contract'
import { optionalUser, requireUser } from '../../http/auth'
import { sendJsonText } from '../../http/compressed'
import { ok, Refusal } from '../../http/envelope'
import { withinWindows } from '../../http/quota'
import { addresses, baseUrl } from '../../http/urls'
import { defineModule, getSchema, postSchema } from '../module'
import { priceAnalysis, runPriceJobs } from './fairPriceStore'
import { cityOfHeader } from './keys'
import { listCars } from './list'
import { carView } from './view'
import { deleteSearch, listSearches, saveSearch } from './searches'

export { BULK_CARS, deleteCar, insertCar, insertCars, updateCar, carsChanged, sellerChanged, type CarValues, type CarChanges } from './write'
export { countListedCars, visibleCar } from './view'
export { nightlyPrices, refreshAllPrices, refreshMarket, runPriceJobs } from './fairPriceStore'

export default defineModule(async (app) => {
  const numberLimits = { perAccountHour: app.settings.sellerNumbersPerHour, perAddressHour: app.settings.sellerNumbersPerAddressHour }

  // the rows come from the database as JSON texts (their shape is the contract's CarCard), so the
  // reply is written here rather than serialised through the schema; a page read again as it was
  // goes out in the compressed form kept from before
  app.get('/api/v1/Automobile', { schema: { querystring: operations.getAutomobile.params }, preHandler: optionalUser }, async (req, reply) => {
    const query = { input: req.query, city: cityOfHeader(req.headers.city), viewerId: req.viewer?.id ?? null, now: app.now() }
    const page = await listCars(app.db, query, baseUrl(req))
    return sendJsonText(app.replies, req, reply, `market:${page.key}`,
      `{"code":1,"msg":"获取成功","data":{"rows":[${page.rows.join(',')}],"total":${page.total}}}`)
  })

  app.get('/api/v1/Automobile/view', { schema: getSchema(operations.getAutomobileView), preHandler: optionalUser },
    async (req) => ok(await carView(app.db, req.query.ids, { userId: req.viewer?.id ?? null, ip: req.ip }, numberLimits, addresses(req).full, app.now()), '获取成功'))

  app.post('/api/v1/search/add', { schema: postSchema(operations.searchSave), preHandler: requireUser }, async (req) => {
    const id = await saveSearch(app.db, req.user.id, cityOfHeader(req.headers.city), req.body, app.settings.savedSearchesMax, app.now())
    return ok({ id }, '保存成功')
  })
  app.get('/api/v1/search', { schema: getSchema(operations.searchList), preHandler: requireUser },
    async (req) => ok(await listSearches(app.db, req.user.id), '获取成功'))
  app.post('/api/v1/search/del', { schema: postSchema(operations.searchDel), preHandler: requireUser }, async (req) => {
    await deleteSearch(app.db, req.user.id, req.body.id)
    return ok(null, '删除成功')
  })

  // public: a listed car's kept estimate and the comparables' price, mileage and registration
  app.get('/api/v1/Automobile/price', { schema: getSchema(operations.getAutomobilePrice) }, async (req) => {
    // each answer reads the car's whole brand: a bound per client address keeps it from being run in a loop
    await withinWindows(app.db, [{ key: `price:${req.ip}`, seconds: 60, max: app.settings.priceAnalysesPerMinute, msg: '请求过于频繁，请稍后再试' }], app.now())
    const analysis = await priceAnalysis(app.db, req.query.ids)
    if (!analysis) throw new Refusal('车源不存在或已下架')
    return ok(analysis, '获取成功')
  })

  // a bulk import queues the market's fair prices: whichever process looks first runs them
  if (app.settings.fairPriceSweepSeconds > 0) {
    let timer: NodeJS.Timeout | undefined
    let running = false
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        if (running) return
        running = true
        runPriceJobs(app.db, app.now()).catch((error) => app.log.error(error)).finally(() => { running = false })
      }, app.settings.fairPriceSweepSeconds * 1000)
      timer.unref()
    })
    app.addHook('preClose', async () => clearInterval(timer))
  }
})
