// Dialling codes of the country-code page: English names and codes from countries-list,
// Chinese names from the zh data of i18n-iso-countries (the only locale imported).
import { countries } from 'countries-list'
import zh from 'i18n-iso-countries/langs/zh.json'

export interface CountryCode {
  /** English name */
  en: string
  /** Chinese name */
  cn: string
  /** dialling code, digits only */
  zone: string
}

export const COUNTRY_CODE_NOT_FOUND = '抱歉，未找到匹配的区号！'

const leading = ['CN', 'HK', 'MO', 'TW']

type Entry = { name: string; phone: readonly number[] }

function chineseName(iso2: string): string {
  const name = (zh.countries as Record<string, string | string[] | undefined>)[iso2]
  return Array.isArray(name) ? (name[0] ?? '') : (name ?? '')
}

/**
 * One row per country or region with a Chinese name: mainland China, Hong Kong, Macao and
 * Taiwan first, then the rest by English name.
 */
export function buildCountryCodes(
  source: Readonly<Record<string, Entry>> = countries,
  cnName: (iso2: string) => string = chineseName,
): CountryCode[] {
  const entries = Object.entries(source)
  const firstCodeOf = new Map<number, string>()
  for (const [iso2, c] of entries) if (c.phone[0] !== undefined && !firstCodeOf.has(c.phone[0])) firstCodeOf.set(c.phone[0], iso2)
  const rows = entries.flatMap(([iso2, c]) => {
    const cn = cnName(iso2)
    if (!cn || c.phone.length === 0) return []
    // A region listed with its neighbours' codes too keeps the first that is not theirs.
    const own = c.phone.find((p) => (firstCodeOf.get(p) ?? iso2) === iso2)
    const phone = own ?? c.phone[0]
    return [{ iso2, row: { en: c.name, cn, zone: String(phone) } }]
  })
  const rank = (iso2: string) => {
    const at = leading.indexOf(iso2)
    return at < 0 ? leading.length : at
  }
  rows.sort((a, b) => rank(a.iso2) - rank(b.iso2) || a.row.en.localeCompare(b.row.en, 'en'))
  return rows.map((r) => r.row)
}

export const countryCodes: readonly CountryCode[] = buildCountryCodes()

/** Rows whose English name (any case), code or Chinese name contains the search text. */
export function filterCountryCodes(list: readonly CountryCode[], search: string): CountryCode[] {
  const filter = search.toUpperCase()
  if (filter === '') return [...list]
  return list.filter(
    (row) => row.en.toUpperCase().includes(filter) || row.zone.includes(filter) || row.cn.includes(filter),
  )
}
