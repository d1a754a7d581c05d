/*
 * Builds the console's HTTP client: queries become URL text, one function sends GETs and POSTs,
 * and the JSON envelope is unwrapped to its data or thrown as a refusal. The token lives in the
 * closure of createApi, so each client has its own. It starts empty with every page load, so
 * signIn, me or setCsrf has to run before a write can carry it.
 */
import type { ConsoleBody, ConsoleMe, ConsolePage } from '@console-contract'

// Every call the console makes, over one request function: the session rides in its cookie, and
// every write carries the session's CSRF token.

export interface Envelope<T = unknown> {
  /**
   * 1 means success; any other value becomes an ApiRefusal.
   */
  code: number
  msg: string
  data?: T
}

export class ApiRefusal extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export interface ListQuery {
  filter?: Record<string, unknown>
  op?: Record<string, string | undefined>
  search?: string
  sort?: string
  order?: string
  page?: number
  limit?: number
}

export interface ApiOptions {
  fetch?: typeof fetch
  base?: string
  /** called on an answer of 401: the session has ended */
  onSignedOut?: () => void
}

export function queryText(query: ListQuery | Record<string, unknown> = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    // Zero and false pass this test and are written to the address.
    if (value === undefined || value === null || value === '') continue
    if (typeof value === 'object') {
      // Blank entries are removed one level deep, and an object left with none is dropped: {
      // status: 1, type: '' } is written as {"status":1}, while { type: '' } adds no parameter.
      const kept = Object.fromEntries(Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined && v !== null && v !== ''))
      if (Object.keys(kept).length) params.set(key, JSON.stringify(kept))
    } else params.set(key, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

export function createApi({ fetch: doFetch = (...args) => fetch(...args), base = '/console/api', onSignedOut }: ApiOptions = {}) {
  let csrf = ''

  async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {}
    if (method === 'POST') {
      headers['x-csrf-token'] = csrf
      // For FormData the browser has to set the content type itself, because the header must name
      // the multipart boundary.
      if (!(body instanceof FormData)) headers['content-type'] = 'application/json'
    }
    const res = await doFetch(`${base}/${path}`, {
      method, headers, credentials: 'same-origin',
      body: method === 'POST' ? (body instanceof FormData ? body : JSON.stringify(body ?? {})) : undefined,
    })
    // The HTTP status is not consulted, only the envelope's code; a body that is not JSON rejects
    // with the parser's error instead of an ApiRefusal.
    const reply = (await res.json()) as Envelope<T>
    // The callback runs before the throw, so the caller still receives the rejection once the end
    // of the session has been reported.
    if (reply.code === 401) onSignedOut?.()
    if (reply.code !== 1) throw new ApiRefusal(reply.code, reply.msg)
    return reply.data as T
  }

  const get = <T>(path: string, query?: ListQuery | Record<string, unknown>) => request<T>('GET', `${path}${queryText(query)}`)
  const post = <T = null>(path: string, body?: unknown) => request<T>('POST', path, body)
  const list = <T>(path: string) => (query: ListQuery) => get<ConsolePage<T>>(path, query)

  return {
    setCsrf(token: string) {
      csrf = token
    },
    get, post, list,
    async signIn(body: ConsoleBody<'signIn'>) {
      const me = await post<ConsoleMe>('signin', body)
      csrf = me.csrf
      return me
    },
    async me() {
      const me = await get<ConsoleMe>('me')
      csrf = me.csrf
      return me
    },
    signOut: () => post('signout'),
    setupInfo: (body: ConsoleBody<'setupInfo'>) => post<{ name: string; role: string; secret: string; otpauth: string; qr: string }>('setup/info', body),
    setupComplete: (body: ConsoleBody<'setupComplete'>) => post('setup/complete', body),
    /** the address of a CSV export of the same query */
    csvAddress: (path: string, query: ListQuery) => `${base}/${path}${queryText({ ...query, page: undefined, limit: undefined })}`,
  }
}

export type Api = ReturnType<typeof createApi>
