import { shallowRef } from 'vue'

/** Chromium's install offer, held back until the app chooses to show it. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export const HOME_ROUTE = '/pages/index/index'

/** The browser's offer, once it made one and until it is used. */
export const installOffer = shallowRef<InstallPromptEvent | null>(null)

const visitsKey = 'kelvaro-install:visits'
const offeredKey = 'kelvaro-install:offered'

export interface InstallMemory {
  visits: number
  offered: boolean
}

/** The offer is made once, on the home page, from the second visit on; never on the entry page. */
export function mayOffer(memory: InstallMemory, route: string | undefined, haveOffer: boolean): boolean {
  return haveOffer && !memory.offered && memory.visits >= 2 && route === HOME_ROUTE
}

export function readMemory(backend: Pick<Storage, 'getItem'> = localStorage): InstallMemory {
  return { visits: Number(backend.getItem(visitsKey)) || 0, offered: backend.getItem(offeredKey) === '1' }
}

/** Counts this start of the app as a visit (kept apart from the session, which logout clears). */
export function countVisit(backend: Pick<Storage, 'getItem' | 'setItem'> = localStorage): void {
  backend.setItem(visitsKey, String((Number(backend.getItem(visitsKey)) || 0) + 1))
}

export function rememberOffered(backend: Pick<Storage, 'setItem'> = localStorage): void {
  backend.setItem(offeredKey, '1')
}

/** Holds Chromium's install offer back from the moment the app starts. */
export function captureInstallOffer(win: Window = window): void {
  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    installOffer.value = event as InstallPromptEvent
  })
  win.addEventListener('appinstalled', () => {
    installOffer.value = null
  })
}
