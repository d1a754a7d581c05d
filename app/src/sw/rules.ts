/**
 * What the service worker keeps for a phone without a connection, and what it never keeps. Plain
 * data and functions, no worker globals, so the rules are tested where they are written.
 *
 * Only the public reads listed here are kept; every other answer (orders, wallet, money log,
 * real-name, reports, bank cards, favourites, the user's own records) passes by the worker untouched,
 * and no write is ever kept or sent again.
 */

export type Strategy = 'stale-while-revalidate' | 'network-first' | 'cache-first'

export interface CacheBounds {
  maxEntries: number
  maxBytes: number
}

export interface CachePlan {
  cache: string
  strategy: Strategy
  bounds: CacheBounds
  /** the answer is stored with these personal fields removed */
  strip?: (data: unknown) => unknown
}

/** The worker's own caches besides its precache; all of them are emptied at logout. */
export const CACHE_PREFIX = 'kelvaro-'
export const READS_CACHE = `${CACHE_PREFIX}reads`
export const PICTURES_CACHE = `${CACHE_PREFIX}pictures`

export const readsBounds: CacheBounds = { maxEntries: 200, maxBytes: 4 * 1024 * 1024 }
export const picturesBounds: CacheBounds = { maxEntries: 300, maxBytes: 40 * 1024 * 1024 }

/** Marks an answer the worker took from its cache because the network failed. */
export const FROM_CACHE_HEADER = 'x-kelvaro-from-cache'
/** The city a kept answer was read for: part of its cache key. */
export const CITY_KEY_PARAM = '__city'
/** What the worker tells the pages when a read went to the network: failed or answered. */
export const NETWORK_MESSAGE = 'kelvaro:network'

type Json = Record<string, unknown>

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value)

/** What a strip answers for data that must not be kept at all. */
export const DO_NOT_KEEP = Symbol('do not keep')
type Strip = (data: unknown) => unknown

// only what anyone may see: a car listed (2 published, 3 under review), an approved specialist (2),
// an article on show
const listed = (row: unknown) => isObject(row) && [2, 3].includes(Number(row.status))
const approved = (row: unknown) => isObject(row) && Number(row.status) === 2
const onShow = (row: unknown) => isObject(row) && Number(row.status) === 1 && Number(row.is_caogao) === 2

// favourite and follow flags belong to the account that asked
function withoutFlags(record: Json): Json {
  const copy = { ...record }
  if ('is_collect' in copy) copy.is_collect = false
  if ('isAttache' in copy) copy.isAttache = 0
  return copy
}

function rowsOf(keep: (row: unknown) => boolean): Strip {
  return (data) => {
    if (!isObject(data) || !Array.isArray(data.rows)) return DO_NOT_KEEP
    // a list of the account's own records (drafts, under review) keeps only the public ones
    return { ...data, rows: data.rows.filter(keep).map((row) => withoutFlags(row as Json)) }
  }
}

/** A market list: listed cars only, without the asking account's favourite flags. */
export const stripCarList = rowsOf(listed)

/** The specialist directory: approved specialists only, without follow flags. */
export const stripSpecialistList = rowsOf(approved)

/** One car: kept only while listed, without the favourite flag and the seller's number (shown to signed-in accounts only). */
export function stripCar(data: unknown): unknown {
  if (!listed(data)) return DO_NOT_KEEP
  const car = withoutFlags(data as Json)
  return isObject(car.user) ? { ...car, user: { ...car.user, mobile: '' } } : car
}

/** A specialist's profile: kept only when approved, without the follow flag. */
export function stripSpecialist(data: unknown): unknown {
  return approved(data) ? withoutFlags(data as Json) : DO_NOT_KEEP
}

/** An article: kept only when finished and on show (an author may read their own draft). */
export function stripArticle(data: unknown): unknown {
  return onShow(data) ? data : DO_NOT_KEEP
}

interface ReadRule {
  path: RegExp
  strip?: Strip
}

// paths as the catalogue spells them; the router also accepts a doubled slash after the host
const reads: ReadRule[] = [
  { path: /^\/api\/v1\/Automobile$/, strip: stripCarList },
  { path: /^\/api\/v1\/Automobile\/view$/, strip: stripCar },
  { path: /^\/api\/v1\/automobilelabel$/ },
  { path: /^\/api\/v1\/Attache$/, strip: stripSpecialistList },
  { path: /^\/api\/v1\/Attache\/view$/, strip: stripSpecialist },
  { path: /^\/api\/v1\/Article\/view$/, strip: stripArticle },
  { path: /^\/api\/v1\/comment\/$/ },
  { path: /^\/api\/Superads\/getsuperadsbytag$/ },
]

export interface RequestFacts {
  url: string
  method: string
  /** the request's `token` header: empty when nobody is signed in */
  token?: string | null
  /** the request's destination ('image' for a picture) */
  destination?: string
}

/** The path of an address, with the doubled slash the router accepts folded into one. */
export function pathOf(url: string): string {
  return new URL(url).pathname.replace(/^\/{2,}/, '/')
}

/**
 * How the worker answers a request, or null when it must pass untouched. Signed-in reads go to the
 * network first: the answer carries the account's own flags, and a kept copy (without them) is
 * shown only when the network fails. Signed-out reads carry nothing personal and are answered from
 * the cache at once, then refreshed.
 */
export function planFor(request: RequestFacts, appOrigin: string): CachePlan | null {
  if (request.method !== 'GET') return null
  const url = new URL(request.url)
  const path = pathOf(request.url)
  // uploaded files are stored under fresh random names and never rewritten: the kept copy is the file
  if (path.startsWith('/uploads/') && /\.(jpe?g|png|webp|gif)$/i.test(path) && !path.startsWith('/uploads/tmp/')) {
    return { cache: PICTURES_CACHE, strategy: 'cache-first', bounds: picturesBounds }
  }
  if (url.origin !== appOrigin) return null
  const rule = reads.find((candidate) => candidate.path.test(path))
  if (!rule) return null
  const signedIn = Boolean(request.token)
  return {
    cache: READS_CACHE,
    strategy: signedIn ? 'network-first' : 'stale-while-revalidate',
    bounds: readsBounds,
    strip: rule.strip,
  }
}

/** The address a kept answer is filed under: the market list's address is the same for every city. */
export function cacheKeyFor(url: string, city: string | null | undefined): string {
  const key = new URL(url)
  key.searchParams.delete(CITY_KEY_PARAM)
  key.searchParams.append(CITY_KEY_PARAM, city ?? '')
  return key.href
}

/**
 * The envelope text to store for an answer: its data without personal fields, or null when the
 * answer is not a successful envelope and must not replace a good copy.
 */
export function storedText(text: string, strip?: Strip): string | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(body) || Number(body.code) !== 1) return null
  if (!strip) return JSON.stringify(body)
  const data = strip(body.data)
  return data === DO_NOT_KEEP ? null : JSON.stringify({ ...body, data })
}

export interface KeptEntry {
  key: string
  bytes: number
}

/**
 * Which kept entries to drop, oldest first in `entries`, so that the rest fits its bounds.
 */
export function overBounds(entries: readonly KeptEntry[], bounds: CacheBounds): string[] {
  const drop: string[] = []
  let count = entries.length
  let bytes = entries.reduce((sum, entry) => sum + entry.bytes, 0)
  for (const entry of entries) {
    if (count <= bounds.maxEntries && bytes <= bounds.maxBytes) break
    drop.push(entry.key)
    count--
    bytes -= entry.bytes
  }
  return drop
}

/** The waits before each retry of a read that failed for the network. */
export function backoff(attempts: number, firstMs = 400, factor = 3): number[] {
  return Array.from({ length: attempts }, (_, index) => firstMs * factor ** index)
}
