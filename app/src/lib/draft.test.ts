import { nextTick, reactive } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RESTORED_TEXT, useDraft } from './draft'
import { draftHasInput, newCarForm, type SellDraft } from './sellCar'

/**
 * Backs the store with a Map that tests can inspect as `kept`. `write` stores a structured clone,
 * so later edits to the form cannot alter what was kept. It has no `epoch`, so `useDraft` falls
 * back to 0 at creation and at each write, and the two match.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const kept = new Map(Object.entries(initial))
  const read = async <T,>(name: string): Promise<T | undefined> => kept.get(name) as T | undefined
  return {
    kept,
    read,
    write: vi.fn(async (name: string, value: unknown) => void kept.set(name, structuredClone(value))),
    remove: vi.fn(async (name: string) => void kept.delete(name)),
  }
}

// Fake timers replace the global ones, so a test that installs them would otherwise leave later
// tests waiting on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('a form open when every draft is forgotten', () => {
  it('writes nothing more, not even what it had scheduled before', async () => {
    vi.useFakeTimers()
    let epoch = 0
    // The closure reads the variable on each call: `useDraft` remembers 0 when created and sees 1
    // after the increment below.
    const store = { ...memoryStore(), epoch: () => epoch }
    const form = reactive({ text: '' })
    const draft = useDraft('idea', { snapshot: () => ({ ...form }), restore: () => {}, store, ui: { toast: vi.fn() }, delay: 300 })
    await draft.start()
    form.text = '上一个用户的内容'
    await nextTick()
    // logout forgets every draft while the write waits for the pause
    epoch++
    // Covers both routes to a write: the 300 ms timer fires here, and `flush` then writes
    // directly. Each compares epoch 1 with the remembered 0 and stops.
    vi.advanceTimersByTime(1000)
    await draft.flush()
    expect(store.write).not.toHaveBeenCalled()
  })
})

describe('a form kept while it is filled', () => {
  it('puts back what was kept, with the toast, before writing anything', async () => {
    const store = memoryStore({ idea: { text: '希望增加更多城市' } })
    const toast = vi.fn()
    const form = reactive({ text: '' })
    const draft = useDraft('idea', { snapshot: () => ({ ...form }), restore: (saved) => Object.assign(form, saved), store, ui: { toast } })
    expect(await draft.start()).toBe(true)
    expect(form.text).toBe('希望增加更多城市')
    expect(toast).toHaveBeenCalledWith(RESTORED_TEXT)
  })

  it('writes what is typed once typing pauses, and nothing before the form has started', async () => {
    vi.useFakeTimers()
    const store = memoryStore()
    const form = reactive({ text: '' })
    const draft = useDraft('idea', { snapshot: () => ({ ...form }), restore: () => {}, store, ui: { toast: vi.fn() }, delay: 300 })
    form.text = 'a'
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(store.write).not.toHaveBeenCalled()

    await draft.start()
    form.text = 'ab'
    await nextTick()
    form.text = 'abc'
    await nextTick()
    // The second edit restarts the 300 ms pause, so nothing is due at 299 and one write of "abc"
    // is due at 300.
    vi.advanceTimersByTime(299)
    expect(store.write).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await vi.runAllTimersAsync()
    expect(store.write).toHaveBeenCalledOnce()
    expect(store.kept.get('idea')).toEqual({ text: 'abc' })
  })

  it('forgets the draft after a successful submit and writes nothing later', async () => {
    vi.useFakeTimers()
    const store = memoryStore({ idea: { text: 'x' } })
    const form = reactive({ text: '' })
    const draft = useDraft('idea', { snapshot: () => ({ ...form }), restore: (saved) => Object.assign(form, saved), store, ui: { toast: vi.fn() } })
    await draft.start()
    form.text = 'sent'
    await nextTick()
    await draft.clear()
    // Runs whatever timer is still pending, so a write that `clear` had failed to cancel would
    // show up.
    await vi.runAllTimersAsync()
    expect(store.kept.has('idea')).toBe(false)
    expect(store.write).not.toHaveBeenCalled()
  })

  it('keeps nothing of an untouched form and offers nothing to restore', async () => {
    const store = memoryStore({ idea: { text: '' } })
    const toast = vi.fn()
    const form = reactive({ text: '' })
    const draft = useDraft('idea', {
      snapshot: () => ({ ...form }), restore: vi.fn(), worthKeeping: (saved) => saved.text !== '', store, ui: { toast },
    })
    expect(await draft.start()).toBe(false)
    expect(toast).not.toHaveBeenCalled()
    // An empty text is not worth keeping, so this flush removes the stored entry instead of
    // writing it.
    await draft.flush()
    expect(store.kept.has('idea')).toBe(false)
  })

  it('goes on without IndexedDB', async () => {
    const broken = { read: vi.fn(async () => { throw new Error('no IndexedDB') }), write: vi.fn(async () => { throw new Error('no') }), remove: vi.fn(async () => {}) }
    const draft = useDraft('idea', { snapshot: () => ({}), restore: vi.fn(), store: broken, ui: { toast: vi.fn() } })
    // The failed read counts as no draft, yet the form still starts, so the flush below really
    // reaches the rejecting `write`.
    await expect(draft.start()).resolves.toBe(false)
    await expect(draft.flush()).resolves.toBeUndefined()
  })
})

/**
 * Builds a new draft per call, so no case shares nested objects with another.
 */
const fresh = (): SellDraft => ({ form: newCarForm(), display: { renewal: '', maintain: '' }, configuration: '', chosen: [], colorValue: null, photos: {} })

describe('the sell-car draft', () => {
  it.each([
    ['a fresh form', (d: SellDraft) => d, false],
    ['a title', (d: SellDraft) => ({ ...d, form: { ...d.form, name: '2021款 大众' } }), true],
    ['a price', (d: SellDraft) => ({ ...d, form: { ...d.form, price: 9.8 } }), true],
    ['one finished photo', (d: SellDraft) => ({ ...d, photos: { p1_image: 'https://h/uploads/a.jpg' } }), true],
    ['a label', (d: SellDraft) => ({ ...d, chosen: ['3'] }), true],
    ['only another date', (d: SellDraft) => ({ ...d, form: { ...d.form, year: '2020-01-01' } }), false],
  ])('%s is worth keeping: %s', (_what, change, kept) => {
    expect(draftHasInput(change(fresh()))).toBe(kept)
  })
})
