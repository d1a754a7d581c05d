import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'

/** What the user typed into a form not yet sent, kept in IndexedDB under the form's name. */
export interface DraftStore {
  read<T>(name: string): Promise<T | undefined>
  write(name: string, value: unknown): Promise<void>
  remove(name: string): Promise<void>
  clearAll(): Promise<void>
  /** how many times every draft was forgotten (a logout): a form opened before one writes no more */
  epoch(): number
}

export function createDraftStore(store: () => UseStore = () => createStore('kelvaro-drafts', 'drafts')): DraftStore {
  let opened: UseStore | undefined
  let epoch = 0
  const db = () => (opened ??= store())
  // async throughout: a browser without IndexedDB rejects rather than throws
  return {
    read: async (name) => get(name, db()),
    // a plain copy: reactive proxies do not survive IndexedDB's clone
    write: async (name, value) => set(name, JSON.parse(JSON.stringify(value)), db()),
    remove: async (name) => del(name, db()),
    clearAll: async () => {
      epoch++
      await clear(db())
    },
    epoch: () => epoch,
  }
}

export const drafts: DraftStore = createDraftStore()
