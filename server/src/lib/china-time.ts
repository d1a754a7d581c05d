import type { Seconds } from './time'

// China keeps one offset all year: UTC+8
const OFFSET = 8 * 3600
const DAY = 86400

/** The day number (days since 1970-01-01) of a moment, on the calendar of China. */
export const chinaDay = (now: Seconds) => Math.floor((now + OFFSET) / DAY)

/** When a day of China's calendar begins. */
export const chinaDayStart = (day: number): Seconds => day * DAY - OFFSET

/** A day number as the app writes it: year, month and day without leading zeros, "2027-1-5". */
export function dayText(day: number): string {
  const d = new Date(day * DAY * 1000)
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`
}

/** A day number as yyyymmdd. */
export function dayKey(day: number): number {
  const d = new Date(day * DAY * 1000)
  return d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
}

/** The day of "2027-1-5"; null for anything but a real date written that way. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) return null
  const day = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / (DAY * 1000)
  return dayText(day) === text ? day : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** A moment as a person in China reads it: "2026-01-05 14:30". */
export function chinaTimeText(at: Seconds): string {
  const d = new Date((at + OFFSET) * 1000)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
