/*
 * Runs the clean-up against a Set posing as cache storage and a mocked draft store, then again
 * without a cache argument.
 */
import { expect, it, vi } from 'vitest'
import { forgetKept } from './offline'

it('forgets the kept answers, pictures and drafts, and keeps the app’s own files', async () => {
  const names = new Set(['kelvaro-reads', 'kelvaro-pictures', 'workbox-precache-v2-https://a.cn/'])
  const caches = {
    keys: async () => [...names],
    delete: async (name: string) => names.delete(name),
  }
  const clearAll = vi.fn(async () => {})
  await forgetKept(caches, { clearAll })
  expect([...names]).toEqual(['workbox-precache-v2-https://a.cn/'])
  expect(clearAll).toHaveBeenCalledOnce()
})

it('clears the drafts where the browser keeps no caches', async () => {
  const clearAll = vi.fn(async () => {})
  // An undefined argument takes the default, `globalThis.caches`, so the branch without caches
  // runs only where the test environment defines none.
  await forgetKept(undefined, { clearAll })
  expect(clearAll).toHaveBeenCalledOnce()
})
