/** The leading decimal number of a text ("100.5元" → 100.5), as the money pages read amounts; 0 when none. */
export function leadingNumber(value: unknown): number {
  const n = Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** A yuan amount in whole fen, rounded: 0.29 yuan is 28.999… fen in binary, and 29 fen; 0 when not a number. */
export function yuanToFen(value: string | number | null | undefined): number {
  const number = Number(value)
  return Number.isFinite(number) ? Math.round(number * 100) : 0
}

/** How a saved card is offered: the bank in square brackets, then the number. */
export function cardLabel(card: { kaihuhang: string; bankname: string }): string {
  return `[${card.kaihuhang}]${card.bankname}`
}

/** A ledger memo cut where it may wrap: runs of Latin letters and digits (order numbers) stay whole. */
export function memoParts(memo: string): { text: string; whole: boolean }[] {
  return (memo.match(/[0-9A-Za-z]+|[^0-9A-Za-z]+/g) ?? []).map((text) => ({ text, whole: /^[0-9A-Za-z]/.test(text) }))
}

/** "提现中 ¥50.50" while a withdrawal waits (`withdrawing` of the user record above 0); '' otherwise. */
export function withdrawingText(withdrawing: string | undefined): string {
  return leadingNumber(withdrawing) > 0 ? `提现中 ¥${withdrawing}` : ''
}
