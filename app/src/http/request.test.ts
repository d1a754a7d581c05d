/*
 * Runs the request layer against fakes: the net records what it is asked to send and answers with
 * a fixed reply or a failure, so a test compares the recorded request with the result the caller
 * got. The tests on network failures use a second net that fails a set number of times and a timer
 * that does not wait. Storage is built over the real window.localStorage, which outlives a test
 * and has to be emptied before the next one. The last suite leaves the fakes aside and runs the
 * exported openLogin against a router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError, type Net, type NetRequest, type UploadRequest } from '@/kit/net'
import { createStorage } from '@/kit/storage'
import { createRequest, queryString } from './request'

const BASE = 'https://api.example.com'

function setup(reply: string | Error = '{"code":1,"msg":"ok","data":{"a":1}}') {
  const sent: NetRequest[] = []
  const uploads: UploadRequest[] = []
  // An Error given as the reply is thrown inside an async function, so the layer sees a rejected
  // promise, as from a net without a connection; a string becomes the body of a 200 reply.
  const answer = async () => {
    if (reply instanceof Error) throw reply
    return { status: 200, text: reply }
  }
  const net: Net = {
    request: vi.fn(async (req: NetRequest) => (sent.push(req), answer())),
    upload: vi.fn(async (req: UploadRequest) => (uploads.push(req), answer())),
    download: vi.fn(),
  }
  const storage = createStorage(window.localStorage)
  const toast = vi.fn()
  const openLogin = vi.fn()
  // No setTimeout is passed: the layer's default looks up globalThis.setTimeout at each call, so
  // vi.useFakeTimers governs its delays. The retries are left at their default as well.
  const layer = createRequest({ baseUrl: BASE, devUploadUrl: 'http://dev.example.com:7001/upload', storage, net, ui: { toast }, openLogin })
  return { ...layer, sent, uploads, storage, toast, openLogin }
}

beforeEach(() => window.localStorage.clear())
// Fake timers are switched on inside single tests; restoring them here also covers a test that
// failed halfway.
afterEach(() => vi.useRealTimers())

describe('request function', () => {
  // encodeURIComponent turns the city into ASCII, which a header can carry, but leaves the dot,
  // apostrophe and parentheses alone: in "St. John's (A)" just the two spaces become %20. With
  // nothing stored, both headers are still sent, as empty strings.
  it.each([
    ['', '', { token: '', city: '' }],
    ['t-1', '北京', { token: 't-1', city: '%E5%8C%97%E4%BA%AC' }],
    ['t-2', "St. John's (A)", { token: 't-2', city: "St.%20John's%20(A)" }],
  ])('token %j and city %j give exactly the headers %j', async (token, city, headers) => {
    const t = setup()
    if (token) t.storage.set('token', token)
    if (city) t.storage.set('city', city)
    await t.request('/api/user', 'GET', {})
    await t.request('/api/user/login', 'POST', { account: 'a' })
    expect(t.sent.map((req) => req.headers)).toEqual([headers, headers])
  })

  // The layer puts a slash of its own between base and path without looking at the path, so a path
  // that starts with one yields two. These rows pin that exact address.
  it.each([
    ['api/sms/send', `${BASE}/api/sms/send`],
    ['/api/user/login', `${BASE}//api/user/login`],
    ['/api/v1/comment/', `${BASE}//api/v1/comment/`],
  ])('path %s goes to %s', async (path, url) => {
    const t = setup()
    await t.request(path, 'POST', {})
    expect(t.sent[0].url).toBe(url)
  })

  it('sends GET parameters as the query string, objects as their JSON text', async () => {
    const t = setup()
    // The object in `filter` is turned into JSON text, while `op` is already a string and must not
    // be quoted a second time. `none` is undefined and drops out of the query.
    await t.request('/api/v1/Automobile', 'GET', { filter: { user_id: 3 }, op: '{"a":"IN"}', page: 1, search: '宝马 X5', none: undefined })
    expect(t.sent[0]).toMatchObject({ method: 'GET', json: undefined })
    const url = new URL(t.sent[0].url.replace('//api', '/api'))
    expect(Object.fromEntries(url.searchParams)).toEqual({ filter: '{"user_id":3}', op: '{"a":"IN"}', page: '1', search: '宝马 X5' })
  })

  it('sends POST parameters as a JSON body, a snapshot taken at the call', async () => {
    const t = setup()
    const params: Record<string, unknown> = { ids: 5, tags: [1, 2] }
    await t.request('/api/v1/order/edit', 'POST', params)
    // The fake net stored the very object it was handed. Had the layer passed `params` on instead
    // of a copy, this change would show up in the recorded request as ids 6.
    params.ids = 6
    expect(t.sent[0]).toMatchObject({ url: `${BASE}//api/v1/order/edit`, method: 'POST', json: { ids: 5, tags: [1, 2] } })
  })

  // Codes 0 and 7 resolve just like 1: a refusal is the caller's to read from the envelope, and a
  // rejection is kept for replies that never came or could not be read.
  it.each([1, 0, 7])('delivers an envelope with code %i without side effects', async (code) => {
    const t = setup(JSON.stringify({ code, msg: 'm', data: null }))
    await expect(t.request('/api/user', 'GET')).resolves.toEqual({ code, msg: 'm', data: null })
    expect(t.toast).not.toHaveBeenCalled()
  })

  it('on 401 delivers the envelope, toasts msg without icon and opens the login page 1500 ms later', async () => {
    vi.useFakeTimers()
    const t = setup('{"code":401,"msg":"请先登录","data":null}')
    const reply = await t.request('/api/user', 'GET')
    expect(reply.code).toBe(401)
    expect(t.toast).toHaveBeenCalledWith('请先登录', { icon: 'none' })
    // The two steps pin the delay from both sides: nothing at 1499 ms, one call at 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(t.openLogin).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(t.openLogin).toHaveBeenCalledTimes(1)
  })

  // The first row is thrown by the net and, being a retryable read, goes through the default
  // retries on real timers before it rejects. The other two fail after a reply has arrived, while
  // it is read, so they are not asked again; '[1,2]' parses well but has no `code`.
  it.each([
    ['no connection', new TransportError('offline')],
    ['an unreadable body', '<html>502</html>'],
    ['a body that is no envelope', '[1,2]'],
  ])('rejects with TransportError on %s', async (_, reply) => {
    const t = setup(reply)
    await expect(t.request('/api/user', 'GET')).rejects.toBeInstanceOf(TransportError)
    expect(t.toast).not.toHaveBeenCalled()
  })
})

describe('network failures', () => {
  // a net that fails for the network `failures` times, then answers
  function flaky(failures: number, error = new TransportError('Failed to fetch')) {
    const sent: NetRequest[] = []
    const waits: number[] = []
    const told: string[] = []
    const net: Net = {
      request: vi.fn(async (req: NetRequest) => {
        // Recording comes before the check, so sent.length is the number of the current try: with
        // 2 failures, tries 1 and 2 throw and try 3 answers.
        sent.push(req)
        if (sent.length <= failures) throw error
        return { status: 200, text: '{"code":1,"msg":"","data":null}', kept: false }
      }),
      upload: vi.fn(),
      download: vi.fn(),
    }
    // Two waits allow three sends at most: the first try and one after each wait.
    const layer = createRequest({
      baseUrl: BASE, storage: createStorage(window.localStorage), net, ui: { toast: vi.fn() }, openLogin: vi.fn(),
      retries: [100, 300],
      // Notes the wait and runs the callback at once, so the retries need neither real time nor
      // fake timers.
      setTimeout: (fn, ms) => (waits.push(ms), fn()),
      connectivity: { replied: (kept) => told.push(kept ? 'kept' : 'fresh'), networkFailed: (failed) => told.push(failed ? 'failed' : 'ok') },
    })
    return { ...layer, sent, waits, told }
  }

  // Failures that a later try makes good are not reported: after two of them `told` still holds
  // the single 'fresh' of the reply that came.
  it.each([
    [0, [], ['fresh']],
    [1, [100], ['fresh']],
    [2, [100, 300], ['fresh']],
  ])('a read failing %i times is asked again after %j and answers', async (failures, waits, told) => {
    const t = flaky(failures)
    await expect(t.request('/api/v1/Automobile', 'GET')).resolves.toMatchObject({ code: 1 })
    expect(t.sent).toHaveLength(failures + 1)
    expect(t.waits).toEqual(waits)
    expect(t.told).toEqual(told)
  })

  it('gives up on a read after its last try and says the network failed', async () => {
    const t = flaky(5)
    await expect(t.request('/api/v1/Automobile', 'GET')).rejects.toBeInstanceOf(TransportError)
    // The third failure looks up retries[2], finds undefined and ends the loop, so the network is
    // reported as failed once and not for each try.
    expect(t.sent).toHaveLength(3)
    expect(t.told).toEqual(['failed'])
  })

  it('never sends a write again: it may have arrived', async () => {
    // This net would answer a second try, so the rejection and the single send show that the
    // method alone stops the retry.
    const t = flaky(1)
    await expect(t.request('/api/v1/order/add', 'POST', { goods_id: 1 })).rejects.toBeInstanceOf(TransportError)
    expect(t.sent).toHaveLength(1)
    expect(t.waits).toEqual([])
  })

  it('does not ask again after a time-out, which already waited its minute', async () => {
    // The layer recognises a time-out by this exact message; another wording would make the error
    // retryable.
    const t = flaky(1, new TransportError('timed out'))
    await expect(t.request('/api/v1/Automobile', 'GET')).rejects.toBeInstanceOf(TransportError)
    expect(t.sent).toHaveLength(1)
  })

  it('tells a kept answer from a fresh one', async () => {
    const told: string[] = []
    const net: Net = {
      request: vi.fn(async () => ({ status: 200, text: '{"code":1,"msg":"","data":null}', kept: true })),
      upload: vi.fn(),
      download: vi.fn(),
    }
    const layer = createRequest({
      baseUrl: BASE, storage: createStorage(window.localStorage), net, ui: { toast: vi.fn() },
      connectivity: { replied: (kept) => told.push(kept ? 'kept' : 'fresh'), networkFailed: () => told.push('failed') },
    })
    // `kept` comes from the net's reply, not from the envelope, and is handed to connectivity
    // before the body is parsed.
    await layer.request('/api/v1/Automobile/view', 'GET', { ids: 3 })
    expect(told).toEqual(['kept'])
  })
})

describe('uploads', () => {
  it('server upload: field file, user=test, token header only, data.url 1000 ms after the reply', async () => {
    vi.useFakeTimers()
    const t = setup('{"code":1,"msg":"","data":{"url":"https://h/uploads/a.jpg"}}')
    t.storage.set('token', 'tk')
    let address = ''
    // Not awaited: the promise settles only when the fake clock moves, so waiting for it here
    // would hang. `address` stays '' until then.
    t.upload(new Blob(['x']), 'a.jpg').then((url) => (address = url))
    // The async form also lets pending promises run, which the layer needs to get past the
    // upload's reply and start its 1000 ms timer.
    await vi.advanceTimersByTimeAsync(999)
    expect(address).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(address).toBe('https://h/uploads/a.jpg')
    expect(t.uploads[0]).toMatchObject({
      url: `${BASE}/api/common/upload`,
      field: 'file',
      fileName: 'a.jpg',
      formData: { user: 'test' },
      headers: { token: 'tk' },
    })
  })

  it('development upload: its own address, no token, the data member', async () => {
    vi.useFakeTimers()
    // Here `data` is the address itself. devUpload takes such a string or an object with `url`,
    // whereas upload accepts the object form alone.
    const t = setup('{"code":1,"data":"http://dev/uploads/v.mp4"}')
    t.storage.set('token', 'tk')
    const done = t.devUpload(new Blob(['x']), 'v.mp4')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(done).resolves.toBe('http://dev/uploads/v.mp4')
    expect(t.uploads[0]).toMatchObject({ url: 'http://dev.example.com:7001/upload', field: 'file', headers: {} })
  })

  it('an upload reply without an address rejects', async () => {
    // A null `data` gives no address, so the reply's msg becomes the error text. The error is
    // thrown before the delay starts, hence no fake timers.
    const t = setup('{"code":0,"msg":"文件过大","data":null}')
    await expect(t.upload(new Blob(['x']))).rejects.toThrow('文件过大')
  })
})

describe('queryString', () => {
  it('encodes keys and values and leaves out absent values', () => {
    // Absent means null or undefined, not falsy: `b` disappears but `c` stays as 0.
    expect(queryString({ a: 'x y', b: null, c: 0, d: { e: [1] } })).toBe('a=x%20y&c=0&d=%7B%22e%22%3A%5B1%5D%7D')
  })
})

describe('opening the login page after 401', () => {
  it('opens it on top, once for replies that arrive together', async () => {
    const { createRouter } = await import('@/kit/router')
    const { createPageTable } = await import('@/kit/pages')
    const { openLogin } = await import('./request')
    const router = createRouter({ pages: createPageTable({}) })
    router.relaunch('/pages/user/set')
    // The first call puts the login page on top; the second finds it there and opens nothing, so
    // the stack grows by one entry.
    openLogin()
    openLogin()
    expect(router.stack.value.map((p) => p.path)).toEqual(['/pages/user/set', '/pages/login/login'])
    router.destroy()
  })
})
