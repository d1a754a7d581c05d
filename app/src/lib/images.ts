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
