/** Whole fen (1 yuan = 100 fen). */
export type Fen = number

/** 12345 → "123.45" */
export function fenToYuan(fen: Fen): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * The one reading of an amount a request sends, for every money field: decimal text ("12",
 * "12.5", "012.50", blanks around it allowed) or a number, never negative, at most two places;
 * answers hundredths of the unit, or null. Hexadecimal, exponents, signs, blank text, booleans
 * and anything else are refused, and nothing is rounded: 0.005 is refused, not made 0.01.
 */
export function hundredths(value: unknown): number | null {
  // a number reads as it prints: 1e-7 prints as an exponent and is refused with it
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** "123.45" or 123.45 → 12345 fen; null for anything `hundredths` refuses. */
export function yuanToFen(value: unknown): Fen | null {
  return hundredths(value)
}

/** An amount in a larger unit (万 for car prices, budgets and price ranges), read the same way. */
export function decimalAmount(value: unknown): number | null {
  const h = hundredths(value)
  return h === null ? null : h / 100
}

/** An amount sent by the app: yuan above zero with at most two decimals, as fen; null otherwise. */
export function positiveFen(value: unknown): Fen | null {
  const fen = yuanToFen(value)
  return fen !== null && fen > 0 ? fen : null
}

/** 12345 → "+123.45", -500 → "-5.00": a movement with its sign. */
export function signedYuan(fen: Fen): string {
  return fen < 0 ? fenToYuan(fen) : `+${fenToYuan(fen)}`
}

/** `fenToYuan` in PostgreSQL, for a statement that knows the amount only as a column. */
export const yuanSql = (fen: string) => `to_char(${fen} / 100.0, 'FM999999999990.00')`
