// The specialist's own page and wallet without a page: review and real-name texts, the 100-yuan
// rule, the slot marks and the time card, the wallet's periods.

/** A specialist takes orders only with at least this many yuan. */
export const MIN_BALANCE = 100

export const LOW_BALANCE = '当前余额低于100,不可进行接单'

/** The review state of a specialist record, as the identity line shows it. */
export function reviewText(status: unknown): string {
  return ({ 1: '[待审核]', 2: '[审核通过]', 3: '[审核拒绝]' } as Record<number, string>)[Number(status)] ?? ''
}

/** The real-name state of the user record. */
export function realNameText(shiming: unknown): string {
  return ({ 0: '未实名', 1: '实名审核中', 2: '已实名', 3: '实名认证失败' } as Record<number, string>)[Number(shiming)] ?? ''
}

/** Below 100 yuan order taking cannot be turned on; `money` is the yuan text of the user record. */
export const belowMinimum = (money: unknown) => Number(money) < MIN_BALANCE

export interface Slot {
  id: number
  name: string
  checked: boolean
}

/** Before the first reply: two unnamed slots with ids 1 and 2. */
export const placeholderSlots = (): Slot[] => [
  { id: 1, name: '', checked: false },
  { id: 2, name: '', checked: false },
]

/** The slot ids a specialist record holds: the list as read, or the text "1,2" after a change. */
export type ChosenSlots = (number | string)[] | string

export function chosenIds(chosen: ChosenSlots | readonly (number | string)[] | null | undefined): number[] {
  const list = typeof chosen === 'string' ? chosen.split(',') : (chosen ?? [])
  return list.map((id) => Number(String(id).trim())).filter((id) => Number.isInteger(id) && id > 0)
}

/** The slots marked as the chosen ids say. */
export function markSlots(slots: readonly Slot[], chosen: ChosenSlots | null | undefined): Slot[] {
  const ids = chosenIds(chosen)
  return slots.map((slot) => ({ ...slot, checked: ids.includes(Number(slot.id)) }))
}

/** The chosen ids after a change of the boxes: the checked ones, as texts joined by ",". */
export const checkedText = (slots: readonly Slot[]) => slots.filter((slot) => slot.checked).map((slot) => String(slot.id)).join(',')

/**
 * The time card's line: of the first two slots, the first's name if checked, then "-" and the
 * second's if checked; "请选择" when neither is.
 */
export function timeCardText(slots: readonly Slot[]): string {
  const [first, second] = slots
  if (!first?.checked && !second?.checked) return '请选择'
  return `${first?.checked ? first.name : ''}${second?.checked ? `-${second.name}` : ''}`
}

export type Period = '本周' | '本月' | '本年'
export const PERIODS: readonly Period[] = ['本周', '本月', '本年']

/** The first day of the period that holds `today` ("yyyy-mm-dd", China time), as "yyyy-mm-dd"; weeks begin on Monday. */
export function periodStart(period: Period, today: string): string {
  const [y, m, d] = today.split('-').map(Number) as [number, number, number]
  if (period === '本年') return `${y}-01-01`
  if (period === '本月') return `${y}-${String(m).padStart(2, '0')}-01`
  const date = new Date(Date.UTC(y, m - 1, d))
  date.setUTCDate(date.getUTCDate() - ((date.getUTCDay() + 6) % 7))
  return date.toISOString().slice(0, 10)
}

/** Today in China, "yyyy-mm-dd". */
export const chinaToday = (now = Date.now()) => new Date(now + 8 * 3600_000).toISOString().slice(0, 10)

/** The money log rows of the period: their `createtime` ("yyyy-mm-dd hh:mm") from its first day on. */
export function inPeriod<T extends { createtime: string }>(rows: readonly T[], period: Period, today: string): T[] {
  const from = periodStart(period, today)
  return rows.filter((row) => String(row.createtime).slice(0, 10) >= from)
}

/** The self-profile's review chips: "全部", then those that keep the reviews whose text holds a word. */
export const REVIEW_CHIPS = [
  { key: 'all', text: '全部', word: '' },
  { key: 'pro', text: '非常专业', word: '专业' },
  { key: 'punctual', text: '准时', word: '准时' },
  { key: 'attitude', text: '态度不好', word: '态度' },
] as const
export type ReviewChip = (typeof REVIEW_CHIPS)[number]['key']

export function chipReviews<T extends { description: string }>(reviews: readonly T[], chip: ReviewChip | null): T[] {
  const word = REVIEW_CHIPS.find((c) => c.key === chip)?.word ?? ''
  return word ? reviews.filter((r) => r.description.includes(word)) : [...reviews]
}

/** The share of reviews of four or five stars, as "92%"; "0%" without reviews. */
export function praiseShare(reviews: readonly { star: number }[]): string {
  if (!reviews.length) return '0%'
  return `${Math.round((reviews.filter((r) => Number(r.star) >= 4).length / reviews.length) * 100)}%`
}

/** A reviewer's name as others read it: its first character, the rest as "*" (at least two). */
export function maskName(name: string): string {
  const chars = [...(name || '')]
  return chars.length ? `${chars[0]}${'*'.repeat(Math.max(2, chars.length - 1))}` : '***'
}

/** An identity number as a profile shows it: the first 4 and the last 4 characters. */
export function maskCard(card: string): string {
  return card.length > 8 ? `${card.slice(0, 4)}${'*'.repeat(card.length - 8)}${card.slice(-4)}` : card
}
