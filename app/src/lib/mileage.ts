// `kil` is stored in 万公里, the unit the sell-car form asks for, so every place that shows a
// mileage names that unit: "5.8万公里" is 58,000 km, never 5.8 km.

export const MILEAGE_UNIT = '万公里'

/** "5.8" → "5.8万公里", the number as the server sent it; nothing when the car has no mileage. */
export function mileage(kil: unknown): string {
  if (kil === undefined || kil === null) return ''
  const text = String(kil).trim()
  return text === '' ? '' : `${text}${MILEAGE_UNIT}`
}
