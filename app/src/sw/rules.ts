/**
 * What the service worker keeps for a phone without a connection, and what it never keeps. Plain
 * data and functions, no worker globals, so the rules are tested where they are written.
 *
 * Only the public reads listed here are kept; every other answer (orders, wallet, money log,
 * real-name, reports, bank cards, favourites, the user's own records) passes by the worker untouched,
 * and no write is ever kept or sent again. The few lists the catalogue asks with POST are reads all
 * the same; they are kept under a made-up GET address, since a cache stores only GETs.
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
  /** a read sent as POST: its JSON body in canonical form, part of its cache key */
  body?: string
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
/** The path prefix of the made-up GET addresses a POST read is kept under: never a real address. */
export const KEPT_PATH_PREFIX = '/__kept__'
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

/** An article list: articles on show only. */
export const stripArticleList = rowsOf(onShow)

/** A specialist's reviews: public, the same for every reader. */
export const stripReviewList = rowsOf(isObject)

interface ReadRule {
  path: RegExp
  strip?: Strip
}

interface PostReadRule {
  path: RegExp
  strip: Strip
  /** whether a list asked with this body is the same for everyone */
  keeps: (body: Json) => boolean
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

// filters that make the article list the author's own: the hub's tabs (with `is_caogao` or `status`
// the server answers the caller's drafts and withdrawn ones), or one author's articles, which may be
// the caller's own profile
const personalArticleFilters = ['user_id', 'is_caogao', 'status']

function publicArticleList(body: Json): boolean {
  const filter = isObject(body.filter) ? body.filter : {}
  const op = isObject(body.op) ? body.op : {}
  return !personalArticleFilters.some((name) => name in filter || name in op)
}

// the only POSTs that are reads: lists the catalogue sends with a JSON body; every other POST writes
const postReads: PostReadRule[] = [
  { path: /^\/api\/v1\/Article$/, strip: stripArticleList, keeps: publicArticleList },
  { path: /^\/api\/v1\/Evaluate$/, strip: stripReviewList, keeps: () => true },
]

/** Whether a request is one of the POST reads, before its body is read. */
export function isPostRead(url: string, method: string, appOrigin: string): boolean {
  return method === 'POST' && new URL(url).origin === appOrigin && postReads.some((rule) => rule.path.test(pathOf(url)))
}

// `filter` and `op` travel as JSON text inside the body: read them as the objects they stand for
const nestedJson = ['filter', 'op']

/** A POST read's body with its nested JSON read, or null when it is not a JSON object. */
export function readBody(text: string): Json | null {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(body)) return null
  const read: Json = { ...body }
  for (const name of nestedJson) {
    if (typeof read[name] !== 'string') continue
    try {
      read[name] = JSON.parse(read[name] as string)
    } catch {
      return null
    }
  }
  return read
}

/** JSON with every object's keys in order, so one question gives one key however it was spelled. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  if (isObject(value)) {
    const fields = Object.keys(value).filter((name) => value[name] !== undefined).sort()
    return `{${fields.map((name) => `${JSON.stringify(name)}:${canonicalJson(value[name])}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

export interface RequestFacts {
  url: string
  method: string
  /** the request's `token` header: empty when nobody is signed in */
  token?: string | null
  /** the request's destination ('image' for a picture) */
  destination?: string
  /** the body of a POST read, as sent */
  body?: string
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
  if (request.method === 'POST') return postPlanFor(request, appOrigin)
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
  return {
    cache: READS_CACHE,
    strategy: strategyFor(request),
    bounds: readsBounds,
    strip: rule.strip,
  }
}

const strategyFor = (request: RequestFacts): Strategy => (request.token ? 'network-first' : 'stale-while-revalidate')

function postPlanFor(request: RequestFacts, appOrigin: string): CachePlan | null {
  if (!isPostRead(request.url, request.method, appOrigin)) return null
  const path = pathOf(request.url)
  const rule = postReads.find((candidate) => candidate.path.test(path))!
  const body = readBody(request.body ?? '')
  if (!body || !rule.keeps(body)) return null
  return { cache: READS_CACHE, strategy: strategyFor(request), bounds: readsBounds, strip: rule.strip, body: canonicalJson(body) }
}

/**
 * The address a kept answer is filed under: the market list's address is the same for every city.
 * A POST read is filed under a made-up GET address of its path and canonical body.
 */
export function cacheKeyFor(url: string, city: string | null | undefined, body?: string): string {
  const key = new URL(url)
  if (body !== undefined) {
    key.pathname = `${KEPT_PATH_PREFIX}${pathOf(url)}`
    key.search = ''
    key.searchParams.set('body', body)
  }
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
