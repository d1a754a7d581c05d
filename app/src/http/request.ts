import type { InjectionKey } from 'vue'
import { config } from '@/config'
import { networkFailed, replied } from '@/kit/connectivity'
import { net as defaultNet, TransportError, type Net, type NetReply } from '@/kit/net'
import { useRouter } from '@/kit/router'
import { provided } from '@/kit/provided'
import { storage as defaultStorage, type SessionStore } from '@/kit/storage'
import { ui as defaultUi, type Ui } from '@/kit/ui'
import { backoff } from '@/sw/rules'
import type { Envelope } from './types'

export type Method = 'GET' | 'POST'

/** A refused or unreadable upload reply that still arrived. */
export class UploadError extends Error {
  override name = 'UploadError'
}

export interface RequestDeps {
  baseUrl?: string
  devUploadUrl?: string
  storage?: Pick<SessionStore, 'get'>
  net?: Net
  ui?: Pick<Ui, 'toast'>
  /** opens the login page on top (the app's router unless given) */
  openLogin?: () => void
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** the waits before each new try of a read that failed for the network */
  retries?: readonly number[]
  /** told of each reply and each read the network failed */
  connectivity?: { replied(kept: boolean): void; networkFailed(failed: boolean): void }
}

export interface UploadOptions {
  /** the share of the file sent so far, 0 to 1 */
  onProgress?: (sent: number) => void
}

export interface RequestLayer {
  request<T = unknown>(path: string, method: Method, params?: object): Promise<Envelope<T>>
  /** server upload: the file's full address, 1000 ms after the reply */
  upload(file: Blob, fileName?: string, options?: UploadOptions): Promise<string>
  /** development upload: the `data` member of the reply, 1000 ms after it */
  devUpload(file: Blob, fileName?: string): Promise<string>
}

export const LOGIN_ROUTE = '/pages/login/login'

/** GET fields: an object value travels as its JSON text; absent values are left out. */
export function queryString(params: object = {}): string {
  const parts: string[] = []
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

// a reply as far as this layer reads it; the envelope's data is the operation's to type
interface ReplyBody {
  code?: unknown
  msg?: unknown
  data?: { url?: unknown } | string | null
}

function parseJson(text: string): ReplyBody | null {
  try {
    return JSON.parse(text)
  } catch (error) {
    throw new TransportError('unreadable reply', { cause: error })
  }
}

// a time-out already waited a minute: asking again would only double it
const isRetryable = (error: unknown) => error instanceof TransportError && error.message !== 'timed out'

function delay<T>(value: T, ms: number, timer: (fn: () => void, ms: number) => unknown): Promise<T> {
  return new Promise((resolve) => timer(() => resolve(value), ms))
}

/** Several requests of one page may answer 401 together: one login page is enough. */
export function openLogin(): void {
  const router = useRouter()
  if (router.top()?.path !== LOGIN_ROUTE) router.open(LOGIN_ROUTE)
}

export function createRequest(deps: RequestDeps = {}): RequestLayer {
  const {
    baseUrl = config.baseUrl,
    devUploadUrl = config.devUploadUrl,
    storage = defaultStorage,
    net = defaultNet,
    ui = defaultUi,
    setTimeout: timer = (fn, ms) => globalThis.setTimeout(fn, ms),
    retries = backoff(2),
    connectivity = { replied, networkFailed },
  } = deps
  const showLogin = deps.openLogin ?? openLogin

  function request<T>(path: string, method: Method, params: object = {}): Promise<Envelope<T>> {
    const headers = {
      token: String(storage.get('token') ?? ''),
      city: encodeURIComponent(String(storage.get('city') ?? '')),
    }
    let url = `${baseUrl}/${path}`
    // a snapshot: what is sent never changes after the call
    let json: unknown
    if (method === 'GET') {
      const query = queryString(params)
      if (query) url += (url.includes('?') ? '&' : '?') + query
    } else {
      json = JSON.parse(JSON.stringify(params))
    }
    // a read is asked again after a network failure; a write never is, it may have arrived
    const attempt = async (tried: number): Promise<NetReply> => {
      try {
        return await net.request({ url, method, headers, json })
      } catch (error) {
        const wait = retries[tried]
        if (method !== 'GET' || wait === undefined || !isRetryable(error)) {
          connectivity.networkFailed(true)
          throw error
        }
        await delay(null, wait, timer)
        return attempt(tried + 1)
      }
    }
    return attempt(0).then((reply) => {
      connectivity.replied(Boolean(reply.kept))
      const body = parseJson(reply.text)
      if (!body || typeof body !== 'object' || !('code' in body)) throw new TransportError('not an envelope')
      const envelope = { ...body, code: Number(body.code), msg: body.msg == null ? '' : String(body.msg) } as Envelope<T>
      if (envelope.code === 401) {
        ui.toast(envelope.msg, { icon: 'none' })
        timer(showLogin, 1500)
      }
      return envelope
    })
  }

  async function send(url: string, file: Blob, fileName: string | undefined, headers: Record<string, string>, options: UploadOptions = {}) {
    const reply = await net.upload({ url, file, fileName, field: 'file', formData: { user: 'test' }, headers, ...options })
    return parseJson(reply.text)
  }

  return {
    request,
    async upload(file, fileName, options) {
      const body = await send(`${baseUrl}/api/common/upload`, file, fileName, {
        token: String(storage.get('token') ?? ''),
      }, options)
      const address = typeof body?.data === 'object' ? body?.data?.url : undefined
      if (typeof address !== 'string' || !address) throw new UploadError(String(body?.msg ?? '上传失败'))
      return delay(address, 1000, timer)
    },
    async devUpload(file, fileName) {
      const body = await send(devUploadUrl, file, fileName, {})
      const data = body?.data
      const address = typeof data === 'string' ? data : typeof data?.url === 'string' ? data.url : ''
      if (!address) throw new UploadError(String(body?.msg ?? '上传失败'))
      return delay(address, 1000, timer)
    },
  }
}

const layer = createRequest()

export const request = layer.request
export const upload = layer.upload
export const devUpload = layer.devUpload

export type Uploads = Pick<RequestLayer, 'upload' | 'devUpload'>

export const UPLOADS_KEY: InjectionKey<Uploads> = Symbol('uploads')

export const uploads: Uploads = { upload, devUpload }

/** The server and development uploads for a component: its host's (tests pass fakes), or the app's. */
export function useUploads(): Uploads {
  return provided(UPLOADS_KEY, uploads)
}
