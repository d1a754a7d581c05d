// City names: the short form the app shows and the grouping by the initial of their pinyin.
// Pure text work, shared by the app and by the build step that writes the city page's groups.

export interface CityGroup {
  title: string
  cities: string[]
}

const ETHNIC = /(?:朝鲜|土家|苗|藏|羌|彝|布依|侗|壮|傣|景颇|傈僳|白|哈尼|回|蒙古|哈萨克|柯尔克孜)族?$/
// provinces other than the municipalities, whose own names are their cities' names
const PROVINCES = ['河北', '山西', '内蒙古', '辽宁', '吉林', '黑龙江', '江苏', '浙江', '安徽', '福建', '江西', '山东', '河南', '湖北', '湖南', '广东', '广西', '海南', '四川', '贵州', '云南', '西藏', '陕西', '甘肃', '青海', '宁夏', '新疆']

/** "广州市" → "广州", "延边朝鲜族自治州" → "延边"; a name that would read as a province stays whole. */
export function shortCityName(full: string): string {
  let name = full.replace(/(市|地区|盟)$/, '')
  if (name.endsWith('自治州')) {
    name = name.slice(0, -3)
    while (ETHNIC.test(name)) name = name.replace(ETHNIC, '')
  }
  return PROVINCES.includes(name) ? full : name
}

/**
 * Groups full division names by the initial of their pinyin, sorted by pinyin within a group.
 * `syllables` gives one toneless syllable per character of the full name.
 */
export function groupCities(fullNames: string[], syllables: (full: string) => string[]): CityGroup[] {
  const rows = fullNames.map((full) => {
    const name = shortCityName(full)
    const key = syllables(full).slice(0, name.length).join(' ')
    return { name, key, letter: key.charAt(0).toUpperCase() }
  })
  rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.name.localeCompare(b.name)))
  const groups = new Map<string, string[]>()
  for (const row of rows) {
    if (!/^[A-Z]$/.test(row.letter)) continue
    if (!groups.has(row.letter)) groups.set(row.letter, [])
    groups.get(row.letter)!.push(row.name)
  }
  return [...groups.keys()].sort().map((title) => ({ title, cities: groups.get(title)! }))
}
