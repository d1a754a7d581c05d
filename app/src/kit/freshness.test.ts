/*
 * Checks that a tab reloads once for a missing page file, may reload again after a page file
 * arrives, and stays put while offline. Each case builds its own fake window, whose stored mark
 * carries from one call to the next, so the order of calls inside a case matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadedFine, reloadIntoNewBuild } from './freshness'

function tab(onLine = true) {
  const kept = new Map<string, string>()
  return {
    navigator: { onLine },
    sessionStorage: {
      // A Map gives undefined for a missing key where Storage gives null.
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, value: string) => void kept.set(key, value),
      removeItem: (key: string) => void kept.delete(key),
    },
    location: { reload: vi.fn() },
  }
}

describe('a page file gone after a deploy', () => {
  it('reloads once into the new build, not again while the file still fails', () => {
    const win = tab()
    expect(reloadIntoNewBuild(win)).toBe(true)
    expect(reloadIntoNewBuild(win)).toBe(false)
    expect(win.location.reload).toHaveBeenCalledTimes(1)
  })

  it('may reload again once a page file has arrived', () => {
    const win = tab()
    reloadIntoNewBuild(win)
    // Removes the mark set by the first reload; without it the next call would return false and
    // the count would stay at 1.
    loadedFine(win)
    expect(reloadIntoNewBuild(win)).toBe(true)
    expect(win.location.reload).toHaveBeenCalledTimes(2)
  })

  it('keeps the page’s own message without a connection', () => {
    const win = tab(false)
    expect(reloadIntoNewBuild(win)).toBe(false)
    expect(win.location.reload).not.toHaveBeenCalled()
  })
})
