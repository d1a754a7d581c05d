/*
 * Follows a car listing from a blank draft through its checks to the data sent for adding or
 * editing. The checks take the form together with the yes-no texts shown on screen, and answer
 * with an object of messages keyed by item, empty when nothing fails. The two payload functions
 * are then held to the exact fields they may send.
 */
import { describe, expect, it } from 'vitest'
import {
  addPayload,
  appendTitle,
  editPayload,
  failedChecks,
  isDecimal,
  newCarForm,
  SELL_CHECKS,
  yesNoText,
  YES_NO,
  type CarForm,
} from './sellCar'

/**
 * Built anew on each call, so a case can change its form freely. Months count from 0 in Date,
 * which makes this 5 January 2026.
 */
const filledForm = (): CarForm => ({
  ...newCarForm(new Date(2026, 0, 5)),
  name: '2020款 宝马X5', price: '30.5', address: '望京SOHO', color: '白色', kil: '3.2', metal: '无', skintext: '原漆',
  renewal: 1, maintain: 0, engine: '好', gearbox: '好', tire: '好', upholstery: '好', underpan: '好',
})
/**
 * Matches the form above: renewal 1 shows 否 and maintain 0 shows 是.
 */
const shown = { renewal: '否', maintain: '是' }

describe('the sell-car checks', () => {
  it('pass on a filled form', () => expect(failedChecks(filledForm(), shown)).toEqual({}))

  it('are the items of the form in order', () =>
    expect(SELL_CHECKS.map((c) => c.item)).toEqual([
      '商品标题', '首次上牌', '价格', '所在地区', '颜色', '行驶里程', '钣金', '喷漆', '换件', '维修', '发动机工况', '变速箱工况', '轮胎磨损', '内饰磨损', '底盘磨损',
    ]))

  // A row changes either form fields or, under display, the shown yes-no texts. The two are kept
  // apart because 换件 and 维修 fail on an empty text while the form still holds its number.
  it.each<[string, Partial<CarForm> | { display: Partial<typeof shown> }, string]>([
    ['商品标题', { name: '' }, '请填写标题'],
    ['首次上牌', { year: '' }, '请填写购买年份'],
    ['价格', { price: null }, '请填写车辆价格'],
    ['价格', { price: '十万' }, '请填写车辆价格'],
    ['价格', { price: '12.5万' }, '请填写车辆价格'],
    ['所在地区', { address: '' }, '请选择所在地区'],
    ['颜色', { color: '' }, '请填写车辆颜色'],
    ['行驶里程', { kil: '' }, '请填写行驶里程'],
    ['行驶里程', { kil: 'abc' }, '请填写行驶里程'],
    ['钣金', { metal: '' }, '请填写钣金状态'],
    ['喷漆', { skintext: ' ' }, '请填写喷漆状态'],
    ['换件', { display: { renewal: '' } }, '选择是否有换件'],
    ['维修', { display: { maintain: '' } }, '选择是否有维修'],
    ['发动机工况', { engine: '' }, '请描述发动机工况'],
    ['变速箱工况', { gearbox: '' }, '请描述变速箱工况'],
    ['轮胎磨损', { tire: '' }, '请描述轮胎磨损情况'],
    ['内饰磨损', { upholstery: '' }, '请描述内饰磨损情况'],
    ['底盘磨损', { underpan: '' }, '请描述底盘磨损情况'],
  ])('%s fails on %j with "%s", and only it', (item, change, message) => {
    const display = 'display' in change ? { ...shown, ...(change.display as Partial<typeof shown>) } : shown
    const form = 'display' in change ? filledForm() : { ...filledForm(), ...change }
    // Equality with a one-key object also proves that no other item fails.
    expect(failedChecks(form as CarForm, display)).toEqual({ [item]: message })
  })

  // Numbers and texts are both accepted, including '.5' and '-3', but a thousands comma or a
  // second point is not.
  it.each([
    ['12', true], ['12.5', true], [12.5, true], ['0', true], ['.5', true], ['-3', true],
    ['', false], ['abc', false], ['1,000', false], ['12.5.1', false], [null, false],
  ])('%j reads as a decimal number: %s', (value, decimal) => expect(isDecimal(value)).toBe(decimal))
})

describe('the form values', () => {
  it('a new form is a draft first registered today, without price, brand, series or labels', () => {
    const form = newCarForm(new Date(2026, 2, 7))
    expect(form).toMatchObject({ year: '2026-03-07', status: 1, price: null, brand_id: null, brandlib_id: null, automobilelabel_ids: null, name: '' })
    // The key must be absent altogether, since a null value would still count as present.
    expect('brandinfo_id' in form).toBe(false)
  })

  it('是 is 0 and 否 is 1, in this order; a loaded 1 reads 否, anything else 是', () => {
    expect(YES_NO).toEqual(['是', '否'])
    // The stored number is the index in YES_NO. The text '1' reads 是, so a loaded value has to be
    // a number to read 否.
    expect([yesNoText(1), yesNoText(0), yesNoText('1'), yesNoText(null)]).toEqual(['否', '是', '否', '是'])
  })

  it('each configuration appends a blank and its name to the title', () => {
    // The blank is added even to an empty title, and a name chosen twice is appended twice.
    expect(appendTitle('', 'X')).toBe(' X')
    expect(appendTitle(appendTitle('', 'X'), 'X')).toBe(' X X')
  })

  it('add sends the record’s fields, brandinfo_id only once chosen', () => {
    const payload = addPayload(filledForm())
    // Comparing the key list fixes both the set of fields and their order, and shows that an
    // unchosen brandinfo_id is left out.
    expect(Object.keys(payload)).toEqual([
      'name', 'color', 'year', 'price', 'addcity', 'kil', 'metal', 'skintext', 'renewal', 'maintain', 'engine', 'gearbox', 'tire',
      'upholstery', 'underpan', 'status', 'brand_id', 'brandlib_id', 'automobilelabel_ids', 'address', 'address_x', 'address_y',
      'p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image',
    ])
    expect(addPayload({ ...filledForm(), brandinfo_id: 7 }).brandinfo_id).toBe(7)
  })

  it('edit sends ids = id, relative photos, every other field, and none of the reply-only ones', () => {
    // Stands for a record as loaded, with photos as full addresses. Scheme, host and port are cut,
    // so the first becomes /uploads/a/1.jpg, and an empty photo stays empty.
    const loaded = {
      ...filledForm(), id: 42, user_id: 3, createtime: 1, brandinfo: { id: 1, name: 'x' },
      user: { id: 3 }, brand: { name: '宝马' }, brandlib: { name: 'X5' }, automobilelabel: [], is_collect: false,
      p1_image: 'http://h:8080/uploads/a/1.jpg', p3_image: 'https://cdn.h/uploads/a/3.jpg', p2_image: '',
    }
    const payload = editPayload(loaded)
    expect(payload).toMatchObject({ ids: 42, id: 42, user_id: 3, createtime: 1, brandinfo: { id: 1, name: 'x' }, p1_image: '/uploads/a/1.jpg', p3_image: '/uploads/a/3.jpg', p2_image: '' })
    // Checked separately because toMatchObject ignores extra fields. brandinfo is an object too,
    // yet it is sent.
    for (const field of ['user', 'brand', 'brandlib', 'automobilelabel', 'is_collect']) expect(payload).not.toHaveProperty(field)
  })
})
