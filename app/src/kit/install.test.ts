/*
 * Runs the offer rule over a table of cases, then drives the stored visit count and offered mark
 * through a Map posing as storage. The table passes its memory in directly, so those cases touch
 * no storage.
 */
import { describe, expect, it } from 'vitest'
import { countVisit, HOME_ROUTE, mayOffer, readMemory, rememberOffered } from './install'

describe('the home-screen offer', () => {
  // Columns are memory, route, whether the browser made an offer, and the expected answer. Visits
  // of 2 and 5 both pass, so 2 is a minimum; each later row breaks exactly one condition.
  it.each([
    [{ visits: 2, offered: false }, HOME_ROUTE, true, true],
    [{ visits: 5, offered: false }, HOME_ROUTE, true, true],
    [{ visits: 1, offered: false }, HOME_ROUTE, true, false],
    [{ visits: 2, offered: true }, HOME_ROUTE, true, false],
    [{ visits: 2, offered: false }, '/pages/login/index2', true, false],
    [{ visits: 2, offered: false }, '/pages/menu/carDetails', true, false],
    [{ visits: 2, offered: false }, HOME_ROUTE, false, false],
  ])('%j on %s with the browser’s offer %s: %s', (memory, route, haveOffer, offered) => {
    expect(mayOffer(memory, route, haveOffer)).toBe(offered)
  })

  it('counts visits and remembers the offer apart from the session', () => {
    const backend = new Map<string, string>()
    const store = { getItem: (key: string) => backend.get(key) ?? null, setItem: (key: string, value: string) => void backend.set(key, value) }
    // Missing keys read as null, which becomes 0 visits and not offered.
    expect(readMemory(store)).toEqual({ visits: 0, offered: false })
    countVisit(store)
    countVisit(store)
    rememberOffered(store)
    expect(readMemory(store)).toEqual({ visits: 2, offered: true })
    // The stored keys have a hyphen after the app name, so clearing by the `kelvaro:` prefix would
    // pass them over.
    expect([...backend.keys()].some((key) => key.startsWith('kelvaro:'))).toBe(false)
  })
})
