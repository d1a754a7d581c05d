import type { InjectionKey } from 'vue'
import { config } from '@/config'
import { FROM_CACHE_HEADER } from '@/sw/rules'
import { provided } from './provided'

/** No connection, a time-out or an unreadable reply: no envelope reached the caller. */
export class TransportError extends Error {
  override name = 'TransportError'
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError
}

export interface NetRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** sent as a JSON body */
  json?: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  fileName?: string
  /** the file's form field */
  field: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  /** the share of the body sent so far, 0 to 1, as it goes out */
  onProgress?: (sent: number) => void
}

export interface NetReply {
  status: number
  /** the reply body as text */
  text: string
  /** the service worker answered with its kept copy, the network having failed or not yet asked */
  kept?: boolean
}

export interface DownloadReply {
  status: number
  blob: Blob
}

export interface Net {
  /** Rejects with TransportError on any transport failure. */
  request(req: NetRequest): Promise<NetReply>
  upload(req: UploadRequest): Promise<NetReply>
  download(url: string): Promise<DownloadReply>
}

export interface NetOptions {
  fetch?: typeof fetch
  /** uploads that report their progress go through XMLHttpRequest, which tells how much went out */
  xhr?: () => XMLHttpRequest
  timeout?: number
}

/**
 * Each increment needs its decrement in a `finally`; a missed one would make the page look busy
 * for good.
 */
let inFlight = 0

/** Requests, uploads and downloads still under way (the prefetch waits for none). */
export const requestsInFlight = () => inFlight

export function createNet({
  fetch: doFetch = (...args) => fetch(...args),
  xhr: newXhr = () => new XMLHttpRequest(),
  timeout = config.timeout,
}: NetOptions = {}): Net {
  async function send<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T>): Promise<T> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), timeout)
    inFlight++
    try {
      const res = await doFetch(url, { ...init, signal: controller.signal })
      return await read(res)
    } catch (error) {
      throw new TransportError(controller.signal.aborted ? 'timed out' : String((error as Error)?.message ?? error), {
        cause: error,
      })
    } finally {
      inFlight--
      clearTimeout(timer)
    }
  }

  return {
    request({ url, method, headers = {}, json }) {
      const init: RequestInit = { method, headers: { ...headers } }
      if (method === 'POST') {
        init.body = JSON.stringify(json ?? {})
        ;(init.headers as Record<string, string>)['content-type'] = 'application/json'
      }
      return send(url, init, async (res) => ({
        status: res.status,
        text: await res.text(),
        kept: res.headers?.get(FROM_CACHE_HEADER) === '1',
      }))
    },
    upload({ url, file, fileName, field, formData = {}, headers = {}, onProgress }) {
      const body = new FormData()
      for (const [name, value] of Object.entries(formData)) body.append(name, value)
      body.append(field, file, fileName ?? (file instanceof File ? file.name : 'file'))
      if (!onProgress) return send(url, { method: 'POST', headers, body }, async (res) => ({ status: res.status, text: await res.text() }))
      inFlight++
      return new Promise<NetReply>((resolve, reject) => {
        const request = newXhr()
        request.open('POST', url)
        request.timeout = timeout
        for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value)
        request.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total))
        }
        request.onload = () => resolve({ status: request.status, text: String(request.responseText ?? '') })
        request.onerror = () => reject(new TransportError('upload failed'))
        request.ontimeout = () => reject(new TransportError('timed out'))
        request.onabort = () => reject(new TransportError('aborted'))
        request.send(body)
      }).finally(() => inFlight--)
    },
    download(url) {
      return send(url, { method: 'GET' }, async (res) => ({ status: res.status, blob: await res.blob() }))
    },
  }
}

export const net: Net = createNet()

export const NET_KEY: InjectionKey<Net> = Symbol('net')

/** The transport for a component: the one its host provides (tests pass a fake), or the app's. */
export function useNet(): Net {
  return provided(NET_KEY, net)
}
