/**
 * The address with its leading scheme and host removed: an optional "http://" or "https://" and
 * everything after it up to the first "/". A text that begins with "/" is unchanged.
 */
export function relativeAddress(address: string): string {
  return address.replace(/^(?:https?:\/\/)?[^/]*/i, '')
}

/**
 * How a record's images travel: the addresses joined with "," in list order, then the scheme and
 * host removed once from the start of the text, so only the first address becomes relative.
 */
export function imageListText(list: ReadonlyArray<{ url: string } | string>): string {
  return relativeAddress(list.map((item) => (typeof item === 'string' ? item : item.url)).join(','))
}

const UPLOADS = '/uploads/'

/**
 * The card-size copy (400 px wide) of an uploaded picture: `/uploads/card/<path>` for
 * `/uploads/<path>`, which the server answers with the picture itself while it keeps no copy.
 * Other addresses have none.
 */
export function cardCopy(address: string | null | undefined): string | undefined {
  const at = address?.indexOf(UPLOADS) ?? -1
  if (!address || at < 0 || address.startsWith(`${UPLOADS}card/`, at)) return undefined
  return `${address.slice(0, at)}${UPLOADS}card/${address.slice(at + UPLOADS.length)}`
}

/** `srcset` of an uploaded picture: its card copy, and the picture at the 800 px the app's photos have. */
export function pictureSet(address: string | null | undefined): string | undefined {
  const card = cardCopy(address)
  return card ? `${card} 400w, ${address} 800w` : undefined
}
