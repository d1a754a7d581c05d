import type { InjectionKey } from 'vue'
import type { UserRecord } from '@contract'
import { provided } from './provided'

/** The session store: every key the app keeps between starts. */
export interface SessionKeys {
  token: string
  is_login: number
  userInfo: UserRecord
  city: string
  shouquana: number
  yhxy: string
  ysxy: string
  shuaxin: number
  yqm: string
}

export type SessionKey = keyof SessionKeys

/**
 * The list clear walks at run time. A key added to SessionKeys but not here still type-checks, yet
 * would survive clear.
 */
export const sessionKeys: readonly SessionKey[] = [
  'token', 'is_login', 'userInfo', 'city', 'shouquana', 'yhxy', 'ysxy', 'shuaxin', 'yqm',
]

const prefix = 'kelvaro:'

export interface SessionStore {
  /** A key never written reads as "" */
  get<K extends SessionKey>(key: K): SessionKeys[K] | ''
  set<K extends SessionKey>(key: K, value: SessionKeys[K]): void
  remove(key: 'shuaxin'): void
  clear(): void
}

export function createStorage(backend: Storage = window.localStorage): SessionStore {
  return {
    get(key) {
      const text = backend.getItem(prefix + key)
      if (text === null) return ''
      try {
        return JSON.parse(text)
      } catch {
        // Text that does not parse reads like a key never written.
        return ''
      }
    },
    set(key, value) {
      backend.setItem(prefix + key, JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(prefix + key)
    },
    clear() {
      for (const key of sessionKeys) backend.removeItem(prefix + key)
    },
  }
}

export const storage: SessionStore = createStorage()

export const STORAGE_KEY: InjectionKey<SessionStore> = Symbol('storage')

/** The session store for a component: the one its host provides (tests pass a fresh one), or the app's. */
export function useStorage(): SessionStore {
  return provided(STORAGE_KEY, storage)
}
