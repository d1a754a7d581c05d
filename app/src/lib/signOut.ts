import type { Api } from '@/http'
import { forgetKept } from '@/kit/offline'
import type { SessionStore } from '@/kit/storage'

/**
 * Ends the session on this phone: asks the server to revoke the stored token, then clears the
 * whole store at once, and forgets the kept answers and form drafts. The request has read the
 * token when it returns, and nothing waits for its answer, so a slow or absent server never holds
 * up the page; the next account signing in finds nothing of this one.
 */
export function signOut(
  api: Pick<Api, 'logout'>,
  store: Pick<SessionStore, 'get' | 'clear'>,
  forget: () => Promise<void> = forgetKept,
): Promise<void> {
  if (store.get('token')) api.logout().catch(() => {})
  store.clear()
  return forget().catch(() => {})
}
