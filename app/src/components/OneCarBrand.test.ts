/*
 * Mounts the brand picker with stubbed catalogue requests and clicks its way from a brand to a
 * series to a configuration, checking the requests sent, the lines shown and the event emitted.
 * `setup` supplies default replies that a test can replace one by one, while the panel helpers
 * read the live document instead of the wrapper. A new fake `ui` is made before each test and
 * `setup` passes it in, so the loading spies watch the same object the component uses. After each
 * click the pending promises must be flushed, since the next list arrives by request.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '@/kit/net'
import type { Ui } from '@/kit/ui'
import { fakeUi, provides, services, type Fake } from '@/test/services'
import OneCarBrand from './OneCarBrand.vue'

let ui: Fake<Ui>
beforeEach(() => {
  ui = fakeUi()
})

type Reply = { code: number; msg: string; data: unknown }
/**
 * Hands out a promise together with its resolver, so a test decides when a reply lands and in
 * which order. The executor runs synchronously, so `answer` is already set when it is returned,
 * which is what the `!` tells the compiler.
 */
const later = () => {
  let answer!: (reply: Reply) => void
  const promise = new Promise<Reply>((r) => (answer = r))
  return { promise, answer }
}
/**
 * Ids count up from 1 in argument order: rows('A4L', 'Q5L') gives A4L id 1 and Q5L id 2, the ids
 * expected later in the filter and in the event.
 */
const rows = (...names: string[]) => ({ code: 1, msg: '', data: { rows: names.map((name, i) => ({ id: i + 1, name })), total: names.length } })

let loading: ReturnType<typeof vi.spyOn>
let hideLoading: ReturnType<typeof vi.spyOn>

function setup(api: Record<string, unknown> = {}) {
  // The brand reply is a list of 26 lists, position 0 for A and 1 for B, so the brands come out as
  // ids 7, 8, 9. `api` is spread last and replaces a default of the same name.
  const calls = {
    getBrandlis: vi.fn(async () => ({ code: 1, msg: '', data: Array.from({ length: 26 }, (_, i) => (i === 0 ? [{ id: 7, name: '奥迪' }, { id: 8, name: '埃安' }] : i === 1 ? [{ id: 9, name: '宝马' }] : [])) })),
    getBrandlib: vi.fn(async (): Promise<Reply> => rows('A4L', 'Q5L')),
    getBrandinfo: vi.fn(async (): Promise<Reply> => rows('2023款 40 TFSI')),
    ...api,
  }
  // Attached to the body because the helpers below search `document.body`; a detached mount would
  // leave them nothing to find.
  const wrapper = mount(OneCarBrand, { attachTo: document.body, global: { provide: provides(services({ api: calls as never, ui })) } })
  return { wrapper, calls }
}

/**
 * Null while no panel is open. `heading` then gives undefined and `panelLines` an empty list, so
 * an empty list alone does not tell a missing panel from an empty one.
 */
const panel = () => document.body.querySelector('.car-brand__panel') as HTMLElement | null
const heading = () => panel()?.querySelector('.car-brand__heading')?.textContent?.trim()
const panelLines = () => [...(panel()?.querySelectorAll('.car-brand__line') ?? [])].map((n) => n.textContent?.trim())
/**
 * Matches the whole trimmed text and throws when no line has it, so a missing line fails here and
 * not in a later check.
 */
async function tapLine(text: string) {
  ;[...document.body.querySelectorAll<HTMLElement>('.car-brand__line')].find((n) => n.textContent?.trim() === text)!.click()
  await flushPromises()
}

// Runs after the hook that creates `ui`, as hooks of this kind run in the order they are declared;
// before it there would be no fake to take the spies from.
beforeEach(() => {
  loading = ui.loading
  hideLoading = ui.hideLoading
})
afterEach(() => {
  vi.restoreAllMocks()
  // The wrappers are not unmounted, so a panel left in the body would be found by the next test's
  // helpers.
  document.body.innerHTML = ''
})

describe('the brand picker', () => {
  it('asks for every brand and shows a section per letter A to Z, letters without brands included', async () => {
    const { wrapper, calls } = setup()
    await flushPromises()
    expect(calls.getBrandlis).toHaveBeenCalledWith({ limit: 10000 })
    expect(wrapper.findAll('.car-brand__letter').map((a) => a.text())).toEqual(Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i)))
    expect(wrapper.findAll('.car-brand__brand').map((b) => b.text())).toEqual(['奥迪', '埃安', '宝马'])
  })

  it('a brand under A asks for its series in catalogue order and opens "车型列表" behind a loading toast', async () => {
    const { wrapper, calls } = setup()
    await flushPromises()
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    // The filter is JSON text compared as a string, so the order of its keys counts too.
    expect(calls.getBrandlib).toHaveBeenCalledWith({ limit: 10000, order: 'id', filter: '{"brand_id":7}' })
    expect([heading(), panelLines()]).toEqual(['车型列表', ['A4L', 'Q5L']])
    expect(loading).toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
  })

  it('the loading toast goes away when the series request fails outright', async () => {
    // A rejected promise, not a reply with a failing code: the toast has to be hidden on the error
    // path as well.
    const { wrapper } = setup({ getBrandlib: vi.fn(async () => Promise.reject(new TransportError('offline'))) })
    await flushPromises()
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    expect(hideLoading).toHaveBeenCalled()
  })

  it('a series switches to "配置列表" at once, empty, and never shows the lines of an earlier series', async () => {
    const first = later()
    const second = later()
    // The first series tapped gets the first promise and the second the other, which keeps both
    // requests open at once.
    const getBrandinfo = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const { wrapper } = setup({ getBrandinfo })
    await flushPromises()
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    await tapLine('A4L')
    // The heading is checked along with the lines to show that the panel is open and merely empty.
    expect([heading(), panelLines()]).toEqual(['配置列表', []])
    expect(getBrandinfo).toHaveBeenCalledWith({ limit: 10000, filter: '{"brand_id":7,"brandlib_id":1}' })
    // back to the series: another brand tap, another series
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    await tapLine('Q5L')
    // The reply for A4L arrives while Q5L is open. It must be dropped, or A4L's configurations
    // would stand under the wrong series.
    first.answer(rows('A4L 的配置'))
    await flushPromises()
    expect(panelLines()).toEqual([])
    second.answer(rows('Q5L 的配置'))
    await flushPromises()
    expect(panelLines()).toEqual(['Q5L 的配置'])
  })

  it('a configuration reports brand and series in a, the configuration in b, and closes the panel', async () => {
    const { wrapper } = setup()
    await flushPromises()
    // Index 2 is 宝马, id 9, after the two brands under A.
    await wrapper.findAll('.car-brand__brand')[2]!.trigger('click')
    await flushPromises()
    await tapLine('Q5L')
    await tapLine('2023款 40 TFSI')
    // The outer list holds the emissions and the inner one the arguments, so this also pins that
    // the event fired exactly once. Both parts carry the brand's `bid` 9, while `id` is 2 for the
    // series and 1 for the configuration.
    expect(wrapper.emitted('bid')).toEqual([[{
      a: { bid: 9, id: 2, bname: '宝马', name: 'Q5L', is: false },
      b: { bid: 9, id: 1, bname: '宝马', name: '2023款 40 TFSI', is: false },
    }]])
  })

  it('a brand or a series alone reports nothing', async () => {
    const { wrapper } = setup()
    await flushPromises()
    await wrapper.find('.car-brand__brand').trigger('click')
    await flushPromises()
    await tapLine('A4L')
    expect(wrapper.emitted('bid')).toBeUndefined()
  })
})
