import { clear, createStore, del, get, set, type UseStore } from 'idb-keyval'

/** What the user typed into a form not yet sent, kept in IndexedDB under the form's name. */
export interface DraftStore {
  read<T>(name: string): Promise<T | undefined>
  write(name: string, value: unknown): Promise<void>
  remove(name: string): Promise<void>
  clearAll(): Promise<void>
}

export function createDraftStore(store: () => UseStore = () => createStore('kelvaro-drafts', 'drafts')): DraftStore {
  let opened: UseStore | undefined
  const db = () => (opened ??= store())
  return {
    read: (name) => get(name, db()),
    // a structured copy: reactive proxies do not survive IndexedDB's clone
    write: (name, value) => set(name, JSON.parse(JSON.stringify(value)), db()),
    remove: (name) => del(name, db()),
    clearAll: () => clear(db()),
  }
}

export const drafts: DraftStore = createDraftStore()
