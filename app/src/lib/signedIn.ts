import type { UserRecord } from '@contract'
import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'

/**
 * The signed-in user: the record cached under `userInfo`, or, when a login has just cleared it,
 * the server's. Not stored here: the pages that own `userInfo` store it.
 */
export async function signedInUser(api: Pick<Api, 'userInfo'>, store: Pick<SessionStore, 'get'>): Promise<UserRecord | undefined> {
  const cached = store.get('userInfo')
  if (cached && cached.id) return cached
  const res = await api.userInfo()
  return res.code === 1 && res.data ? res.data : undefined
}
