/*
 * Checks that text is copied by both ways the kit has: the browser's clipboard API, and a selected
 * text field when that API throws or is absent. Each case swaps in its own `navigator`, and the
 * hook after each test puts the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { clipboard } from './clipboard'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('clipboard', () => {
  it('writes through the clipboard API where there is one', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await clipboard.copy('https://a/#/x')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('https://a/#/x')
  })

  it.each([
    ['refused', { clipboard: { writeText: async () => { throw new Error('denied') } } }],
    ['missing, as over plain http', {}],
  ])('copies a selected text field when the API is %s, and leaves no field behind', async (_name, nav) => {
    vi.stubGlobal('navigator', nav)
    const exec = vi.fn(() => true)
    // Defined outright rather than spied on, so the test does not need the environment to have
    // `execCommand`; `configurable` lets the second table row define it again.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(await clipboard.copy('https://a/#/x')).toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
    // The fallback's own refusal comes back as false, not as a rejection.
    exec.mockReturnValue(false)
    expect(await clipboard.copy('https://a/#/x')).toBe(false)
  })
})
