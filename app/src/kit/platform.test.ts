/*
 * Checks the network client, the position lookup and the browser payment without touching a real
 * network, device or dialog. Each factory takes its platform part as an argument, so a test passes
 * in a fake, drives it to one outcome and looks at the promise that comes back. Failures are
 * expected as typed errors from the client and the location lookup, but as a plain `false` from
 * payment.
 */
import { describe, expect, it, vi } from 'vitest'
import { browserLocation, LocationError } from './location'
import { createNet, TransportError, type Net } from './net'
import { browserPayment, type PaymentOrder } from './payment'

describe('net', () => {
  it('gives up after the time-out with TransportError', async () => {
    // The fake clock has to be in place before the request starts, so that a time-out set by the
    // client runs on it and not in real time.
    vi.useFakeTimers()
    try {
      // This fetch never answers by itself. It settles only when the passed signal aborts, so a
      // client that set no abort signal would leave the test hanging.
      const fetch = vi.fn(
        (_: unknown, init?: RequestInit) =>
          new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      )
      const net = createNet({ fetch: fetch as typeof globalThis.fetch, timeout: 60000 })
      const reply = net.request({ url: 'https://h/api', method: 'GET' })
      // The handler is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler by then it would be reported as unhandled.
      const caught = reply.catch((error) => error)
      await vi.advanceTimersByTimeAsync(60000)
      expect(await caught).toBeInstanceOf(TransportError)
    } finally {
      vi.useRealTimers()
    }
  })

  it('POST sends the JSON body with the client default content type', async () => {
    const fetch = vi.fn(async () => new Response('{"code":1}'))
    const net = createNet({ fetch: fetch as typeof globalThis.fetch })
    await net.request({ url: 'https://h/api', method: 'POST', headers: { token: 't' }, json: { a: 1 } })
    // The outer match is partial, but `headers` inside it is compared as a whole: an extra header
    // or a missing content type fails the test.
    expect(fetch).toHaveBeenCalledWith('https://h/api', expect.objectContaining({
      method: 'POST', body: '{"a":1}', headers: { token: 't', 'content-type': 'application/json' },
    }))
  })
})

describe('net uploads with progress', () => {
  // Records what the client sets and sends, and does nothing until the test calls a handler. The
  // constructor stores the instance in `last`, because the client makes the request itself and the
  // test has no other way to reach it.
  class FakeXhr {
    static last: FakeXhr
    opened: [string, string] | null = null
    headers: Record<string, string> = {}
    timeout = 0
    status = 0
    responseText = ''
    body: FormData | null = null
    upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null }
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    ontimeout: (() => void) | null = null
    onabort: (() => void) | null = null
    constructor() {
      FakeXhr.last = this
    }
    open(method: string, url: string) {
      this.opened = [method, url]
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value
    }
    send(body: FormData) {
      this.body = body
    }
  }
  const net = () => createNet({ xhr: () => new FakeXhr() as unknown as XMLHttpRequest, timeout: 60000 })
  const file = new Blob(['photo'])

  it('reports the share sent and answers the reply text', async () => {
    const sent: number[] = []
    const reply = net().upload({ url: 'https://h/api/common/upload', file, fileName: 'a.jpg', field: 'file', formData: { user: 'test' }, headers: { token: 't' }, onProgress: (n) => sent.push(n) })
    // Read straight after the call, with no await between, so `upload` has to create, open and
    // send the request before it returns its promise.
    const xhr = FakeXhr.last
    expect([xhr.opened, xhr.headers, xhr.timeout, xhr.body?.get('user')]).toEqual([['POST', 'https://h/api/common/upload'], { token: 't' }, 60000, 'test'])
    // The expected shares are loaded over total: 50 / 200 gives 0.25, and 200 / 200 gives 1.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 })
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 })
    xhr.status = 200
    xhr.responseText = '{"code":1}'
    xhr.onload?.()
    expect(await reply).toEqual({ status: 200, text: '{"code":1}' })
    expect(sent).toEqual([0.25, 1])
  })

  it.each(['onerror', 'ontimeout', 'onabort'] as const)('%s rejects with TransportError', async (event) => {
    const reply = net().upload({ url: 'https://h/u', file, field: 'file', onProgress: () => {} })
    FakeXhr.last[event]?.()
    await expect(reply).rejects.toBeInstanceOf(TransportError)
  })
})

describe('location', () => {
  // Calls back at once: an outcome with `coords` goes to the success callback, one with only
  // `code` to the error callback.
  const geo = (outcome: { coords: { latitude: number; longitude: number } } | { code: number }) =>
    ({
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        'coords' in outcome ? ok(outcome as GeolocationPosition) : fail(outcome as GeolocationPositionError),
    }) as unknown as Geolocation

  it('turns the browser WGS-84 position into GCJ-02', async () => {
    const { latitude, longitude } = await browserLocation(geo({ coords: { latitude: 39.9087, longitude: 116.3975 } })).getPosition()
    // the GCJ-02 offset around Beijing is a few hundred metres to the north-east
    expect(latitude - 39.9087).toBeGreaterThan(0.0005)
    // Both bounds are lower limits that also fix the direction. At this latitude 0.004 degrees of
    // longitude is about 340 m.
    expect(longitude - 116.3975).toBeGreaterThan(0.004)
  })

  it.each([
    [1, 'denied'],
    [3, 'timeout'],
    [2, 'unavailable'],
  ])('error code %i rejects as %s', async (code, reason) => {
    await expect(browserLocation(geo({ code })).getPosition()).rejects.toEqual(new LocationError(reason as 'denied'))
  })
})

describe('payment', () => {
  // The status is 200 for every reply, so the payment result hangs on the reply text alone.
  const net = (text: string): Net => ({ request: vi.fn(async () => ({ status: 200, text })), upload: vi.fn(), download: vi.fn() })
  const wechat: PaymentOrder = {
    appid: 'wx1', partnerid: 'p1', prepayid: 'pre1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1800000000', sign: 's', amount: '350.00',
  }

  it('says it is not available without a sandbox and reports failure', async () => {
    const toast = vi.fn()
    const pay = browserPayment({ net: net(''), ui: { toast, modal: vi.fn() } })
    await expect(pay.pay('wxpay', wechat)).resolves.toBe(false)
    expect(toast).toHaveBeenCalledWith('当前环境不支持微信支付', { icon: 'none' })
  })

  // The last row pairs a cancelled dialog with a reply that would count as paid: the result is
  // still false, because `pay` returns before it sends anything.
  it.each([
    [true, '{"code":1}', true],
    [true, '{"code":0}', false],
    [false, '{"code":1}', false],
  ])('sandbox: confirmed %s, reply %s → %s', async (confirmed, reply, paid) => {
    const sandbox = net(reply)
    const modal = vi.fn(async () => ({ confirm: confirmed, cancel: !confirmed }))
    const pay = browserPayment({ net: sandbox, ui: { toast: vi.fn(), modal }, baseUrl: 'https://h' })
    const order = { ...wechat, sandbox_confirm_url: '/api/pay/sandbox/confirm' }
    await expect(pay.pay('wxpay', order)).resolves.toBe(paid)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '模拟支付', content: '支付金额 ￥350.00' }))
    if (confirmed) expect(sandbox.request).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://h/api/pay/sandbox/confirm', method: 'POST', json: order }))
    else expect(sandbox.request).not.toHaveBeenCalled()
  })
})
