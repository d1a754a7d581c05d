import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ServerRecord } from '@/http/types'
import CarGrid from './CarGrid.vue'

// the geometry a phone would give: a grid 366 px wide whose top is `gridTop` px from the window's
// top, cards 190 px high, a window 844 px high
let gridTop = 300
const CARD = 190

beforeEach(() => {
  gridTop = 300
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.classList.contains('car-grid')) return DOMRect.fromRect({ x: 0, y: gridTop, width: 366, height: 100000 })
    if (this.classList.contains('car-card')) return DOMRect.fromRect({ x: 0, y: 0, width: 178, height: CARD })
    return new DOMRect()
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const cars = (count: number): ServerRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `车 ${i + 1}`, p1_image: `http://x/${i + 1}.jpg`, kil: 1, year: '2020', price: 9 }))

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

async function scrollTo(top: number) {
  gridTop = 300 - top
  window.dispatchEvent(new Event('scroll'))
  await frame()
  await flushPromises()
}

const ids = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.car-card').map((card) => Number(card.attributes('data-id')))

describe('car grid', () => {
  it('draws the rows near the screen only, keeping the room of the others', async () => {
    const wrapper = mount(CarGrid, { props: { cars: cars(300) }, attachTo: document.body })
    await flushPromises()
    // rows of 190 px from 300 px down: the window and 900 px beyond it reach into row 8
    expect(ids(wrapper)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1))
    await scrollTo(20000)
    const drawn = ids(wrapper)
    expect(drawn.length).toBeLessThanOrEqual(40)
    // row 104 (cars 209, 210) holds the top of the window
    expect(drawn).toContain(209)
    expect(drawn[0]).toBe(2 * Math.floor((20000 - 300 - 900) / CARD) + 1)
    const style = wrapper.find('.car-grid').attributes('style')
    expect(style).toContain(`--car-grid-above: ${Math.floor((20000 - 300 - 900) / CARD) * CARD}px`)
    expect(wrapper.find('.car-grid').attributes('data-count')).toBe('300')
  })

  it('keeps the cards of the first row only eager', async () => {
    const wrapper = mount(CarGrid, { props: { cars: cars(6) }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.findAll('img').map((img) => img.attributes('loading'))).toEqual(['eager', 'eager', 'lazy', 'lazy', 'lazy', 'lazy'])
    await scrollTo(5000)
    expect(ids(wrapper)).toEqual([])
  })

  it('draws new rows appended near the screen, and a restarted list from its top', async () => {
    const wrapper = mount(CarGrid, { props: { cars: cars(10) }, attachTo: document.body })
    await flushPromises()
    await wrapper.setProps({ cars: cars(40) })
    await flushPromises()
    expect(ids(wrapper)).toHaveLength(16)
    await scrollTo(1500)
    // the grid's top 1200 px above the window: rows 2 to 16 (cars 3 to 32) are within 900 px of it
    expect(ids(wrapper)).toEqual(Array.from({ length: 30 }, (_, i) => i + 3))
    await wrapper.setProps({ cars: cars(4) })
    await scrollTo(0)
    expect(ids(wrapper)).toEqual([1, 2, 3, 4])
  })

  it('draws every card while there is no layout to measure', async () => {
    vi.mocked(HTMLElement.prototype.getBoundingClientRect).mockImplementation(() => new DOMRect())
    const wrapper = mount(CarGrid, { props: { cars: cars(60) }, attachTo: document.body })
    await flushPromises()
    expect(ids(wrapper)).toHaveLength(60)
  })
})
