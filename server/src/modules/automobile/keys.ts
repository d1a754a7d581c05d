// The derived search keys of a car: its market city and the two-character pieces of its title.

const ETHNIC = /(?:朝鲜|土家|苗|藏|羌|彝|布依|侗|壮|傣|景颇|傈僳|白|哈尼|回|蒙古|哈萨克|柯尔克孜|黎|瑶|达斡尔|鄂伦春|锡伯|撒拉|保安|东乡)族?$/

/** A city name as compared: "北京市" and "北京" → "北京", "延边朝鲜族自治州" → "延边", "吉林市" → "吉林". */
export function cityKey(name: string): string {
  let key = name.normalize('NFKC').replace(/\s+/g, '')
  if (key.endsWith('特别行政区')) key = key.slice(0, -5)
  else if (key.endsWith('自治州')) {
    key = key.slice(0, -3)
    while (ETHNIC.test(key) && key.replace(ETHNIC, '').length >= 2) key = key.replace(ETHNIC, '')
  } else if (/(地区|市|盟)$/.test(key) && key.replace(/(地区|市|盟)$/, '').length >= 2) key = key.replace(/(地区|市|盟)$/, '')
  return key
}

/**
 * The market city of a region text "province/city/district": its city part, or the province
 * part when the city part is empty (AMap names no city for the municipalities).
 */
export function regionCityKey(addcity: string): string {
  const parts = addcity.split('/').map((p) => p.trim())
  let city = parts.length > 1 && parts[1] && parts[1] !== '[]' ? parts[1] : (parts[0] ?? '')
  // "北京/朝阳区": a two-part text whose second part is a district
  if (parts.length === 2 && /(区|县|旗)$/.test(city)) city = parts[0] ?? ''
  return cityKey(city)
}

/** The `city` header: URI-encoded; a malformed escape is taken as written. */
export function cityOfHeader(header: string | string[] | undefined): string {
  const raw = (Array.isArray(header) ? header[0] : header) ?? ''
  let text = raw
  try {
    text = decodeURIComponent(raw)
  } catch {
    // keep the raw text
  }
  return cityKey(text.slice(0, 40))
}

/** Title text as keywords are matched against it: width-folded, lower case. */
export function searchText(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** Every distinct pair of adjacent characters without white space, in order of first appearance. */
export function grams(text: string): string[] {
  const chars = [...searchText(text)]
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) {
    const a = chars[i]!, b = chars[i + 1]!
    if (/\s/.test(a) || /\s/.test(b)) continue
    out.add(a + b)
  }
  return [...out]
}

/** The pieces a keyword is looked up by: at most `max`, spread over the keyword (the rest is confirmed on the title). */
export function keywordGrams(keyword: string, max = 3): string[] {
  const all = grams(keyword)
  if (all.length <= max) return all
  const picked = new Set<string>()
  for (let i = 0; i < max; i++) picked.add(all[Math.round((i * (all.length - 1)) / (max - 1))]!)
  return [...picked]
}
