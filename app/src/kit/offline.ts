import { CACHE_PREFIX } from '@/sw/rules'
import { drafts, type DraftStore } from './drafts'

/**
 * Forgets everything kept for this account on the phone: the service worker's kept answers and
 * pictures and every form draft. The app's own files stay, they belong to no one.
 */
export async function forgetKept(
  cacheStorage: Pick<CacheStorage, 'keys' | 'delete'> | undefined = globalThis.caches,
  store: Pick<DraftStore, 'clearAll'> = drafts,
): Promise<void> {
  const names = cacheStorage ? await cacheStorage.keys() : []
  await Promise.all([
    ...names.filter((name) => name.startsWith(CACHE_PREFIX)).map((name) => cacheStorage!.delete(name)),
    store.clearAll().catch(() => {}),
  ])
}
