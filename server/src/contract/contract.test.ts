/*
 * Runs sample data through the schemas of the operation catalogue on a real Fastify instance,
 * without opening a port. Setup adds up to two POST routes for an operation: one serialises a
 * given reply through its `data` schema, the other validates a body against its `params` schema
 * and echoes what is left. The `samples` table feeds the first kind; `accepted` and `refused` feed
 * the second. The fixtures above the tables are shared and spread into several cases, so a change
 * to one moves every case built on it. Routes must be in place before `ready()`, and a name in
 * `refused` has a route only because it also stands in `samples` or `accepted`.
 */
import { Value } from '@sinclair/typebox/value'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  Envelope, basicKeys, operations, roadTestChecks, structureChecks, structureKeys, type OperationName, type ParamsOf,
} from '.'

// Sample replies as the pages read them: each must validate and come out of the serialiser whole.
const slot = { id: 1, name: '8:00-12:00' }
/**
 * Serves as a list row and as the single public record, and is the base of `own`. A field added
 * here must therefore be declared by the replies of `getAttache`, `attacheView` and, unless
 * dropped below, `attacheViewu`, or the comparison after serialising fails.
 */
const attache = {
  id: 7, user_id: 12, user: { id: 12 }, type: 1, status: 2, is_jiedan: 1, times_ids: [1, 2], times: [slot],
  name: '王师傅', avatar: 'https://cars.example.com/uploads/a.jpg', sex: 1, mobile: '13800000002',
  education: '本科', speciality: '二手车鉴定评估师', undergo: '4S店技师八年', wordyear: 8, ordernum: 31,
  star: 4.5, addcity: '北京市/北京市/朝阳区', address: '望京街道', moneya: 5, moneyb: 20,
  credentialimages: ['https://cars.example.com/uploads/c.jpg'], validateimages: [], isAttache: 0, score: 86,
  createtime: 1767225600,
}
/**
 * Used both as a row of `evaluate` and nested in `orderView`. The empty `avatar` covers a user
 * without a picture: the reply must keep "" and neither refuse nor drop it.
 */
const review = {
  id: 3, order_id: 40, attache_id: 7, star: 5, description: '很专业', createtime: 1767312000,
  user: { nickname: '张先生', avatar: '' },
}
/**
 * Money is text with two places, and the parts add up to the price: 200.00 + 20.00 + 300.00 =
 * 520.00. The trailing space in `ymd` and the null `automobile_id` are part of the sample and must
 * come through unchanged.
 */
const order = {
  id: 40, order_no: 'KV20270105000040', status: 3, model: 1, attache_type: 1, user_id: 5,
  user: { nickname: '张先生', mobile: '13800000001' }, attache_id: 7,
  attache: { id: 7, name: '王师傅', avatar: '', mobile: '13800000002', wordyear: 8, ordernum: 31, star: 4.5 },
  automobile_id: null, goods_id: 1, goods: { id: 1, name: '全天' }, times_id: 1, times: slot,
  ymd: '2027-1-5 ', address: '北京市朝阳区望京街道', address_x: 39.99, address_y: 116.47, preferred: '12.5',
  price: '520.00', serve_money: '200.00', juli_money: '20.00', yaa_money: '300.00', dikou: '0.00',
  aphone: '13800000001', bphone: '13800000002', createtime: 1767225600, a_canceltime: 0, b_canceltime: 0,
  is_baogao: false, report_id: 0,
}

/**
 * Builds the JSON text of a checklist, giving each name the same answer: `checks(['D档', 'P档'],
 * '是')` yields `{"D档":"是","P档":"是"}`. The result is a string and not an object, because the report
 * form sends each checklist as one text field.
 */
const checks = (names: readonly string[], answer = '否') => JSON.stringify(Object.fromEntries(names.map((name) => [name, answer])))
/**
 * The keys come from the contract's own lists, so a key added there is sent here without an edit.
 * Each basic field gets the same date text, which must therefore be valid for all of them. Of the
 * fields starting `hs_`, `ps_` and `lic_` only one each is sent.
 */
const report: ParamsOf<typeof operations.postReportadd> = {
  order_id: '40',
  ...Object.fromEntries(basicKeys.map((key) => [key, '2026-03-01'])),
  ...Object.fromEntries(structureKeys.map((key) => [key, checks(structureChecks)])),
  ...Object.fromEntries(Object.entries(roadTestChecks).map(([key, names]) => [key, checks(names, '是')])),
  hs_fdjcxs: '2', ps_zyhg: '1', lic_ybp: '2',
}
/**
 * The true flags go with a filled list and the false ones with an empty list. The two items repeat
 * titles found in `sections`, those of `ps_zyhg` and `lic_obd`, so keep the wording of both
 * fixtures in step.
 */
const verdict = {
  accident: false, fire: false, water: true, mileage: true,
  accident_items: [], fire_items: [], water_items: ['座椅滑轨锈蚀'], mileage_items: ['OBD读取里程'],
}
/**
 * `data` takes three shapes here: text in `jc`, a list of answers in `jgj` and `dt`, a number in
 * `hs`, `ps` and `lic`. Both report replies spread this object, so the test shows that the
 * serialiser keeps each shape instead of turning, say, 2 into "2".
 */
const sections = {
  jc: [{ title: 'VIN码', field: 'jc_vin', data: 'LSVAA4182E2123456' }],
  jgj: [{ title: 'A柱', field: 'jgj_ajson', data: ['否', '否', '否', '否'] }], hs: [{ title: '发动机舱线束', field: 'hs_fdjcxs', data: 2 }],
  ps: [{ title: '座椅滑轨锈蚀', field: 'ps_zyhg', data: 1 }], dt: [{ title: '操控', field: 'dt_ckjson', data: ['是', '是', '是', '是', '是'] }],
  lic: [{ title: 'OBD读取里程', field: 'lic_obd', data: 2 }],
}

/**
 * The specialist's own view adds private fields to the public record. Four of them, `card`,
 * `date`, `address_x` and `address_y`, are the keys the last test requires to be absent from the
 * public schema.
 */
const own = {
  ...attache, date: '1988-06-01', card: '11010519880601123X', address_x: 39.99, address_y: 116.47, updatetime: 1767225600,
}
/**
 * Takes out three fields by destructuring; the underscored names are just the discarded values.
 * What remains is the `attacheViewu` sample. `times_ids` stays as the array [1, 2] and goes on
 * into the edit form, while another `attacheEdit` case sends it as "1,2", so both forms have to be
 * accepted.
 */
const { user: _user, times: _times, isAttache: _follows, ...ownRecord } = own
// the edit form sends the record back as read, pictures as image-list texts; its times are dropped on purpose
const { createtime: _created, updatetime: _updated, ...editForm } = ownRecord
/**
 * Mixes numbers, numeric texts and an empty amount as form input does, and has a mobile number
 * with a leading 0. The refused `attacheAdd` cases copy this object and spoil one field, so it has
 * to stay valid itself; otherwise they would be refused for another reason and prove nothing.
 */
const application = {
  avatar: '/uploads/a.jpg', name: '王师傅', sex: 1, date: '1988-06-01', card: '110105198806011234',
  address: '望京街道', address_x: 39.99, address_y: 116.47, addcity: '', mobile: '013800000002', education: '本科',
  wordyear: '8', type: '1', moneya: 20, moneyb: '', undergo: '4S店技师八年', speciality: '鉴定评估师',
  credentialimages: '/uploads/c.jpg,https://cars.example.com/uploads/d.jpg', validateimages: '',
}

/**
 * Covers the state before a configuration is chosen, with null ids and empty photo slots. The
 * accepted edit case replaces those nulls with ids, and the refused cases spoil only `price` or
 * `engine`. `status` and `maintain` are texts on purpose of coverage: validation has to coerce "2"
 * and "0" to numbers.
 */
const car = {
  name: '2019 大众 朗逸 1.5L 自动舒适版 8.5万', year: '2019-05-01', price: '8.5', kil: '4.2', color: '白色',
  addcity: '北京市/北京市/朝阳区', address: '望京SOHO', address_x: 39.99, address_y: 116.47, metal: '无', skintext: '局部补漆',
  renewal: 1, maintain: '0', engine: '良好', gearbox: '良好', tire: '七成新', upholstery: '轻微磨损', underpan: '无磕碰',
  status: '2', brand_id: null, brandlib_id: null, automobilelabel_ids: null,
  p1_image: '/uploads/p1.jpg', p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '',
  p8_image: '', p9_image: '',
}
/**
 * Doubles as a submission and, with `status` added, as a reply. The card number has 18 characters
 * and ends in a lower-case x, which the pattern must allow; the refused variant has 16.
 */
const autonym = { name: '张三', birth: '1990-01-01', card: '11010519900101123x', address: '北京市朝阳区', phone: '13800000001' }

/**
 * `pimagesone` repeats the first entry of `pimages`. The video sample is this record with `type` 2
 * and a filled `videos`, and the single view adds the two text fields. `takedown` is left out,
 * which its optional schema permits.
 */
const article = {
  id: 3, type: 1, name: '看车避坑指南', description: '<p>三步看出事故车</p>', pimages: ['https://cars.example.com/uploads/g.jpg'], videos: [],
  pimagesone: 'https://cars.example.com/uploads/g.jpg', user_name: '王师傅', user_id: 12, createtime: '2026-01-05 14:30',
  view: 120, status: 1, is_caogao: 2,
}

/**
 * An operation appears more than once where its reply has several forms, such as null or payment
 * fields for `orderPay`. The samples are typed `unknown`, so the compiler does not compare them
 * with the schemas; only the test run does.
 */
const samples: [OperationName, unknown][] = [
  ['getAttache', { rows: [attache], total: 1 }],
  ['attacheView', attache],
  ['getGoods', { rows: [{ id: 1, name: '全天', model: 1, money: '520.00' }], total: 1 }],
  ['getTimes', { rows: [slot, { id: 2, name: '13:00-17:00' }], total: 2 }],
  ['orderAdd', { ids: 40 }],
  ['order', { rows: [order], total: 1 }],
  ['orderView', {
    ...order, evaluate: review,
    timeline: [{ from: 1, to: 2, by: 'customer', createtime: 1767225700, memo: '余额支付 520.00' }],
  }],
  ['orderPay', null],
  ['orderPay', {
    appid: 'wx0', partnerid: '1900000109', prepayid: 'sandbox_1', package: 'Sign=WXPay', noncestr: 'n0',
    timestamp: '1767225600', sign: 's0', amount: '520.00', sandbox_confirm_url: '/api/pay/sandbox/confirm',
  }],
  ['evaluate', { rows: [review], total: 1 }],
  ['reporttable', {
    jc: [{ title: '车辆型号', field: 'jc_clxh' }], jgj: [{ title: '左A柱', field: 'jgj_ajson' }],
    hs: [{ title: '发动机舱线束', field: 'hs_fdjcxs' }], ps: [], dt: [{ title: '发动机', field: 'dt_fdjjson' }], lic: [],
  }],
  ['viewReport', { id: 9, order_id: 40, version: 2, createtime: 1767398400, ...sections, verdict, shareable: true, shares: 1 }],
  ['postReport', { rows: [{ id: 9, order_id: 40, version: 2, createtime: 1767398400, verdict }], total: 1 }],
  ['reportShare', { url: 'https://cars.example.com/#/pages/orders/share?token=Vn3q0Yt2R8m4wK1zP6xJ9cB5hL7dF0sA2eG4iN8uT3o', expiretime: 1768694400 }],
  ['reportShared', { version: 2, createtime: 1767398400, ...sections, verdict }],
  ['attacheViewu', ownRecord],
  ['getStatus', { peigou_shen: 2, guohu_shen: 0 }],
  ['autonymfind', { ...autonym, status: 1 }],
  ['autonymfind', null],
  ['getMoneylog', {
    moneyloglist: { data: [{ id: 2, memo: '预约订单支付 KV20270105000040', money: '-520.00', createtime: '2027-01-04 20:15' }] },
    total: 1,
  }],
  ['recharge', {
    appid: 'wx0', partnerid: '1900000109', prepayid: 'wx2027', package: 'Sign=WXPay', noncestr: 'n1',
    timestamp: '1767225600', sign: 's1', amount: '100.00',
  }],
  ['indexbank', { rows: [{ id: 1, bankname: '6222020200112233445', kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000001' }], total: 1 }],
  ['getArticle', { rows: [article], total: 1 }],
  ['getArticleView', { ...article, pcontent: '<p>先看A柱</p><p>再看底盘</p>', pcontent_text: '先看A柱\n再看底盘' }],
  ['getArticle', {
    rows: [{ ...article, id: 4, type: 2, name: '验车一分钟', description: '', videos: ['https://cars.example.com/uploads/v.mp4'] }],
    total: 1,
  }],
  ['getcomment', { rows: [{ id: 1, article_id: 3, content: '有用', createtime: '2026-01-06 09:00', user: { nickname: '张先生', avatar: '' } }], total: 1 }],
  ['getsuperadsbytag', { adslist: [{ id: 1, title: '春季看车节', localimg: 'https://cars.example.com/uploads/b.jpg' }] }],
  ['getAttention', {
    rows: [{ id: 5, type: 1, attache_id: 7, attache: { id: 7, name: '王师傅', avatar: '', wordyear: 8, ordernum: 31, star: 0 } }, { id: 6, type: 2, attache_id: 9 }],
    total: 2,
  }],
  ['blacklist', { rows: [{ id: 1, user: { nickname: '李四', avatar: '' }, description: '虚假车源' }], total: 1 }],
  ['getshare', { url: 'https://cars.example.com/uploads/share/5.png' }],
  ['Score', { rows: [{ id: 1, attache_id: 7, name: '订单完成', score: 2, createtime: '2026-01-05 14:30' }], total: 1 }],
]

// What the pages send, numbers often as texts; and what the server must refuse.
const accepted: [OperationName, Record<string, unknown>][] = [
  ['orderAdd', {
    attache_id: '7', model: 1, attache_type: 2, goods_id: '1', times_id: 1, address: '望京', address_x: '39.99',
    address_y: 116.47, preferred: '15', price: '520.00', ymd: '2027-1-5 ',
  }],
  ['orderAdd', {
    attache_id: 7, model: 1, goods_id: 2, times_id: 1, address: '望京', address_x: 39.99,
    address_y: 116.47, preferred: '18.5', ymd: '2027-1-5 8:00-12:00',
  }],
  ['orderAdd', {
    attache_id: 7, automobile_id: '3', model: '2', goods_id: 3, times_id: 2, address: '望京', address_x: 39.99,
    address_y: 116.47, preferred: '', ymd: '2027-12-31 13:00-17:00',
  }],
  ['orderEdit', { ids: '40', status: 7, a_canceltime: 1767225600 }],
  ['orderPay', { paytype: 'wechat', ids: '40' }],
  ['evaluateAdd', { description: '很专业', star: '5', order_id: 40, attache_id: '7' }],
  ['attentionAdd', { attache_id: '7', type: 1 }],
  ['cancelAttention', { user_id: 12, type: '2' }],
  ['postReportadd', report],
  ['reportShare', { ids: '9' }],
  ['reportShared', { token: 'Vn3q0Yt2R8m4wK1zP6xJ9cB5hL7dF0sA2eG4iN8uT3o' }],
  ['attacheAdd', application],
  ['attacheEdit', { is_jiedan: 1, times_ids: '1,2', ids: '7' }],
  ['atomobileAdd', car],
  ['atomobileEdit', { ...car, ids: '3', brand_id: 2, brandlib_id: '5', brandinfo_id: 9, automobilelabel_ids: '1,3' }],
  ['atomobileEdit', { status: 4, ids: 3 }],
  ['getAutomobileDel', { ids: '3' }],
  ['autonymAdd', autonym],
  ['recharge', { money: '100', paytype: 'wechat' }],
  ['recharge', { paytype: 'wechat' }],
  ['withdrawSubmit', { money: 50.5, account: '6222020200112233445', name: '张三', bankname: '工商银行', phone: '13800000001', code: '1234' }],
  ['addbankSubmit', { account: '6222020200112233445', name: '张三', bankname: '工商银行', phone: '13800000001', code: '' }],
  ['getdelblank', { id: '1' }],
  ['ideaAdd', { description: '希望增加更多城市', phone: '13912345678' }],
  ['articleAdd', { name: '看车避坑指南', status: 1, pcontent: '先看A柱\n再看底盘', pimages: '/uploads/g.jpg,https://cars.example.com/uploads/h.jpg' }],
  ['articleEdit', { ids: '3', status: 2 }],
  ['articleEdit', { ids: 3, name: '看车避坑指南', status: '2', pcontent: '', pimages: '' }],
  ['getcommentAdd', { article_id: '3', content: '' }],
  ['cancelDel', { ids: '5', type: '1' }],
  ['articleDel', { ids: '3' }],
  ['videoAdd', { title: '验车一分钟', videos: '/uploads/v.mp4,https://cars.example.com/uploads/w.mov', status: 2 }],
  ['videoEdit', { ids: '4', title: '验车一分钟', videos: '', status: '1' }],
  ['attacheEdit', {
    ...editForm, ids: 7, avatar: '/uploads/a.jpg', credentialimages: '/uploads/c.jpg',
    validateimages: '',
  }],
]
/**
 * Cases that spread a fixture change one field, so the refusal can be traced to it.
 * `accepted[0][1]` is the first `orderAdd` payload: putting another entry at the head of
 * `accepted` would change the base of these cases. The lengths sit just past a limit where that
 * matters, as 100,001 characters against a `pcontent` maximum of 100,000.
 */
const refused: [OperationName, Record<string, unknown>][] = [
  ['orderAdd', { ...accepted[0][1], ymd: 'tomorrow' }],
  ['orderAdd', { ...accepted[0][1], attache_id: '1.5' }],
  ['orderAdd', { ...accepted[0][1], preferred: '-3' }],
  ['orderAdd', { ...accepted[0][1], preferred: '12.345' }],
  ['orderEdit', { ids: 40, status: '已完成' }],
  ['orderPay', { paytype: 'alipay', ids: 40 }],
  // Ajv would coerce these to ±Infinity and skip the bounds
  ['orderPay', { paytype: 'balance', ids: '-1e309' }],
  ['orderAdd', { ...accepted[0][1], address_x: 'Infinity' }],
  ['atomobileEdit', { ids: 3, price: '1e309' }],
  ['evaluateAdd', { description: '好', star: 6, order_id: 40, attache_id: 7 }],
  ['evaluateAdd', { description: 'x'.repeat(10_000), star: 5, order_id: 40, attache_id: 7 }],
  ['postReportadd', { ...report, jgj_ajson: '{"喷漆":"否","钣金":"否","更换/切割":"否","是否大事故":"maybe"}' }],
  ['postReportadd', { ...report, jgj_bjson: '{"喷漆":"否","钣金":"否","是否大事故":"否"}' }],
  ['postReportadd', { ...report, dt_bsxjson: checks(['D档', 'P档', 'R档', '其他档']) }],
  ['postReportadd', { ...report, hs_fdjcxs: '是' }],
  ['postReportadd', { ...report, jc_vin: 'x'.repeat(100_000) }],
  ['reportShared', { token: 'short' }],
  ['reportShared', { token: `${'a'.repeat(42)}/` }],
  ['attacheAdd', { ...application, card: '11010519880601123Y' }],
  ['attacheAdd', { ...application, mobile: '12800000002' }],
  ['attacheAdd', { ...application, undergo: 'x'.repeat(51) }],
  ['attacheAdd', { ...application, name: '' }],
  ['attacheEdit', { ids: 7, times_ids: '1,x' }],
  ['atomobileEdit', { status: 3, ids: 3 }],
  ['atomobileEdit', { status: 9, ids: 3 }],
  ['atomobileAdd', { ...car, price: '八万' }],
  ['atomobileAdd', { ...car, price: -1 }],
  ['atomobileAdd', { ...car, engine: 'x'.repeat(10_000) }],
  ['autonymAdd', { ...autonym, card: '1101051990010112' }],
  ['autonymAdd', { ...autonym, phone: '12800000001' }],
  ['recharge', { money: '100', paytype: 'balance' }],
  ...[0, -1, '1e309', 'abc'].map((money): [OperationName, Record<string, unknown>] => ['withdrawSubmit', { money, account: '1', name: '张三' }]),
  ['ideaAdd', { description: '希望增加更多城市', phone: '16912345678' }],
  ['ideaAdd', { description: '希望增加更多城市', phone: '013912345678' }],
  ['articleAdd', { name: '看车避坑指南', status: 3 }],
  // the server answers a comment over 500 characters with a message of its own; past this the schema refuses
  ['getcommentAdd', { article_id: 3, content: 'x'.repeat(100_001) }],
  ['articleEdit', { ids: 3, name: '看车避坑指南', pcontent: 'x'.repeat(100_001), status: 1 }],
  ['videoAdd', { title: '验车一分钟', videos: '', status: 0 }],
  ['articleDel', { ids: '0' }],
  ['cancelDel', { ids: 5, type: 3 }],
]

describe('contract', () => {
  // the same schema compiler and serialiser the server's routes use
  const app = Fastify()
  // Fastify takes no new routes once it is ready, so the whole loop has to run before `ready()`.
  beforeAll(async () => {
    // The Set removes repeated names, since Fastify throws when the same method and path are
    // registered twice.
    for (const name of new Set([...samples, ...accepted].map(([n]) => n))) {
      const { params, data } = operations[name]
      // This route has no body schema, so the sample reaches the handler unaltered and only the
      // response schema can change it. The serialiser writes declared properties, which is how a
      // forgotten field shows up.
      app.post(`/reply/${name}`, { schema: { response: { 200: Envelope(data) } } }, async (req) => ({
        code: 1, msg: '', data: (req.body as { data: unknown }).data,
      }))
      // Returns the body after validation, so the caller sees the effect of Fastify's default Ajv
      // settings: "40" coerced to 40 for a numeric field, and undeclared keys removed where
      // `additionalProperties` is false.
      app.post(`/params/${name}`, { schema: { body: params } }, async (req) => req.body)
    }
    await app.ready()
  })
  afterAll(() => app.close())

  it.each(samples)('%s answers the record the pages read', async (name, sample) => {
    // Checks strictly, without coercion, so a number where the schema wants text is caught here
    // although the serialiser would convert it. Taking the first error makes a failure print its
    // path and message.
    expect(Value.Errors(Envelope(operations[name].data), { code: 1, msg: '', data: sample }).First()).toBeUndefined()
    // The sample is wrapped in an object so that a null reply, as for `autonymfind`, can still be
    // sent as a JSON body.
    const reply = await app.inject({ method: 'POST', url: `/reply/${name}`, payload: { data: sample } as object })
    // Catches what the check above lets through: a key the schema does not declare can pass
    // validation and then vanish from the serialised reply.
    expect(reply.json().data).toEqual(sample)
  })

  it.each(accepted)('%s takes what the page sends', async (name, params) => {
    const reply = await app.inject({ method: 'POST', url: `/params/${name}`, payload: params })
    // The status is checked first, because an error reply would otherwise be compared by its own
    // keys. Below, only key names are compared, since coercion may change the values.
    expect(reply.statusCode).toBe(200)
    // every field the page sends is named, so none is stripped
    expect(Object.keys(reply.json()).sort()).toEqual(Object.keys(params).sort())
  })

  it.each(refused)('%s refuses case %#', async (name, params) => {
    const reply = await app.inject({ method: 'POST', url: `/params/${name}`, payload: params })
    // Expects exactly 400, the answer to a failed validation. A name without a route would give
    // 404 and fail here instead of passing as a refusal.
    expect(reply.statusCode).toBe(400)
  })

  it('keeps personal data out of the public specialist record', () => {
    const { properties } = operations.attacheView.data
    // Filtering down to the offending keys makes a failure name them. The check reads the schema
    // and not a sample, so it holds whatever the fixtures contain.
    expect(['card', 'date', 'address_x', 'address_y'].filter((key) => key in properties)).toEqual([])
  })
})
