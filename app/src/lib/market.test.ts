/*
 * Exercises the pure functions behind the market pages: price filter, sort taps, list conditions,
 * request parameters, photos and info lines. State is passed in and a new state comes back, so the
 * tests chain calls to imitate a user's successive actions. Filters and operators are often
 * compared as JSON text, which also fixes the order of their keys.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPanel,
  carInfoLines,
  carSourceParams,
  homeFilter,
  HOME_OP,
  initialConditions,
  initialSort,
  photoList,
  tapSort,
  withLabels,
  type ListConditions,
} from './market'

describe('home page query', () => {
  it.each([
    [null, '{}'],
    ['5,10', '{"price":"5,10"}'],
    ['20,999', '{"price":"20,999"}'],
  ])('price %s gives the filter %s', (price, filter) => expect(homeFilter(price)).toBe(filter))

  it('asks for labels IN and price between on every request', () => {
    expect(HOME_OP).toBe('{"automobilelabel_ids":"IN","price":"between"}')
  })
})

describe('car source sorting', () => {
  // Folds the taps over a fresh sort state, feeding each result into the next tap.
  const taps = (...indexes: number[]) => indexes.reduce(tapSort, initialSort())

  // Arrows are independent, but the request follows the last tap. For [2, 2, 3], year goes on,
  // then off with "desc", then kil goes on with an empty order.
  it.each([
    [[], 'id', 'desc', [false, false, false, false]],
    [[2], 'year', '', [false, false, true, false]],
    [[2, 2], 'year', 'desc', [false, false, false, false]],
    [[2, 3], 'kil', '', [false, false, true, true]],
    [[2, 2, 3], 'kil', '', [false, false, false, true]],
    [[0], 'id', '', [true, false, false, false]],
    [[1, 1, 1], 'price', '', [false, true, false, false]],
  ])('taps %j sort by %s, order "%s", arrows up %j', (indexes, sort, order, on) => {
    expect(taps(...indexes)).toEqual({ sort, order, on })
  })
})

describe('car source conditions', () => {
  const start = initialConditions()
  // Serialising exposes key order, which toEqual on the objects would ignore.
  const text = (c: ListConditions) => [JSON.stringify(c.filter), JSON.stringify(c.op)]

  it('starts with an empty price compared between', () => {
    expect(text(start)).toEqual(['{"price":""}', '{"price":"between"}'])
  })

  it.each([
    [[2], '{"price":"","automobilelabel_ids":"2"}', '{"price":"between","automobilelabel_ids":"IN"}'],
    [[2, 5], '{"price":"","automobilelabel_ids":"2,5"}', '{"price":"between","automobilelabel_ids":"IN"}'],
    [[], '{"price":""}', '{"price":"between"}'],
  ])('the label row %j sends %s with %s', (ids, filter, op) => {
    // Label 9 is set first, so the rows prove replacement rather than merging. With no ids, the
    // field must leave both filter and op.
    expect(text(withLabels(withLabels(start, [9]), ids))).toEqual([filter, op])
  })

  it('keeps the price and colour of an earlier apply when the label row changes', () => {
    const applied = applyPanel(start, { low: '5', high: '10', labelIds: [], colorNames: ['白色'] })
    // Only the label field is rewritten, so the price "5,10" and the colour survive.
    expect(withLabels(applied, [1]).filter).toEqual({ price: '5,10', color: '白色', automobilelabel_ids: '1' })
  })

  it.each([
    ['', '', '0', '9999999999999'],
    ['5', '', '5', '9999999999999'],
    ['', '20', '0', '20'],
    [' 3 ', '8', '3', '8'],
  ])('applying lowest "%s" and highest "%s" sends %s,%s and shows them', (low, high, shownLow, shownHigh) => {
    // Bounds are trimmed before the defaults apply, so " 3 " becomes "3" and an empty highest
    // price becomes 9999999999999.
    const applied = applyPanel(start, { low, high, labelIds: [], colorNames: [] })
    expect(applied.filter).toEqual({ price: `${shownLow},${shownHigh}` })
    expect(applied.op).toEqual({ price: 'between' })
    expect([applied.low, applied.high]).toEqual([shownLow, shownHigh])
  })

  it.each([
    [['白色', '黑色'], [], { price: '0,9999999999999', color: '白色,黑色' }, { price: 'between', color: 'IN' }],
    [[], [2, 3], { price: '0,9999999999999', automobilelabel_ids: '2,3' }, { price: 'between', automobilelabel_ids: 'IN' }],
    [[], [], { price: '0,9999999999999' }, { price: 'between' }],
  ])('applying colours %j and labels %j', (colorNames, labelIds, filter, op) => {
    // The earlier apply leaves label 1 and red in place, so a condition that is not cleared by the
    // second apply would show up in the result.
    const earlier = applyPanel(start, { low: '', high: '', labelIds: [1], colorNames: ['红色'] })
    const applied = applyPanel(earlier, { low: '', high: '', labelIds, colorNames })
    expect([applied.filter, applied.op]).toEqual([filter, op])
  })

  it('builds the request from keyword, conditions, sort and page', () => {
    // Conditions travel as JSON strings, while page and limit stay numbers. One tap on entry 1
    // selects price and gives the empty order.
    expect(carSourceParams('宝马', start, tapSort(initialSort(), 1), 2, 10)).toEqual({
      search: '宝马',
      filter: '{"price":""}',
      op: '{"price":"between"}',
      order: '',
      sort: 'price',
      page: 2,
      limit: 10,
    })
  })
})

describe('car photos and info lines', () => {
  // Photos follow slot numbers, not the key order of the record: p9 is written first in the second
  // row yet comes last. Blank text counts as an empty slot.
  it.each([
    [{ p1_image: 'a.jpg', p3_image: 'c.jpg', p2_image: '' }, ['a.jpg', 'c.jpg']],
    [{ p9_image: 'i.jpg', p1_image: 'a.jpg', p5_image: '  ' }, ['a.jpg', 'i.jpg']],
    [{}, []],
    [undefined, []],
  ])('photos of %j are %j', (car, photos) => expect(photoList(car)).toEqual(photos))

  const car = {
    year: '2019-05-01',
    brand: { name: '大众' },
    brandlib: { name: '帕萨特', automobilelabel_name: '轿车' },
    color: '白色',
    kil: 3.2,
    addcity: '广东省/广州市/天河区',
    maintain: 1,
    renewal: 0,
    skintext: '无',
    metal: '左前门',
    gearbox: '良好',
    engine: '良好',
    upholstery: '轻微磨损',
    underpan: '正常',
    tire: '八成新',
  }

  it('shows the vehicle lines while the details are closed', () => {
    expect(carInfoLines(car, false)).toEqual([
      { label: '上牌时间', value: '2019-05-01' },
      { label: '车型', value: '大众' },
      { label: '配置', value: '帕萨特 轿车' },
      { label: '颜色', value: '白色' },
      { label: '行驶里程', value: '3.2万公里' },
      { label: '地区', value: '广东省/广州市/天河区' },
    ])
  })

  it('adds the condition lines when open, without the tyres', () => {
    const lines = carInfoLines(car, true)
    // The first six lines are the vehicle lines of the closed view, so slicing at 6 leaves the
    // condition lines.
    expect(lines.slice(6)).toEqual([
      { label: '维修', value: '否' },
      { label: '换件', value: '是' },
      { label: '喷漆', value: '无' },
      { label: '钣金', value: '左前门' },
      { label: '变速箱状况', value: '良好' },
      { label: '发动机状况', value: '良好' },
      { label: '内饰状况', value: '轻微磨损' },
      { label: '底盘状况', value: '正常' },
    ])
    // The record has a tyre value, so its absence here shows that the field is left out on purpose
    // and not merely empty.
    expect(lines.map((l) => l.value)).not.toContain('八成新')
  })

  // The value is converted to a number before it is compared with 1, so the text "1" reads like
  // the number.
  it.each([
    [1, '否'], [0, '是'], ['1', '否'], [undefined, '是'],
  ])('maintain %j shows %s', (maintain, shown) => {
    expect(carInfoLines({ ...car, maintain }, true).find((l) => l.label === '维修')?.value).toBe(shown)
  })

  it('leaves out the model and configuration lines of a car without brand or series', () => {
    // Taking both keys out by destructuring leaves a record that lacks them altogether; the
    // remaining lines must keep their order.
    const { brand: _b, brandlib: _s, ...bare } = car
    expect(carInfoLines(bare, false).map((l) => l.label)).toEqual(['上牌时间', '颜色', '行驶里程', '地区'])
  })
})
