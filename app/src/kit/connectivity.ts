import { reactive } from 'vue'
import { NETWORK_MESSAGE } from '@/sw/rules'

/**
 * What the app knows of its connection, from the replies it got: whether the network is failing,
 * and whether what the page shows came from the service worker's cache meanwhile.
 */
export const connectivity = reactive({
  /** the last read that tried the network failed for it */
  failing: false,
  /** a reply of this stretch without the network was the worker's kept copy */
  showingKept: false,
})

/** A reply arrived; `kept` when the worker answered from its cache. */
export function replied(kept: boolean): void {
  if (kept) connectivity.showingKept = true
  else {
    connectivity.failing = false
    connectivity.showingKept = false
  }
}

/** What the worker or the request layer learned about the network. */
export function networkFailed(failed: boolean): void {
  connectivity.failing = failed
  if (!failed) connectivity.showingKept = false
}

/** The bar's text, '' when there is nothing to say. */
export function offlineText(state: { failing: boolean; showingKept: boolean } = connectivity): string {
  if (!state.failing) return ''
  return state.showingKept ? '网络不可用，显示的是离线内容' : '网络不可用，请检查网络后重试'
}

/**
 * Hears the service worker tell how its fetches went, from the app's start on (it may tell before
 * the page has loaded), and the browser say it lost or found its connection.
 */
export function listenToWorker(
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } } = window,
): void {
  if (!win.navigator.onLine) networkFailed(true)
  win.addEventListener('offline', () => networkFailed(true))
  win.addEventListener('online', () => networkFailed(false))
  if (!container) return
  container.addEventListener('message', (event: MessageEvent) => {
    if (event.data?.type === NETWORK_MESSAGE) networkFailed(Boolean(event.data.failed))
  })
  container.startMessages()
}
