/*
 * Sends picture addresses to every field listed in `fields` and checks that unsuitable ones are
 * refused without changing what is stored, and that an uploaded picture is kept under its relative
 * address. Setup makes one specialist, uploads a real picture and adds a car, and the tests share
 * these. Each field supplies a `send` that writes an address between two reads, so one set of
 * tests serves them all. Banners are checked separately, through the service function.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addBanner } from '../src/modules/superads/service'
import { makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'

// run on SQLite and on PostgreSQL (the postgres project)
let t: TestServer
/**
 * Set in beforeAll, after the tests have been collected. Code that runs while the file loads, such
 * as the `fields` table, may use these variables only inside functions.
 */
let writer: Awaited<ReturnType<typeof makeSpecialist>>
/** a picture this server stored, as the upload answers it (full) */
let uploaded: string
let carId: number

/**
 * The start of the full address that an upload answers. Removing it gives the relative form that
 * is expected in the database.
 */
const HOST = 'http://localhost:80'

beforeAll(async () => {
  t = await makeTestServer()
  writer = await makeSpecialist(t, { avatar: '/uploads/d/a.jpg', credentialimages: '/uploads/d/c.jpg', validateimages: '/uploads/d/t.jpg' })
  await t.db.updateTable('users').set({ shiming: 2 }).where('id', '=', writer.id).execute()
  const form = new FormData()
  form.append('file', new Blob([await sharp({ create: { width: 8, height: 8, channels: 3, background: '#a33' } }).png().toBuffer()]), 'a.png')
  const reply = (await t.app.inject({ method: 'POST', url: '/api/common/upload', payload: form, headers: { token: writer.token } })).json()
  expect(reply.code).toBe(1)
  uploaded = reply.data.url
  const car = await t.post('/api/v1/Automobile/add', carForm({ p1_image: uploaded.replace(HOST, '') }), writer.token)
  expect(car.code).toBe(1)
  carId = car.data.id
})
afterAll(() => t.close())

/**
 * beforeAll calls this although it stands further up; that works because its callback runs only
 * after the whole file has been evaluated. Fields passed in come last and replace the defaults.
 */
const carForm = (fields: Record<string, unknown>) => ({
  name: '2020款 宝马X5', year: '2020-05-01', price: '30', kil: '3', color: '白色', address: '望京SOHO',
  metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '良好', gearbox: '良好', tire: '八成新', upholstery: '干净', underpan: '无锈',
  status: 1, ...fields,
})

const application = (fields: Record<string, unknown>) => ({
  avatar: '/uploads/d/a1.jpg', name: '赵六', sex: 1, date: '1990-05-06', card: '110105199005061234',
  address: '北京市朝阳区望京街道', address_x: 39.99, address_y: 116.47, addcity: '', mobile: '13912345678',
  education: '本科', wordyear: '5', type: 1, moneya: 20, moneyb: '', undergo: '4S店检测技师五年',
  speciality: '二手车鉴定评估师', credentialimages: '/uploads/d/c1.jpg', validateimages: '/uploads/d/t1.jpg', ...fields,
})

/**
 * An acceptable address placed ahead of the tested one in list fields, so a single bad entry must
 * be enough to have the whole list refused.
 */
const own = ['/uploads/d/c1.jpg']
const OTHER_SITE = '图片须为本平台上传的图片'
const NOT_AN_ADDRESS = '图片地址不正确'

/**
 * `before` and `after` may be a single value, a list of values or null, depending on the field, so
 * tests compare them as a whole.
 */
interface Field {
  /** sends the address in the field; answers the reply and what the field holds after it, and held before */
  send(address: string): Promise<{ reply: { code: number; msg: string }; before: unknown; after: unknown }>
  refusals: string[]
}

/** Runs `write` between two reads of what the field holds. */
async function around(read: () => Promise<unknown>, write: () => Promise<{ code: number; msg: string }>) {
  const before = await read()
  const reply = await write()
  return { reply, before, after: await read() }
}

/**
 * The avatar holds one address, while the two image fields take several joined by commas.
 */
const lists = (name: string) => name !== 'avatar'

const fields: Record<string, Field> = {
  'profile avatar': {
    send: (avatar) => around(
      async () => (await t.db.selectFrom('users').select('avatar').where('id', '=', writer.id).executeTakeFirstOrThrow()).avatar,
      () => t.post('/api/user/profile', { avatar }, writer.token)),
    refusals: [OTHER_SITE, NOT_AN_ADDRESS],
  },
  ...Object.fromEntries((['avatar', 'credentialimages', 'validateimages'] as const).flatMap((name): [string, Field][] => [
    [`application ${name}`, {
      // A new user applies each time, so no earlier application is in the way. With no row the
      // read answers null, and null again after a refusal shows that no application was stored.
      async send(address) {
        const user = await t.signUp()
        return around(
          async () => (await t.db.selectFrom('attache').select(name).where('user_id', '=', user.id).executeTakeFirst())?.[name] ?? null,
          () => t.post('/api/v1/Attache/add', application({ [name]: lists(name) ? [...own, address].join(',') : address }), user.token))
      },
      refusals: [OTHER_SITE, NOT_AN_ADDRESS],
    }],
    [`specialist record ${name}`, {
      send: (address) => around(
        async () => (await t.db.selectFrom('attache').select(name).where('id', '=', writer.attacheId).executeTakeFirstOrThrow())[name],
        () => t.post('/api/v1/Attache/edit', { ids: writer.attacheId, [name]: lists(name) ? [...own, address].join(',') : address }, writer.token)),
      refusals: [OTHER_SITE, NOT_AN_ADDRESS],
    }],
  ])),
  'new car photo': {
    // Reads the photos of all the writer's cars, because a refused add must not leave a new car
    // behind either. A new row would make the list longer even if its photo were empty.
    send: (address) => around(
      async () => (await t.db.selectFrom('automobile').select('p2_image').where('user_id', '=', writer.id).orderBy('id').execute()).map((r) => r.p2_image),
      () => t.post('/api/v1/Automobile/add', carForm({ p2_image: address }), writer.token)),
    refusals: [NOT_AN_ADDRESS],
  },
  'car photo': {
    send: (address) => around(
      async () => (await t.db.selectFrom('automobile').select('p9_image').where('id', '=', carId).executeTakeFirstOrThrow()).p9_image,
      () => t.post('/api/v1/Automobile/edit', { ids: carId, p9_image: address }, writer.token)),
    refusals: [NOT_AN_ADDRESS],
  },
  'article picture': {
    send: (address) => around(
      async () => (await t.db.selectFrom('article').select('pimages').where('user_id', '=', writer.id).orderBy('id').execute()).map((r) => r.pimages),
      () => t.post('/api/v1/Article/add', { name: '验车心得', pcontent: '第一段', pimages: [...own, address].join(','), status: 1 }, writer.token)),
    refusals: [NOT_AN_ADDRESS],
  },
}

const foreign = [
  'https://evil.example/x.png',
  'http://evil.example/uploads/20270101/a.jpg',
  'HTTPS://EVIL.EXAMPLE/uploads/a.jpg',
  `${HOST}.evil.example/uploads/a.jpg`,
  `${HOST}@evil.example/uploads/a.jpg`,
  '//evil.example/uploads/a.jpg',
  'data:image/png;base64,iVBORw0KGgo=',
  'data:image/svg+xml,<svg onload=alert(1)>',
  'javascript:alert(1)',
  ' JaVaScRiPt:alert(1)',
  'vbscript:msgbox(1)',
  'ftp://evil.example/a.jpg',
  'file:///etc/passwd',
  '/uploads/d/a.svg',
  '/uploads/d/a.html',
  '/uploads/../data/kelvaro.sqlite',
  '/uploads/d/../../a.jpg',
  '/static/logo.png',
  '/uploads/d/a.jpg?x=.png',
  `${HOST}/api/user?.jpg`,
]

// Only the names are read while tests are being collected; `send` runs later, once the server and
// the writer exist.
describe.each(Object.keys(fields))('the %s', (name) => {
  const field = fields[name]!

  it.each(foreign)('refuses %s and keeps what it held', async (address) => {
    const { reply, before, after } = await field.send(address)
    expect(reply.code).toBe(0)
    // The reason may differ with the address, so any message listed for the field will do.
    expect(field.refusals).toContain(reply.msg)
    expect(after).toEqual(before)
  })

  it('takes a picture this server stored, as its relative address', async () => {
    const { reply, after } = await field.send(uploaded)
    expect(reply).toMatchObject({ code: 1 })
    // Turned into text because `after` can be a string or an array. The second check makes sure
    // that the host was not stored along with the path.
    expect(JSON.stringify(after)).toContain(uploaded.replace(HOST, ''))
    expect(JSON.stringify(after)).not.toContain(HOST)
  })
})

describe('a banner', () => {
  it.each(['https://evil.example/x.png', 'javascript:alert(1)', '/uploads/banner/a.svg'])('refuses %s as its picture', async (localimg) => {
    // The service is called directly, so a refusal is a rejected promise and not a reply with code
    // 0. The query after it shows that no row was written first.
    await expect(addBanner(t.db, { tag: 'article', title: '别处', localimg, weigh: 0 }, t.clock.now)).rejects.toThrow()
    expect(await t.db.selectFrom('superads').select('id').where('localimg', '=', localimg).execute()).toEqual([])
  })
})
