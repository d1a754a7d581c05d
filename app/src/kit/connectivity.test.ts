/*
 * Checks how reports about the network become the text of the offline bar, and how browser and
 * worker events become such reports. The reports land in one reactive object shared by the whole
 * module, so its flags carry over from test to test unless they are reset. The fake event targets
 * merely store the handlers, which the tests then call by event name.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NETWORK_MESSAGE } from '@/sw/rules'
import { connectivity, listenToWorker, networkFailed, offlineText, replied } from './connectivity'

// Reporting success clears both flags, `showingKept` as well as `failing`.
beforeEach(() => networkFailed(false))

describe('the offline bar', () => {
  // Each report sets its own flag, so the first two rows end alike in either order. A kept answer
  // alone shows nothing, since the text is '' while `failing` is false.
  it.each([
    ['a kept answer, then the worker’s fetch failed', () => (replied(true), networkFailed(true)), '网络不可用，显示的是离线内容'],
    ['the worker’s fetch failed, then a kept answer', () => (networkFailed(true), replied(true)), '网络不可用，显示的是离线内容'],
    ['a kept answer whose refresh arrived', () => (replied(true), networkFailed(false)), ''],
    ['a read that failed, nothing kept', () => networkFailed(true), '网络不可用，请检查网络后重试'],
    ['offline, then a fresh answer', () => (replied(true), networkFailed(true), replied(false)), ''],
    ['fresh answers only', () => replied(false), ''],
  ])('%s: %j', (_what, events, text) => {
    events()
    expect(offlineText(connectivity)).toBe(text)
  })
})

describe('what the browser and the worker tell', () => {
  function listeners() {
    const handlers = new Map<string, (event: { data?: unknown }) => void>()
    const on = (type: string, handler: (event: { data?: unknown }) => void) => void handlers.set(type, handler)
    return { handlers, on }
  }

  it('follows the browser’s offline and online events, and its state at the start', () => {
    const browser = listeners()
    replied(true)
    // No event has fired yet: the text already follows from onLine being false at the start.
    listenToWorker(undefined, { addEventListener: browser.on as never, navigator: { onLine: false } })
    expect(offlineText()).toBe('网络不可用，显示的是离线内容')
    browser.handlers.get('online')!({})
    expect(offlineText()).toBe('')
    browser.handlers.get('offline')!({})
    expect(connectivity.failing).toBe(true)
  })

  it('hears the worker’s word on its fetches, and nothing else it posts', () => {
    const worker = listeners()
    const startMessages = vi.fn()
    listenToWorker({ addEventListener: worker.on, startMessages } as never, { addEventListener: () => {}, navigator: { onLine: true } } as never)
    // Messages listened for with addEventListener may be held back until the page has loaded,
    // unless startMessages is called.
    expect(startMessages).toHaveBeenCalledOnce()
    worker.handlers.get('message')!({ data: { type: NETWORK_MESSAGE, failed: true } })
    expect(connectivity.failing).toBe(true)
    // This message carries failed: false, so it would clear the flag if its type were not checked.
    worker.handlers.get('message')!({ data: { type: 'other', failed: false } })
    expect(connectivity.failing).toBe(true)
    worker.handlers.get('message')!({ data: { type: NETWORK_MESSAGE, failed: false } })
    expect(connectivity.failing).toBe(false)
  })
})
