/*
 * Runs the session store against the browser's own localStorage, covering unwritten keys, typed
 * round trips, clearing and single removal. The tests share one store, which holds no state of its
 * own, so emptying localStorage before each test is enough to keep them apart.
 */
import type { UserRecord } from '@contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { createStorage, sessionKeys } from './storage'

describe('session store', () => {
  const store = createStorage(window.localStorage)
  beforeEach(() => window.localStorage.clear())

  it.each(sessionKeys)('%s reads as the empty text when never written', (key) => expect(store.get(key)).toBe(''))

  it('keeps numbers, texts and the user record as written', () => {
    store.set('is_login', 1)
    store.set('city', '北京')
    store.set('userInfo', { id: 7, select: 2 } as UserRecord)
    expect(store.get('is_login')).toBe(1)
    expect(store.get('city')).toBe('北京')
    expect(store.get('userInfo')).toEqual({ id: 7, select: 2 })
  })

  it('clears every key at once, city and consent flags included, and leaves other data alone', () => {
    // Written straight to the backend without the store's prefix, so it survives only if clear
    // removes its own keys instead of emptying the whole backend.
    window.localStorage.setItem('someone-else', 'x')
    for (const key of ['token', 'city', 'shouquana', 'yhxy', 'ysxy', 'yqm'] as const) store.set(key, key === 'shouquana' ? 1 : 'v')
    store.clear()
    for (const key of sessionKeys) expect(store.get(key)).toBe('')
    expect(window.localStorage.getItem('someone-else')).toBe('x')
  })

  it('removes shuaxin on its own', () => {
    store.set('shuaxin', 1)
    store.set('token', 't')
    store.remove('shuaxin')
    expect(store.get('shuaxin')).toBe('')
    expect(store.get('token')).toBe('t')
  })
})
