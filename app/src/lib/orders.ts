// What the order lists show and offer: status labels, the customer's tabs, the buttons of a card by
// its tab, the move dialogs and the end-time line. The server judges every move.
import type { Order, OrderStep } from '@contract'
import { geolocation } from '@/kit/location'
import { map } from '@/kit/map'
import type { Ui } from '@/kit/ui'
import { WHOLE_DAY } from './booking'
import { dayText, dayTimeText } from './dates'
import type { DeskTab, SpecialistRole } from './roles'

export const statusLabels: Readonly<Record<number, string>> = {
  1: '待支付',
  2: '待接单',
  3: '进行中',
  4: '待出报告',
  5: '已完成',
  7: '已取消',
  8: '退款',
}

/** The row label of a status; "" for a code outside the table (6 included). */
export const statusLabel = (status: unknown): string => statusLabels[Number(status)] ?? ''

export const IN_PROGRESS = 3
export const REPORT_PENDING = 4
export const COMPLETED = 5
export const CANCELLED = 7

/** The tabs of the customer orders page, in order. */
export const customerTabs: readonly DeskTab[] = [
  { text: '进行中', status: IN_PROGRESS },
  { text: '待出报告', status: REPORT_PENDING },
  { text: '已完成', status: COMPLETED },
  { text: '已取消', status: CANCELLED },
]

export type CardButton =
  | 'contact'
  | 'cancel'
  | 'complete'
  | 'report'
  | 'review'
  | 'inspected'
  | 'fillReport'
  | 'refillReport'
  | 'confirmCancel'

export const buttonTexts: Readonly<Record<CardButton, string>> = {
  contact: '一键联系',
  cancel: '取消订单',
  complete: '确认完成',
  report: '查看报告',
  review: '评 价',
  inspected: '完成验车',
  fillReport: '填写报告',
  refillReport: '重填报告',
  confirmCancel: '确定取消',
}

type CardOrder = Pick<Order, 'model' | 'report_id' | 'b_canceltime'>

/** The buttons of a customer's card on the tab listing `tab`, left to right. */
export function customerButtons(order: CardOrder, tab: number): CardButton[] {
  const transfer = Number(order.model) === 2
  switch (tab) {
    case IN_PROGRESS:
      return transfer ? ['contact', 'cancel', 'complete'] : ['contact', 'cancel']
    case REPORT_PENDING:
      return ['contact', 'cancel', 'report', 'complete']
    case COMPLETED:
      return transfer ? ['review'] : ['review', 'report']
    default:
      return []
  }
}

/** The buttons of a desk card on the tab listing `tab`, left to right. */
export function deskButtons(role: SpecialistRole, order: CardOrder, tab: number): CardButton[] {
  const { desk } = role
  if (desk.buttonsOnFirstTabOnly && tab !== desk.tabs[0]?.status) return []
  const buttons: CardButton[] = ['contact']
  if (desk.inspects) {
    if (tab === IN_PROGRESS) buttons.push('inspected')
    if (tab === REPORT_PENDING) buttons.push(Number(order.report_id) ? 'refillReport' : 'fillReport')
    if (tab === COMPLETED) buttons.push('report')
  }
  // the value as received: a specialist mark of any kind ends the offer
  const unmarked = !Number(order.b_canceltime)
  if (unmarked && (tab === IN_PROGRESS || tab === REPORT_PENDING)) buttons.push('cancel')
  if (unmarked && tab === CANCELLED) buttons.push('confirmCancel')
  return buttons
}

/** The desk's list filter: the role's keys in the role's order; ids and codes as numbers, the kind as text. */
export function deskFilter(role: SpecialistRole, specialistId: number, status: number): string {
  const values = { attache_id: specialistId, model: role.model, status }
  return JSON.stringify(Object.fromEntries(role.desk.filterKeys.map((key) => [key, values[key]])))
}

/** The customer's list filter. */
export function customerFilter(userId: number | undefined, status: number): string {
  return JSON.stringify({ status, user_id: userId })
}

/** The move dialog: an empty title, "是否确认取消该订单" or "是否确认已完成该订单". */
export async function confirmMove(to: number, ui: Pick<Ui, 'modal'>): Promise<boolean> {
  const answer = await ui.modal({ title: '', content: `是否确认${to === COMPLETED ? '已完成' : '取消'}该订单` })
  return answer.confirm
}

type TimedOrder = Pick<Order, 'status' | 'createtime' | 'a_canceltime' | 'b_canceltime'>

/**
 * The end-time line of a card: a completed order ends with its creation date, a cancelled one with
 * the specialist's mark, or the customer's while the specialist has not confirmed it yet.
 */
export function timeLine(order: TimedOrder): { label: string; day: string } {
  const status = Number(order.status)
  if (status === CANCELLED) {
    const mark = Number(order.b_canceltime) || Number(order.a_canceltime) || Number(order.createtime)
    return { label: '结束时间: ', day: dayText(mark) }
  }
  return { label: status === COMPLETED ? '结束时间: ' : '下单时间: ', day: dayText(order.createtime) }
}

/**
 * The range an order holds, for "时 长" and "预约时间": its slot's name, but the whole day for a
 * whole-day order (its `ymd` names no range), whose slot is only the morning's.
 */
export function heldRange(order: Pick<Order, 'ymd' | 'times'>): string {
  const ymd = String(order.ymd ?? '')
  const blank = ymd.indexOf(' ')
  if (blank >= 0 && ymd.slice(blank + 1) === '') return WHOLE_DAY
  return order.times?.name ?? ''
}

/** The inspection report line: "有" once the order includes a report. */
export const reportWord = (order: Pick<Order, 'is_baogao'>) => (order.is_baogao ? '有' : '无')

/** Opens the meeting place on the map once the device position is granted; nothing when refused. */
export async function openPlace(order: Pick<Order, 'address' | 'address_x' | 'address_y'>): Promise<void> {
  try {
    await geolocation.getPosition()
  } catch {
    return
  }
  map.openLocation({
    latitude: Number(order.address_x),
    longitude: Number(order.address_y),
    name: order.address,
    address: order.address,
  })
}

const actors: Readonly<Record<string, string>> = { customer: '买家', specialist: '专员', operator: '平台', server: '系统' }

/** One row of an order's timeline: who moved it to what, when, and the money that moved with it. */
export function stepText(step: OrderStep): { title: string; time: string; memo: string } {
  const to = statusLabel(step.to) || (Number(step.to) === 6 ? '已关闭' : String(step.to))
  const by = actors[step.by] ?? ''
  return { title: by ? `${by}：${to}` : to, time: dayTimeText(step.createtime), memo: step.memo ?? '' }
}
