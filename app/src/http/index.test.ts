import { describe, expect, it, vi } from 'vitest'
import type { Net, NetRequest } from '@/kit/net'
import { createStorage } from '@/kit/storage'
import { LocationError, type Location } from '@/kit/location'
import { createRequest } from './request'
import { operations } from '@contract'
import { createApi } from './index'
import type { EventStreamHandlers, OpenEventStream } from '@/kit/eventStream'
import { operationPaths, type CatalogueName } from './paths'

const BASE = 'https://api.example.com'

/**
 * The default position never arrives, so attacheEdit neither changes its argument nor shows a
 * toast unless a test passes a location of its own.
 */
function catalogue(location: Location = { getPosition: () => new Promise(() => {}) }, toast = vi.fn()) {
  const sent: NetRequest[] = []
  const net: Net = {
    // Records the request before answering, in the same turn as the call, so sent can be read
    // without waiting for the reply.
    request: async (req) => (sent.push(req), { status: 200, text: '{"code":1,"msg":"","data":{}}' }),
    upload: vi.fn(),
    download: vi.fn(),
  }
  const { request } = createRequest({ baseUrl: BASE, storage: createStorage(window.localStorage), net, ui: { toast } })
  return { api: createApi({ request, location, ui: { toast } }), sent, toast }
}

// What a shared definition would smooth over: the catalogue keeps these spellings as they are.
const quirks: [string, 'GET' | 'POST', string][] = [
  ['logout', 'POST', '/api/user/logout'],
  ['getSend', 'POST', 'api/sms/send'],
  ['getcomment', 'GET', '/api/v1/comment/'],
  ['getAttention', 'GET', '/api/v1/attention'],
  ['attentionAdd', 'POST', '/api/v1/Attention/add'],
  ['getAutomobilelabel', 'GET', '/api/v1/automobilelabel'],
  ['getArticleEdit', 'POST', '/api/v1/Article/edit'],
  ['articleEdit', 'POST', '/api/v1/Article/edit'],
  ['getdelblank', 'GET', '/api/addbank/delbank'],
]

describe('API catalogue', () => {
  it('holds the 63 operations of the contract, the three added for drafts and videos, the three for sharing reports, the order change counter and the ticket of its stream, the seven of the message centre, the three of saved searches and the price analysis, each sent to its method and path, the logout and the stream of the counter', async () => {
    const names = Object.keys(operationPaths) as CatalogueName[]
    const added = ['articleDel', 'videoAdd', 'videoEdit', 'reportShare', 'reportUnshare', 'reportShared', 'orderChanges', 'orderChangesTicket',
      'messageList', 'messageUnread', 'messageRead', 'messageDel', 'messageSettings', 'messageSet', 'messageDigest', 'searchSave', 'searchList', 'searchDel', 'getAutomobilePrice']
    // Together with the next check this fixes the size of the table: 63 names outside the list
    // plus the 19 in it. A new operation has to be entered in added, or the count fails.
    expect(names.filter((name) => !added.includes(name))).toHaveLength(63)
    expect(names).toEqual(expect.arrayContaining(added))
    // The api has two members that the path table lacks, logout and the stream, so they are added
    // to the expected names.
    expect(Object.keys(catalogue().api).sort()).toEqual([...names, 'logout', 'orderChangesStream'].sort())
    expect([...names].sort()).toEqual(Object.keys(operations).sort())
    for (const name of names) {
      // A new catalogue for each name keeps sent[0] the request of this very operation.
      const { api, sent } = catalogue()
      await (api[name] as (params?: object) => Promise<unknown>)()
      const [method, path] = operationPaths[name]
      // The name is part of the compared value only so that a failure tells which operation broke.
      expect([name, sent[0].method, sent[0].url]).toEqual([name, method, `${BASE}/${path}`])
    }
  })

  it.each(quirks)('%s is %s base + "/" + %s', async (name, method, path) => {
    const { api, sent } = catalogue()
    await (api as unknown as Record<string, () => Promise<unknown>>)[name]()
    expect(sent).toHaveLength(1)
    expect(sent[0].method).toBe(method)
    expect(sent[0].url).toBe(`${BASE}/${path}`)
  })
})

describe('orderChangesStream', () => {
  it('opens the event stream at the base address with the ticket and the counter, and hands on the counters and messages it carries', () => {
    const streams: { url: string; names: readonly string[]; on: EventStreamHandlers }[] = []
    // Keeps the address, the event names and the handlers, so the test can play the server by
    // calling the handlers itself.
    const eventStream: OpenEventStream = (url, names, on) => (streams.push({ url, names, on }), { close: vi.fn() })
    const { request } = createRequest({ baseUrl: BASE, storage: createStorage(window.localStorage), ui: { toast: vi.fn() } })
    const api = createApi({ request, baseUrl: BASE, eventStream })
    const on = { open: vi.fn(), version: vi.fn(), message: vi.fn(), error: vi.fn() }
    api.orderChangesStream('a+b/c=', 12, on)
    // The ticket must be encoded: a+b/c= becomes a%2Bb%2Fc%3D. A bare plus sign in a query would
    // commonly be read as a space.
    expect([streams[0]!.url, streams[0]!.names]).toEqual([`${BASE}/api/v1/order/changes/stream?ticket=a%2Bb%2Fc%3D&since=12`, ['version', 'message']])
    // Only the first payload has a numeric version. Broken JSON, a string version and a missing
    // one must be dropped without throwing.
    for (const data of ['{"version":13}', 'not json', '{"version":"x"}', '{}']) streams[0]!.on.event('version', data)
    streams[0]!.on.event('message', '{}')
    expect(on.message).toHaveBeenCalledTimes(1)
    streams[0]!.on.open()
    streams[0]!.on.error()
    // The single entry [13] shows that one of the four payloads came through, and as a number.
    expect([on.version.mock.calls, on.open.mock.calls.length, on.error.mock.calls.length]).toEqual([[[13]], 1, 1])
  })
})

describe('attacheEdit', () => {
  // Gives a location whose answer waits for arrive. The settle function exists only once
  // getPosition has been called, so arrive must come after attacheEdit has started.
  function position(result: { latitude: number; longitude: number } | LocationError) {
    let settle!: () => void
    const location: Location = {
      getPosition: () =>
        new Promise((resolve, reject) => (settle = () => (result instanceof Error ? reject(result) : resolve(result)))),
    }
    return { location, arrive: () => settle() }
  }

  it('sends at once and writes the position into the caller object, not into the sent request', async () => {
    const { location, arrive } = position({ latitude: 39.9, longitude: 116.4 })
    const { api, sent } = catalogue(location)
    const form: { ids: number; is_jiedan: number; address_x?: number; address_y?: number } = { ids: 3, is_jiedan: 1 }
    const reply = api.attacheEdit(form)
    // Read before anything is awaited: the request must go out without waiting for the position.
    expect(sent[0].json).toEqual({ ids: 3, is_jiedan: 1 })
    arrive()
    await reply
    // Leaves one more turn for the code that writes the position into the form.
    await Promise.resolve()
    expect(form).toEqual({ ids: 3, is_jiedan: 1, address_x: 39.9, address_y: 116.4 })
    // The form has gained coordinates by now and the sent body has not, so the body must be a copy
    // and not the form itself.
    expect(sent[0].json).toEqual({ ids: 3, is_jiedan: 1 })
  })

  it('keeps the coordinates a caller supplied', async () => {
    const { location, arrive } = position({ latitude: 1, longitude: 2 })
    const { api, sent } = catalogue(location)
    const form = { ids: 3, address_x: 31.2, address_y: 121.5 }
    await api.attacheEdit(form)
    arrive()
    await Promise.resolve()
    await Promise.resolve()
    // The position 1 and 2 has arrived by this time and must not replace 31.2 and 121.5.
    expect(form).toEqual({ ids: 3, address_x: 31.2, address_y: 121.5 })
    expect(sent[0].json).toEqual(form)
  })

  it('toasts "定位失败" when positioning fails, and still delivers the envelope', async () => {
    const { location, arrive } = position(new LocationError('denied'))
    const { api, toast } = catalogue(location)
    const reply = await api.attacheEdit({ ids: 3 })
    arrive()
    // A timer runs after the pending promise callbacks, so the rejected position has been handled
    // before the toast is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(reply.code).toBe(1)
    expect(toast).toHaveBeenCalledWith('定位失败', { icon: 'none' })
  })
})
