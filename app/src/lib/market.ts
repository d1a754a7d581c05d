// What the market pages send and show: price chips, sort entries, filter conditions, the car's
// photo list and info lines.
import type { Car } from '@contract'
import { mileage } from './mileage'

export interface PriceChip {
  text: string
  /** low and high bound in 万, joined by "," */
  value: string
}

export const priceChips: readonly PriceChip[] = [
  { text: '5万以下', value: '0,5' },
  { text: '5-10万', value: '5,10' },
  { text: '10-15万', value: '10,15' },
  { text: '20万以上', value: '20,999' },
]

/** The home page's `op`: the same on every request. */
export const HOME_OP = JSON.stringify({ automobilelabel_ids: 'IN', price: 'between' })

export function homeFilter(price: string | null): string {
  return JSON.stringify(price === null ? {} : { price })
}

export interface SortEntry {
  text: string
  sort: 'id' | 'price' | 'year' | 'kil'
}

export const sortEntries: readonly SortEntry[] = [
  { text: '综合排序', sort: 'id' },
  { text: '从高到底', sort: 'price' },
  { text: '年限', sort: 'year' },
  { text: '公里', sort: 'kil' },
]

export interface SortState {
  /** per entry: on shows the arrow up and asks for the server's default direction */
  on: boolean[]
  /** `saving`: the largest saving against the fair price first */
  sort: SortEntry['sort'] | 'saving'
  order: '' | 'desc'
}

/** "省钱优先" on: the largest saving first; off: back to the default order. The entries' arrows stay. */
export function bySaving(state: SortState, on: boolean): SortState {
  return on ? { ...state, sort: 'saving', order: 'desc' } : { ...state, sort: 'id', order: 'desc' }
}

/** The badge "只看好价" asks for. */
export const GOOD_DEAL = '好价'

/** "只看好价" on or off: the badge condition is set or dropped, the others stay. */
export function withGoodDeals({ filter, op }: ListConditions, on: boolean): ListConditions {
  const nextFilter = { ...filter }
  const nextOp = { ...op }
  delete nextFilter.price_badge
  delete nextOp.price_badge
  if (on) nextFilter.price_badge = GOOD_DEAL
  return { filter: nextFilter, op: nextOp }
}

export const initialSort = (): SortState => ({ on: sortEntries.map(() => false), sort: 'id', order: 'desc' })

/** A tap on a sort entry flips it alone; the request takes the tapped entry's field and order. */
export function tapSort(state: SortState, index: number): SortState {
  const on = state.on.map((value, i) => (i === index ? !value : value))
  return { on, sort: sortEntries[index].sort, order: on[index] ? '' : 'desc' }
}

/** The colour table, in order; the server gets the name. */
export const carColors = [
  { name: '银灰色', value: 1 },
  { name: '白色', value: 2 },
  { name: '黑色', value: 3 },
  { name: '红色', value: 4 },
  { name: '蓝色', value: 5 },
  { name: '黄色', value: 6 },
  { name: '绿色', value: 7 },
  { name: '其他', value: 8 },
] as const

export interface Label {
  id: number | string
  name: string
}

/** The label tags before the server's list arrives. */
export const defaultLabels: readonly Label[] = [
  { id: 1, name: '轿车' },
  { id: 2, name: 'SUV' },
  { id: 3, name: 'MPV' },
  { id: 4, name: '两厢' },
  { id: 5, name: '三厢' },
]

export type Conditions = Record<string, string>

export interface ListConditions {
  filter: Conditions
  op: Conditions
}

export const initialConditions = (): ListConditions => ({ filter: { price: '' }, op: { price: 'between' } })

function setCondition(
  { filter, op }: ListConditions,
  field: string,
  values: readonly (string | number)[],
  comparison: string,
): ListConditions {
  const nextFilter = { ...filter }
  const nextOp = { ...op }
  delete nextFilter[field]
  delete nextOp[field]
  if (values.length) {
    nextFilter[field] = values.join(',')
    nextOp[field] = comparison
  }
  return { filter: nextFilter, op: nextOp }
}

/** The label row changed: the label condition is set anew, the others stay. */
export function withLabels(conditions: ListConditions, labelIds: readonly (string | number)[]): ListConditions {
  return setCondition(conditions, 'automobilelabel_ids', labelIds, 'IN')
}

export const LOWEST_PRICE = '0'
export const HIGHEST_PRICE = '9999999999999'

export interface PanelInput {
  low: string
  high: string
  labelIds: readonly (string | number)[]
  colorNames: readonly string[]
}

/** Applying the filter panel: empty price bounds take their defaults and show them. */
export function applyPanel(conditions: ListConditions, panel: PanelInput): ListConditions & { low: string; high: string } {
  const low = panel.low.trim() || LOWEST_PRICE
  const high = panel.high.trim() || HIGHEST_PRICE
  let next: ListConditions = {
    filter: { ...conditions.filter, price: `${low},${high}` },
    op: { ...conditions.op, price: 'between' },
  }
  next = withLabels(next, panel.labelIds)
  next = setCondition(next, 'color', panel.colorNames, 'IN')
  return { ...next, low, high }
}

/** The request parameters of the car source browser. */
export function carSourceParams(keyword: string, conditions: ListConditions, sort: SortState, page: number, limit: number) {
  return {
    search: keyword,
    filter: JSON.stringify(conditions.filter),
    op: JSON.stringify(conditions.op),
    order: sort.order,
    sort: sort.sort,
    page,
    limit,
  }
}

const PHOTO_SLOTS = ['p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image'] as const
type PhotoSlot = (typeof PHOTO_SLOTS)[number]

/** The car's photos in slot order, empty slots left out. */
export function photoList(car: Partial<Pick<Car, PhotoSlot>> | undefined): string[] {
  if (!car) return []
  return PHOTO_SLOTS.map((slot) => car[slot]).filter((url): url is string => typeof url === 'string' && url.trim() !== '')
}

export interface InfoLine {
  label: string
  value: string
}

const show = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const yesNo = (value: unknown) => (Number(value) === 1 ? '否' : '是')

type InfoField = 'year' | 'color' | 'kil' | 'addcity' | 'maintain' | 'renewal' | 'skintext' | 'metal' | 'gearbox' | 'engine' | 'upholstery' | 'underpan'

/** What the info lines read of a car; values are shown as they come. */
export type CarInfo = { [K in InfoField]?: Car[K] | string | number | null } & {
  brand?: Pick<NonNullable<Car['brand']>, 'name'>
  brandlib?: Pick<NonNullable<Car['brandlib']>, 'name' | 'automobilelabel_name'>
}

/** The lines of "车辆信息"; the condition lines only while the details are open. */
export function carInfoLines(car: CarInfo | undefined, detailsOpen: boolean): InfoLine[] {
  if (!car) return []
  const lines: InfoLine[] = [{ label: '上牌时间', value: show(car.year) }]
  if (car.brand) lines.push({ label: '车型', value: show(car.brand.name) })
  if (car.brandlib) lines.push({ label: '配置', value: `${show(car.brandlib.name)} ${show(car.brandlib.automobilelabel_name)}` })
  lines.push(
    { label: '颜色', value: show(car.color) },
    { label: '行驶里程', value: mileage(car.kil) },
    { label: '地区', value: show(car.addcity) },
  )
  if (detailsOpen) {
    lines.push(
      { label: '维修', value: yesNo(car.maintain) },
      { label: '换件', value: yesNo(car.renewal) },
      { label: '喷漆', value: show(car.skintext) },
      { label: '钣金', value: show(car.metal) },
      { label: '变速箱状况', value: show(car.gearbox) },
      { label: '发动机状况', value: show(car.engine) },
      { label: '内饰状况', value: show(car.upholstery) },
      { label: '底盘状况', value: show(car.underpan) },
    )
  }
  return lines
}

/** The car source browser's controls as a saved search keeps them. */
export interface SavedState {
  sort: SortState
  labels: (string | number)[]
  colors: string[]
  low: string
  high: string
  conditions: ListConditions
}

/** A saved search's kept controls, or null when the text is not what the browser wrote. */
export function savedState(text: string): SavedState | null {
  try {
    const state = JSON.parse(text) as Partial<SavedState>
    const ok = state && typeof state === 'object' && state.sort && Array.isArray(state.sort.on) && typeof state.sort.sort === 'string'
      && Array.isArray(state.labels) && Array.isArray(state.colors) && typeof state.low === 'string' && typeof state.high === 'string'
      && state.conditions && typeof state.conditions.filter === 'object' && typeof state.conditions.op === 'object'
    return ok ? state as SavedState : null
  } catch {
    return null
  }
}
