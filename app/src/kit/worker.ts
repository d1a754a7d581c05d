import { reactive } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import { NETWORK_MESSAGE } from '@/sw/rules'
import { networkFailed } from './connectivity'

/** A new build waiting to take over, and the step that reloads into it. */
export const appUpdate = reactive({
  ready: false,
  apply: async () => {},
})

/** Registers the service worker (after the page has loaded) and listens to what it tells. */
export function startWorker(): void {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (event) => {
    if (event.data?.type === NETWORK_MESSAGE) networkFailed(Boolean(event.data.failed))
  })
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      appUpdate.ready = true
    },
  })
  appUpdate.apply = () => update(true)
}
