import { watch } from 'vue'
import { drafts as defaultStore, type DraftStore } from '@/kit/drafts'
import { useUi, type Ui } from '@/kit/ui'

export const RESTORED_TEXT = '已恢复未提交的内容'

export interface DraftOptions<T> {
  /** what is kept of the form: never identity numbers or bank details */
  snapshot: () => T
  /** puts a kept snapshot back into the form */
  restore: (saved: T) => void
  /** whether a snapshot holds anything typed (an untouched form is not kept) */
  worthKeeping?: (saved: T) => boolean
  store?: Pick<DraftStore, 'read' | 'write' | 'remove'> & Partial<Pick<DraftStore, 'epoch'>>
  ui?: Pick<Ui, 'toast'>
  /** how long typing may pause before what was typed is written */
  delay?: number
}

/**
 * Keeps a form's fields in the phone's IndexedDB while it is filled, so that a reload, a crash or a
 * lost connection loses nothing: `start` puts back what was kept (once the form has its defaults),
 * `clear` forgets it after a successful submit.
 */
export function useDraft<T>(name: string, options: DraftOptions<T>) {
  const { snapshot, restore, worthKeeping = () => true, store = defaultStore, delay = 300 } = options
  const ui = options.ui ?? useUi()
  let timer: ReturnType<typeof setTimeout> | undefined
  let started = false
  let finished = false
  // a form still open when every draft was forgotten (a logout) keeps nothing more: a write it had
  // scheduled would bring the last user's form back
  const born = store.epoch?.() ?? 0

  function write(value: T) {
    if ((store.epoch?.() ?? 0) !== born) return Promise.resolve()
    if (!worthKeeping(value)) return store.remove(name).catch(() => {})
    return store.write(name, value).catch(() => {})
  }

  watch(snapshot, (value) => {
    if (!started || finished) return
    clearTimeout(timer)
    timer = setTimeout(() => void write(value), delay)
  }, { deep: true })

  return {
    async start(): Promise<boolean> {
      const saved = await store.read<T>(name).catch(() => undefined)
      started = true
      if (finished || saved === undefined || !worthKeeping(saved)) return false
      restore(saved)
      ui.toast(RESTORED_TEXT)
      return true
    },
    /** writes what is typed now, without waiting for the pause */
    async flush(): Promise<void> {
      clearTimeout(timer)
      if (started && !finished) await write(snapshot())
    },
    async clear(): Promise<void> {
      finished = true
      clearTimeout(timer)
      await store.remove(name).catch(() => {})
    },
  }
}
