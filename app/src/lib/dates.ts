// Server times are Unix seconds; the pages show them on the phone's own calendar.

const two = (n: number) => String(n).padStart(2, '0')

function dateOf(seconds: unknown): Date | undefined {
  const value = Number(seconds)
  if (!Number.isFinite(value) || value <= 0) return undefined
  const date = new Date(value * 1000)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "yyyy-mm-dd" of a seconds value; "" for none (0, empty, not a number). */
export function dayText(seconds: unknown): string {
  const date = dateOf(seconds)
  return date ? `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` : ''
}

/** "yyyy-mm-dd hh:mm" of a seconds value; "" for none. */
export function dayTimeText(seconds: unknown): string {
  const date = dateOf(seconds)
  return date ? `${dayText(seconds)} ${two(date.getHours())}:${two(date.getMinutes())}` : ''
}

/** The device clock in whole seconds. */
export function nowSeconds(now: number = Date.now()): number {
  return Math.floor(now / 1000)
}
