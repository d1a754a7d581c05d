import { reactive } from 'vue'
import { registerSW } from 'virtual:pwa-register'

/** A new build waiting to take over, and the step that reloads into it. */
export const appUpdate = reactive({
  ready: false,
  apply: async () => {},
})

/** Registers the service worker, after the page has loaded. */
export function startWorker(): void {
  if (!('serviceWorker' in navigator)) return
  registerSW({
    immediate: true,
    onNeedRefresh() {
      appUpdate.ready = true
    },
  })
  appUpdate.apply = reloadIntoWaiting
}

// the waiting worker takes over, then the page reloads into the build it keeps
async function reloadIntoWaiting(): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration()
  // the offer may come while the new worker is still finishing its install: it skips waiting all the same
  const next = registration?.waiting ?? registration?.installing
  if (!next) return location.reload()
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  next.postMessage({ type: 'SKIP_WAITING' })
}
