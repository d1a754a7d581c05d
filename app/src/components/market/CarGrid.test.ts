/*
 * Checks that the car grid draws only the rows near the window, by giving it a made-up layout in
 * place of the browser's. `scrollY` and the list of observer callbacks are shared state:
 * `scrollTo` sets the one and `resized` fires the other. Each test mounts through `grid` and
 * compares the cards drawn with what the layout should give. Cards stand two to a row, so row r
 * counted from 0 holds ids 2r+1 and 2r+2.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CarCard } from '@contract'
import CarGrid from './CarGrid.vue'

// the geometry a phone would give: a grid 366 px wide whose top is 300 px down the page, cards
// 190 px high, a window 844 px high; the browser's resize reports come when the test says
const GRID_TOP = 300
const CARD = 190
let scrollY = 0
let observers: ResizeObserverCallback[] = []

class FakeResizeObserver {
  constructor(callback: ResizeObserverCallback) {
    observers.push(callback)
  }
  /**
   * Reports nothing by itself; sizes reach the grid only when `resized` calls the collected
   * callbacks.
   */
  observe() {}
  disconnect() {}
}

beforeEach(() => {
  scrollY = 0
  observers = []
  vi.stubGlobal('ResizeObserver', FakeResizeObserver)
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
  vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => scrollY)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The grid's top moves up as the page scrolls: at `scrollY` 20000 it is 300 - 20000 = -19700.
    if (this.classList.contains('car-grid')) return new DOMRect(0, GRID_TOP - scrollY, 366, 100000)
    if (this.classList.contains('car-card')) return new DOMRect(0, 0, 178, CARD)
    return new DOMRect()
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const cars = (count: number): CarCard[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `车 ${i + 1}`, p1_image: `http://x/${i + 1}.jpg`, kil: 1, year: '2020', price: 9 }) as CarCard)
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

async function resized() {
  for (const callback of observers) callback([], {} as ResizeObserver)
  await flushPromises()
}

async function scrollTo(top: number) {
  scrollY = top
  window.dispatchEvent(new Event('scroll'))
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await flushPromises()
}

async function grid(count: number) {
  const wrapper = mount(CarGrid, { props: { cars: cars(count) }, attachTo: document.body })
  await flushPromises()
  await resized()
  return wrapper
}

const ids = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.car-card').map((card) => Number(card.attributes('data-id')))

describe('car grid', () => {
  it('draws the rows near the screen only, keeping the room of the others', async () => {
    const wrapper = await grid(300)
    // rows of 190 px from 300 px down: the window and 900 px beyond it reach into the eighth
    expect(ids(wrapper)).toEqual(range(1, 16))
    await scrollTo(20000)
    // 19,700 px into the grid, with 900 px on either side: rows 98 to 112 counted from 0
    expect(ids(wrapper)).toEqual(range(197, 226))
    // Row 98 is the first drawn, so 98 × 190 = 18620 px stand in above it; 300 cars make 150 rows,
    // and the 37 after row 112 leave 7030 px below.
    const style = wrapper.find('.car-grid').attributes('style')
    expect(style).toContain(`--car-grid-above: ${98 * CARD}px`)
    expect(style).toContain(`--car-grid-below: ${(150 - 113) * CARD}px`)
    expect(wrapper.find('.car-grid').attributes('data-count')).toBe('300')
  })

  it('fetches the covers of the first row only at once', async () => {
    const wrapper = await grid(6)
    expect(wrapper.findAll('img').map((img) => img.attributes('loading'))).toEqual(['eager', 'eager', 'lazy', 'lazy', 'lazy', 'lazy'])
    // The six cars fill three rows, 570 px. The window is 4700 px into the grid, and 900 px back
    // from there still lies below them, so no card is drawn.
    await scrollTo(5000)
    expect(ids(wrapper)).toEqual([])
  })

  it('draws rows appended near the screen, and a restarted list from its top', async () => {
    const wrapper = await grid(10)
    // No scroll or resize follows, so the change of props alone has to bring in the new rows.
    await wrapper.setProps({ cars: cars(40) })
    expect(ids(wrapper)).toEqual(range(1, 16))
    await scrollTo(1500)
    // 1,200 px into the grid, with 900 px on either side: rows 1 to 15 counted from 0
    expect(ids(wrapper)).toEqual(range(3, 32))
    await scrollTo(0)
    await wrapper.setProps({ cars: cars(4) })
    expect(ids(wrapper)).toEqual([1, 2, 3, 4])
  })

  it('leaves a page kept hidden as it was, and follows the window again once it is shown', async () => {
    const wrapper = await grid(300)
    const bounds = vi.mocked(HTMLElement.prototype.getBoundingClientRect)
    const visible = bounds.getMockImplementation()!
    // A hidden page measures as zero everywhere. The scroll made meanwhile must not change the
    // cards; `scrollY` stays at 20000, so the resize report after showing gives rows 98 to 112.
    bounds.mockImplementation(() => new DOMRect())
    await resized()
    await scrollTo(20000)
    expect(ids(wrapper)).toEqual(range(1, 16))
    bounds.mockImplementation(visible)
    await resized()
    expect(ids(wrapper)).toEqual(range(197, 226))
  })

  it('draws every card until a card could be measured', async () => {
    // Zero sizes are set before mounting, so no card height is ever known.
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect())
    const wrapper = await grid(60)
    expect(ids(wrapper)).toHaveLength(60)
  })
})
