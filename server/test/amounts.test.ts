import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { book, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, type TestServer } from './helpers'
import { cardFields, verifiedUser, withdrawCode } from './money-fixtures'

// run on SQLite and on PostgreSQL (the postgres project)
let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

const count = async (table: 'withdraw' | 'recharge' | 'automobile' | 'orders' | 'attache', userId: number) =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)

/** A draft of the sell-car form with every required field. */
const car = (fields: Record<string, unknown>) => ({
  name: '2020款 宝马X5', year: '2020-05-01', price: '30', kil: '3', color: '白色', address: '望京SOHO',
  metal: '无', skintext: '原漆', renewal: 1, maintain: 0, engine: '良好', gearbox: '良好', tire: '八成新', upholstery: '干净', underpan: '无锈',
  status: 1, ...fields,
})

/** The specialist application as the page sends it. */
const application = (fields: Record<string, unknown>) => ({
  avatar: '/uploads/20270101/a1.jpg', name: '赵六', sex: 1, date: '1990-05-06', card: '110105199005061234',
  address: '北京市朝阳区望京街道', address_x: 39.99, address_y: 116.47, addcity: '', mobile: '13912345678',
  education: '本科', wordyear: '5', type: 1, moneya: 20, moneyb: '', undergo: '4S店检测技师五年',
  speciality: '二手车鉴定评估师', credentialimages: '/uploads/20270101/c1.jpg', validateimages: '/uploads/20270101/t1.jpg', ...fields,
})

interface Field {
  /** sends the amount; answers the reply and how many records it added */
  send(value: unknown): Promise<{ reply: { code: number; msg: string }; added: number }>
  /** the field's refusals of an amount */
  refusals: string[]
  /** whether a blank amount means none rather than a wrong one */
  blankIsNone: boolean
  /** the stored value of the last record made */
  stored(): Promise<number>
}

let withdrawer: Awaited<ReturnType<typeof verifiedUser>>
let code: string
const fields: Record<string, Field> = {
  withdrawal: {
    async send(money) {
      const before = await count('withdraw', withdrawer.id)
      const reply = await t.post('/api/v1/Withdraw/submit', { money, ...cardFields(), code }, withdrawer.token)
      return { reply, added: (await count('withdraw', withdrawer.id)) - before }
    },
    refusals: ['参数不正确：money', '请填写正确金额'],
    blankIsNone: false,
    stored: async () => Number((await t.db.selectFrom('withdraw').select('amount').where('user_id', '=', withdrawer.id).executeTakeFirstOrThrow()).amount) / 100,
  },
  recharge: {
    async send(money) {
      const before = await count('recharge', withdrawer.id)
      const reply = await t.post('/api/user/recharge', { money, paytype: 'wechat' }, withdrawer.token)
      return { reply, added: (await count('recharge', withdrawer.id)) - before }
    },
    refusals: ['参数不正确：money', '请输入充值金额', '请输入正确的充值金额，最多两位小数'],
    blankIsNone: false,
    stored: async () => Number((await t.db.selectFrom('recharge').select('amount').where('user_id', '=', withdrawer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).amount) / 100,
  },
  'car price (万)': {
    async send(price) {
      const before = await count('automobile', withdrawer.id)
      const reply = await t.post('/api/v1/Automobile/add', car({ price }), withdrawer.token)
      return { reply, added: (await count('automobile', withdrawer.id)) - before }
    },
    refusals: ['请填写正确的价格（不小于0的数字，单位万）'],
    blankIsNone: true,
    stored: async () => Number((await t.db.selectFrom('automobile').select('price').where('user_id', '=', withdrawer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).price),
  },
  'booking budget (万)': {
    async send(preferred) {
      const customer = await makeCustomer(t, 0)
      const specialist = await makeSpecialist(t)
      const reply = await book(t, customer.token, specialist.attacheId, { preferred })
      lastBooker = customer.id
      return { reply, added: await count('orders', customer.id) }
    },
    refusals: ['参数不正确：preferred', '请填写购车预算'],
    blankIsNone: false,
    stored: async () => Number((await t.db.selectFrom('orders').select('preferred').where('user_id', '=', lastBooker).executeTakeFirstOrThrow()).preferred),
  },
  'specialist price range (万)': {
    async send(moneya) {
      const user = await t.signUp()
      lastApplicant = user.id
      const reply = await t.post('/api/v1/Attache/add', application({ moneya }), user.token)
      return { reply, added: await count('attache', user.id) }
    },
    refusals: ['服务价格不正确'],
    blankIsNone: true,
    stored: async () => Number((await t.db.selectFrom('attache').select('moneya').where('user_id', '=', lastApplicant).executeTakeFirstOrThrow()).moneya),
  },
}
let lastBooker = 0
let lastApplicant = 0

beforeAll(async () => {
  withdrawer = await verifiedUser(t, 100_000)
  code = await withdrawCode(t, withdrawer)
})

const wrong: unknown[] = [
  '0x10', '0X1A', '0b11', '0o17', '1e-2', '1E3', '1e309', true, false, '-1', -1, '+5', '1.', '.5', '1.005', 0.001, 1e-7,
  'Infinity', 'NaN', '１６', '1 000', '1,5', '16元', {}, [],
]
const blank: unknown[] = ['', ' ', '\u3000']

describe.each(Object.keys(fields))('the amount of a %s', (name) => {
  const field = fields[name]!

  it.each(wrong.map((value) => [JSON.stringify(value), value]))('refuses %s and keeps nothing', async (_shown, value) => {
    const { reply, added } = await field.send(value)
    expect(reply.code).toBe(0)
    expect(field.refusals).toContain(reply.msg)
    expect(added).toBe(0)
  })

  it.each(blank.map((value) => [JSON.stringify(value), value]))('takes %s as no amount', async (_shown, value) => {
    const { reply, added } = await field.send(value)
    if (field.blankIsNone) expect([reply.code, added]).toEqual([1, 1])
    else expect([field.refusals.includes(reply.msg), added]).toEqual([true, 0])
  })
})

describe('amounts that are read', () => {
  it.each<[string, unknown, number]>([
    ['car price (万)', '12.5', 12.5],
    ['car price (万)', 12.34, 12.34],
    ['car price (万)', ' 7 ', 7],
    ['car price (万)', '012.30', 12.3],
    ['recharge', '16', 16],
    ['recharge', 0.5, 0.5],
    ['booking budget (万)', '16', 16],
    ['booking budget (万)', 20, 20],
    ['specialist price range (万)', '16', 16],
    ['specialist price range (万)', 2.5, 2.5],
  ])('%s of %j is stored as %d', async (name, value, stored) => {
    const field = fields[name]!
    expect((await field.send(value)).reply).toMatchObject({ code: 1 })
    expect(await field.stored()).toBe(stored)
  })

  it('takes a withdrawal of 16 as 16.00 yuan, where "0x10" was refused', async () => {
    expect((await fields.withdrawal!.send('0x10')).reply.code).toBe(0)
    expect((await fields.withdrawal!.send('16')).reply).toMatchObject({ code: 1 })
    expect(await fields.withdrawal!.stored()).toBe(16)
  })
})
