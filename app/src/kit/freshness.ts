/**
 * After a deploy the files of the old build are gone: a page opened from the old build that asks
 * for one of them reloads, once, into the new build rather than mixing the two or staying blank.
 */
const reloadedKey = 'kelvaro:reloaded-for-new-build'

export interface FreshnessWindow {
  navigator: { onLine: boolean }
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  location: { reload(): void }
}

/** Reloads when this is the first such failure of the tab and the phone is online; says whether it did. */
export function reloadIntoNewBuild(win: FreshnessWindow = window): boolean {
  // without a connection a reload shows the browser's own error page: the page's message is better
  if (!win.navigator.onLine || win.sessionStorage.getItem(reloadedKey)) return false
  win.sessionStorage.setItem(reloadedKey, '1')
  win.location.reload()
  return true
}

/** A page file arrived: a later failure may reload again. */
export function loadedFine(win: Pick<FreshnessWindow, 'sessionStorage'> = window): void {
  win.sessionStorage.removeItem(reloadedKey)
}

/** Vite's own event for a failed import of a chunk's dependencies. */
export function reloadOnPreloadError(win: Window = window): void {
  win.addEventListener('vite:preloadError', (event) => {
    if (reloadIntoNewBuild()) event.preventDefault()
  })
}
