/*
 * Checks the search over the dialling codes, the building of the list from country data, and the
 * finished list. The first two use a few rows written out here, so each expected result can be
 * read off the input. The finished list is held only to broad rules and a few known codes.
 */
import { describe, expect, it } from 'vitest'
import { buildCountryCodes, countryCodes, filterCountryCodes, type CountryCode } from './countryCodes'

/**
 * The rows overlap, so one search can hit several: 86 also sits inside 1869 and 386, and Guinea
 * inside Equatorial Guinea.
 */
const list: CountryCode[] = [
  { en: 'China', cn: '中国', zone: '86' },
  { en: 'Hong Kong', cn: '香港', zone: '852' },
  { en: 'United States', cn: '美国', zone: '1' },
  { en: 'Saint Kitts and Nevis', cn: '圣基茨和尼维斯', zone: '1869' },
  { en: 'Slovenia', cn: '斯洛文尼亚', zone: '386' },
  { en: 'Guinea', cn: '几内亚', zone: '224' },
  { en: 'Equatorial Guinea', cn: '赤道几内亚', zone: '240' },
]
const names = (rows: CountryCode[]) => rows.map((r) => r.en)

describe('filterCountryCodes', () => {
  // Codes and names match at any position, English in either case, and hits keep the list's order.
  // '+86' finds nothing because the codes hold digits only.
  it.each([
    ['', names(list)],
    ['china', ['China']],
    ['CHINA', ['China']],
    ['cHiNa', ['China']],
    ['guinea', ['Guinea', 'Equatorial Guinea']],
    ['kong', ['Hong Kong']],
    ['86', ['China', 'Saint Kitts and Nevis', 'Slovenia']],
    ['8', ['China', 'Hong Kong', 'Saint Kitts and Nevis', 'Slovenia']],
    ['1', ['United States', 'Saint Kitts and Nevis']],
    ['美国', ['United States']],
    ['几内亚', ['Guinea', 'Equatorial Guinea']],
    ['内亚', ['Guinea', 'Equatorial Guinea']],
    ['+86', []],
    ['中華', []],
    ['xyz', []],
  ])('%j keeps %j', (search, expected) => expect(names(filterCountryCodes(list, search))).toEqual(expected))

  it('returns a new array, leaving the list as it was', () => {
    const all = filterCountryCodes(list, '')
    // If the list itself came back for an empty search, this pop would shorten it to 6.
    all.pop()
    expect(list).toHaveLength(7)
  })
})

describe('buildCountryCodes', () => {
  const source = {
    US: { name: 'United States', phone: [1] },
    MC: { name: 'Monaco', phone: [377] },
    RS: { name: 'Serbia', phone: [381] },
    XK: { name: 'Kosovo', phone: [377, 381, 383] },
    DO: { name: 'Dominican Republic', phone: [1809, 1829] },
    TW: { name: 'Taiwan', phone: [886] },
    CN: { name: 'China', phone: [86] },
    AC: { name: 'Ascension Island', phone: [247] },
  }
  const cn: Record<string, string> = { US: '美国', MC: '摩纳哥', RS: '塞尔维亚', XK: '科索沃', DO: '多米尼加', TW: '台湾', CN: '中国' }
  const rows = buildCountryCodes(source, (iso2) => cn[iso2] ?? '')

  it('puts China first, then the rest by English name, leaving out rows without a Chinese name', () => {
    // Ascension Island has no entry in cn, gets '' as its Chinese name and drops out. Taiwan is
    // expected directly after China, ahead of the alphabetical run that starts with Dominican
    // Republic.
    expect(names(rows)).toEqual(['China', 'Taiwan', 'Dominican Republic', 'Kosovo', 'Monaco', 'Serbia', 'United States'])
  })

  // Kosovo's 377 and 381 are also Monaco's and Serbia's, which leaves 383 as its own. Neither
  // Dominican code is shared, and the first is expected.
  it.each([
    ['Kosovo', '383'],
    ['Dominican Republic', '1809'],
    ['United States', '1'],
  ])('%s gets the code %s', (en, zone) => expect(rows.find((r) => r.en === en)?.zone).toBe(zone))
})

describe('countryCodes', () => {
  it('holds the whole world with digit-only codes and mainland China first', () => {
    // A lower bound rather than an exact count, so a country added to the data does not break the
    // test.
    expect(countryCodes.length).toBeGreaterThan(200)
    expect(countryCodes[0]).toEqual({ en: 'China', cn: '中国', zone: '86' })
    expect(countryCodes.every((r) => /^\d+$/.test(r.zone) && r.cn !== '' && r.en !== '')).toBe(true)
  })

  it.each([
    ['美国', '1'],
    ['日本', '81'],
    ['香港', '852'],
    ['英国', '44'],
  ])('%s dials %s', (cn, zone) => expect(countryCodes.find((r) => r.cn === cn)?.zone).toBe(zone))
})
