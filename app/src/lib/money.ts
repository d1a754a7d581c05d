/** The leading decimal number of a text ("100.5元" → 100.5), as the money pages read amounts; 0 when none. */
export function leadingNumber(value: unknown): number {
  const n = Number.parseFloat(String(value ?? ''))
  return Number.isFinite(n) ? n : 0
}

/** How a saved card is offered: the bank in square brackets, then the number. */
export function cardLabel(card: { kaihuhang: string; bankname: string }): string {
  return `[${card.kaihuhang}]${card.bankname}`
}
