import type { Api } from '@/http'
import type { SessionStore } from '@/kit/storage'

/**
 * Ends the session on this phone: asks the server to revoke the stored token, then clears the
 * whole store at once. The request has read the token when it returns, and nothing waits for
 * its answer, so a slow or absent server never holds up the page.
 */
export function signOut(api: Pick<Api, 'logout'>, store: Pick<SessionStore, 'get' | 'clear'>): void {
  if (store.get('token')) api.logout().catch(() => {})
  store.clear()
}
