// The booking road's pure rules: the appointment day, the completeness check, the clash check and
// the amount rows of the confirmation page.
import type { Order } from '@contract'
import { yuanToFen } from './money'

/** 1 purchase companion, 2 transfer agent. */
export type Kind = 1 | 2

/** The kind as the project step names it. */
export const kindChoice: Record<Kind, string> = { 1: '陪购', 2: '代办过户' }

export const WHOLE_DAY_GOODS = 1
export const TRANSFER_GOODS = 3

export const MORNING = '8:00-12:00'
export const AFTERNOON = '13:00-17:00'
/** What a whole-day package holds: the morning's start to the afternoon's end. */
export const WHOLE_DAY = '8:00-17:00'

/** The range a slot stands for: the first slot of the reply is the morning. */
export function rangeOf(slotIndex: number): string {
  return slotIndex === 0 ? MORNING : AFTERNOON
}

/** The day after `today` on the device's calendar: "2027-1-5", without leading zeros. */
export function tomorrowText(today: Date): string {
  const next = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
  return `${next.getFullYear()}-${next.getMonth() + 1}-${next.getDate()}`
}

/** The appointment day and range; a whole-day package names no range and ends in the blank. */
export function buildYmd(today: Date, goodsId: number, range: string): string {
  return `${tomorrowText(today)} ${goodsId === WHOLE_DAY_GOODS ? '' : range}`
}

/** What the project step hands to the specialist step. */
/** The name the booking form is kept under while it is filled. */
export const APPOINTMENT_DRAFT = 'appointment'

export interface BookingValues {
  /** 0 until a kind is chosen */
  model: Kind | 0
  goods_id: number
  /** the chosen package's price as the server sends it */
  price: string
  times_id: number
  address: string
  /** latitude of the meeting place (GCJ-02) */
  address_x: number | ''
  /** longitude */
  address_y: number | ''
  /** the budget in 万 as typed */
  preferred: string
  ymd: string
}

export function emptyBooking(): BookingValues {
  return { model: 0, goods_id: 0, price: '', times_id: 0, address: '', address_x: '', address_y: '', preferred: '', ymd: '' }
}

const missing = (value: unknown) => value === '' || value === 0 || value === '0' || value === undefined || value === null

/**
 * True when the booking may go to the specialist step. Beyond the listed fields, a package other
 * than the whole day needs its range: without one the slot booked would be one the customer
 * never saw.
 */
export function isComplete(values: BookingValues): boolean {
  const needed: (keyof BookingValues)[] =
    values.model === 1
      ? ['address', 'address_x', 'address_y', 'goods_id', 'preferred', 'price', 'times_id', 'ymd']
      : values.model === 2
        ? ['address', 'address_x', 'address_y', 'times_id', 'ymd']
        : []
  if (!needed.length) return false
  if (needed.some((field) => missing(values[field]))) return false
  if (values.model === 1 && budgetError(values.preferred)) return false
  const [, range = ''] = values.ymd.split(' ')
  return values.goods_id === WHOLE_DAY_GOODS || range !== ''
}

/** The budget field's rule: a positive number of 万 with up to two decimals, as the server keeps it. */
export function budgetError(text: string): string {
  return /^\d{1,5}(\.\d{1,2})?$/.test(text) && Number(text) > 0 ? '' : '请填写购车预算'
}

/** An order of the list already holds this specialist on this day and range. */
export function hasClash(orders: readonly Pick<Order, 'ymd' | 'attache_id'>[], ymd: string, attacheId: number): boolean {
  return orders.some((order) => order.ymd === ymd && Number(order.attache_id) === Number(attacheId))
}

// ---- amounts of the confirmation page ----

type Amount = string | number | null | undefined

/** A money field as shown: the server's text, 0 when empty. */
export function shown(value: Amount): string {
  return value === '' || value === null || value === undefined ? '0' : String(value)
}

/** The sum of two yuan amounts, counted in fen so that 0.10 + 0.20 stays 0.30. */
export function addYuan(a: Amount, b: Amount): string {
  return ((yuanToFen(a) + yuanToFen(b)) / 100).toFixed(2)
}

export interface AmountRow {
  label: string
  value: string
  /** the small red line under the amount */
  note?: string
}

export type OrderAmounts = Pick<Order, 'model' | 'serve_money' | 'juli_money' | 'yaa_money' | 'dikou' | 'price'>

export function amountRows(order: Partial<OrderAmounts>): AmountRow[] {
  const word = order.model === 1 ? '陪购' : '过户'
  const rows: AmountRow[] = [
    {
      label: '服务费',
      value: `￥${addYuan(order.serve_money, order.juli_money)}`,
      note: `(含交通费${shown(order.juli_money)} +${word}费${shown(order.serve_money)})`,
    },
    { label: '押金', value: `￥${shown(order.yaa_money)}` },
  ]
  if (Number(order.dikou) > 0) rows.push({ label: '抵扣金', value: `￥-${order.dikou}` })
  rows.push({ label: '总计', value: `￥${shown(order.price)}` })
  return rows
}
