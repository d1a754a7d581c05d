/*
 * Checks the text a list query turns into, the headers of each call and what happens to refusals.
 * The client is built with a fake fetch, so no server is needed: canned envelopes go in, and the
 * recorded URLs and request options are compared. A client keeps its token between calls, so the
 * order of calls within a test matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiRefusal, createApi, queryText } from './api'

/**
 * Replies are shifted off the front of the given array as bodies are read, so they must be listed
 * in call order.
 */
function fakeFetch(replies: unknown[]) {
  const calls: { url: string; init: RequestInit }[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return { json: async () => replies.shift() } as Response
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, calls }
}

describe('the console API client', () => {
  it.each([
    [{}, ''],
    [{ page: 2, limit: 20, search: '' }, '?page=2&limit=20'],
    [{ filter: { status: 1, type: '' } }, `?filter=${encodeURIComponent('{"status":1}')}`],
    [{ filter: { type: '' }, op: {} }, ''],
    [{ filter: { createtime: '1,2' }, op: { createtime: 'between' } }, `?filter=${encodeURIComponent('{"createtime":"1,2"}')}&op=${encodeURIComponent('{"createtime":"between"}')}`],
  ])('writes the list query %j as "%s"', (query, text) => expect(queryText(query)).toBe(text))

  it('sends the session\'s CSRF token with every write once signed in, never on a read', async () => {
    const { fetch, calls } = fakeFetch([
      { code: 1, msg: '', data: { name: 'a', role: 'finance', roleName: '', csrf: 'tok', permissions: [] } },
      { code: 1, msg: '', data: { rows: [], total: 0 } },
      { code: 1, msg: '', data: null },
    ])
    const api = createApi({ fetch })
    await api.signIn({ name: 'a', password: 'p', code: '123456' })
    await api.list('withdraw')({ page: 1 })
    await api.post('withdraw/paid', { id: 3 })
    // The sign-in goes out with an empty token because none is known yet; its reply supplies
    // 'tok', which the later POST carries, while the GET has no such header at all.
    expect(calls.map((c) => [c.url, c.init.method, (c.init.headers as Record<string, string>)['x-csrf-token']])).toEqual([
      ['/console/api/signin', 'POST', ''], ['/console/api/withdraw?page=1', 'GET', undefined], ['/console/api/withdraw/paid', 'POST', 'tok'],
    ])
    expect(calls[2]!.init.body).toBe('{"id":3}')
  })

  it('throws the server\'s refusal, and tells a 401 to whoever waits for the end of the session', async () => {
    const onSignedOut = vi.fn()
    const { fetch } = fakeFetch([{ code: 0, msg: '余额不足' }, { code: 401, msg: '请先登录' }, { code: 403, msg: '无权进行此操作' }])
    const api = createApi({ fetch, onSignedOut })
    await expect(api.post('withdraw/paid', { id: 1 })).rejects.toEqual(new ApiRefusal(0, '余额不足'))
    expect(onSignedOut).not.toHaveBeenCalled()
    await expect(api.get('me')).rejects.toMatchObject({ code: 401 })
    expect(onSignedOut).toHaveBeenCalledTimes(1)
    await expect(api.get('withdraw')).rejects.toMatchObject({ code: 403, message: '无权进行此操作' })
    // A 403 rejects just as a 401 does but does not end the session, so the count stays at 1.
    expect(onSignedOut).toHaveBeenCalledTimes(1)
  })
})
