/** "yyyy-mm-dd" of a real day, or ''. */
export function dayText(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return ''
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/** A "yyyy-mm-dd" text of a real day. */
export function isDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  return !!m && dayText(Number(m[1]), Number(m[2]), Number(m[3])) === text
}

/** The server's local day of a time, "yyyy-mm-dd". */
export function localDay(seconds: number): string {
  const d = new Date(seconds * 1000)
  return dayText(d.getFullYear(), d.getMonth() + 1, d.getDate())
}
