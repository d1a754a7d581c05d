import type { InjectionKey } from 'vue'
import type { OrderChanges, Operations, ParamsOf } from '@contract'
import { config } from '@/config'
import { openEventStream as defaultEventStream, type EventStream, type OpenEventStream } from '@/kit/eventStream'
import { geolocation, type Location } from '@/kit/location'
import { provided } from '@/kit/provided'
import { ui as defaultUi, type Ui } from '@/kit/ui'
import { operationPaths, orderChangesStreamPath, type CatalogueName } from './paths'
import { queryString, request as defaultRequest, type Method } from './request'
import type { Envelope, Operation } from './types'

export type RequestFn = <T>(path: string, method: Method, params?: object) => Promise<Envelope<T>>

export interface ApiDeps {
  request?: RequestFn
  location?: Location
  ui?: Pick<Ui, 'toast'>
  baseUrl?: string
  eventStream?: OpenEventStream
}

export interface OrderChangesStreamHandlers {
  open(): void
  /** the caller's order change counter */
  version(version: number): void
  /** a message for the caller was written */
  message?(): void
  error(): void
}

type EditAttacheParams = ParamsOf<Operations['attacheEdit']> & { address_x?: unknown; address_y?: unknown }

function hasCoordinates(target: { address_x?: unknown; address_y?: unknown }): boolean {
  const empty = (value: unknown) => value === undefined || value === null || value === ''
  return !empty(target.address_x) || !empty(target.address_y)
}

export function createApi({ request = defaultRequest, location = geolocation, ui = defaultUi, baseUrl = config.baseUrl, eventStream = defaultEventStream }: ApiDeps = {}) {
  // parameters and reply data come from the contract, by the operation's name
  const operations = Object.fromEntries(
    Object.entries(operationPaths).map(([name, [method, path]]) => [
      name,
      (params?: object) => request(path, method, params ?? {}),
    ]),
  ) as { [K in CatalogueName]: Operation<Operations[K]> }
  const editAttache = operations.attacheEdit

  return {
    ...operations,
    /**
     * The caller's order change counter as the server pushes it, opened with a ticket of
     * `orderChangesTicket` (single-use) from the counter `since`; not an operation of the catalogue.
     */
    orderChangesStream(ticket: string, since: number, on: OrderChangesStreamHandlers): EventStream {
      const url = `${baseUrl}/${orderChangesStreamPath.replace(/^\/+/, '')}?${queryString({ ticket, since })}`
      return eventStream(url, ['version', 'message'], {
        open: on.open,
        error: on.error,
        event(name, data) {
          if (name === 'message') return on.message?.()
          let version = NaN
          try {
            version = Number((JSON.parse(data) as Partial<OrderChanges>).version)
          } catch {
            // an unreadable event is no news
          }
          if (Number.isFinite(version)) on.version(version)
        },
      })
    },
    /** Revokes the session's token on the server; not an operation of the catalogue. */
    logout: (): Promise<Envelope<null>> => request('/api/user/logout', 'POST', {}),
    /**
     * Sends at once with the caller's object and asks for the device position at the same
     * moment. The position goes into the caller's object (`address_x` latitude, `address_y`
     * longitude) only when it holds no coordinates; the request already sent never changes.
     */
    attacheEdit(params: EditAttacheParams = {} as EditAttacheParams) {
      const reply = editAttache(params)
      location.getPosition().then(
        ({ latitude, longitude }) => {
          if (!hasCoordinates(params)) {
            params.address_x = latitude
            params.address_y = longitude
          }
        },
        () => ui.toast('定位失败', { icon: 'none' }),
      )
      return reply
    },
  }
}

export type Api = ReturnType<typeof createApi>

/** The catalogue: the one way pages reach the server. */
export const api: Api = createApi()

export const API_KEY: InjectionKey<Api> = Symbol('api')

/** The catalogue for a page: the one given by its host (tests pass a fake), or the app's. */
export function useApi(): Api {
  return provided(API_KEY, api)
}
