import { createApi } from './api'
import { session } from './session'

/** The console's one API client; an ended session sends the operator to the sign-in page. */
export const api = createApi({
  onSignedOut() {
    session.me = null
    if (!location.hash.startsWith('#/login') && !location.hash.startsWith('#/setup')) location.hash = '#/login'
  },
})
