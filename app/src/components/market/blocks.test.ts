/*
 * Exercises four list blocks: card, row, tag chips and footer. What a block draws or emits is
 * checked on a bare mount, while taps that navigate go through onPage, which gives the test a
 * router whose stack it can read. The footer takes no rows of its own; it reads the refs of a list
 * object, so its tests build such an object by hand.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref, shallowRef } from 'vue'
import type { CarCard as Car } from '@contract'
import type { ListStatus } from '@/lib/pagedList'
import { mountPages } from '@/test/harness'
import CarCard from './CarCard.vue'
import CarRow from './CarRow.vue'
import ListFooter from './ListFooter.vue'
import TagChips from './TagChips.vue'

// Empties the document between tests, so that nothing one test left there can be found by the
// next.
afterEach(() => (document.body.innerHTML = ''))

const car = { id: 7, name: '车 7', p1_image: 'http://x/7.jpg', kil: 5.8, year: '2021-04-01', price: 12.5, addcity: '北京市' } as Car

/** A block on a page of its own, so that its taps go through the real router. */
async function onPage(render: () => ReturnType<typeof h>) {
  // The inner arrow is the page's render function, so render() runs afresh at each drawing and not
  // once at setup.
  const page = defineComponent({ setup: () => () => h('div', { class: 'host' }, [render()]) })
  return mountPages({ pages: { '/pages/index/index': page }, start: '/pages/index/index' })
}

describe('car card', () => {
  it.each([
    [{}, '5.8万公里 2021-04-01上牌', '￥12.5'],
    [{ separator: '/', yuan: false }, '5.8万公里/2021-04-01上牌', '12.5'],
  ])('with %j reads "%s" and "%s"', (props, meta, price) => {
    const wrapper = mount(CarCard, { props: { car, ...props } })
    expect(wrapper.find('.car-card__meta').text()).toBe(meta)
    expect(wrapper.find('.car-card__price').text()).toBe(price)
  })

  it('opens the car details', async () => {
    const { wrapper, router } = await onPage(() => h(CarCard, { car }))
    await wrapper.find('.car-card').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/carDetails?ids=7')
  })
})

describe('car row', () => {
  it('puts a divider between the parts and cuts the last one short', () => {
    const wrapper = mount(CarRow, { props: { car, parts: ['a', 'b', 'c'] } })
    const meta = wrapper.find('.car-row__meta')
    // Three parts need two dividers: one between each pair and none after the last.
    expect(meta.findAll('i')).toHaveLength(2)
    expect(meta.findAll('span').map((s) => [s.text(), s.classes('car-row__meta-last')])).toEqual([
      ['a', false],
      ['b', false],
      ['c', true],
    ])
    expect(wrapper.find('.car-row__price').text()).toBe('￥12.5')
    expect(wrapper.find('[data-test="star"]').exists()).toBe(false)
  })

  it('the star answers without opening the car; the row opens it', async () => {
    let stars = 0
    // The row stands on a real page here because the test must tell the star's tap from the row's:
    // both are clicks inside the same row.
    const { wrapper, router } = await onPage(() => h(CarRow, { car, parts: [], star: 'on', onStar: () => stars++ }))
    const star = wrapper.find('[data-test="star"]')
    expect(star.classes()).toContain('car-row__star--on')
    await star.trigger('click')
    // One star answer and a stack still holding just the start page. Had the click also reached
    // the row, the stack would be 2 long.
    expect([stars, router.stack.value.length]).toEqual([1, 1])
    await wrapper.find('.car-row').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/carDetails?ids=7')
  })

  it('stays put without a link and shows the price it is given', async () => {
    // A price that is passed in replaces the one made from the car, so '￥0' shows although the car
    // costs 12.5.
    const { wrapper, router } = await onPage(() => h(CarRow, { car, parts: [], link: false, price: '￥0' }))
    await wrapper.find('.car-row').trigger('click')
    expect(router.stack.value).toHaveLength(1)
    expect(wrapper.find('.car-row__price').text()).toBe('￥0')
  })
})

describe('tag chips', () => {
  it('marks the chosen keys and hands a tapped key up', async () => {
    const wrapper = mount(TagChips, {
      props: { items: [{ key: 1, text: '轿车' }, { key: 2, text: 'SUV' }, { key: 3, text: 'MPV' }], chosen: [1, 3] },
    })
    expect(wrapper.findAll('.tag-chip--on').map((c) => c.text())).toEqual(['轿车', 'MPV'])
    await wrapper.findAll('.tag-chip')[1].trigger('click')
    // One tap gives one event carrying the key 2, not the chip's index 1 or its text.
    expect(wrapper.emitted('tap')).toEqual([[2]])
  })
})

describe('list footer', () => {
  type Phase = 'awaited' | 'answered' | 'failed'
  function footer(rows: unknown[], status: ListStatus, phase: Phase) {
    // The phase becomes two flags: awaited sets waiting, answered sets answered, and failed leaves
    // both false. That is how a failed first page is told from an answered empty one, though rows
    // and status are the same.
    const list = { rows: shallowRef(rows), status: ref(status), waiting: ref(phase === 'awaited'), answered: ref(phase === 'answered') }
    return mount(ListFooter, { props: { list, empty: '车辆列表暂无数据' } })
  }

  // The columns after the phase are the expected text, whether the .load-more line is drawn, and
  // whether the loading mark is. The first three cases share empty rows and 'nomore', so the phase
  // alone decides between the empty notice, the loading text and nothing.
  it.each([
    ['a finished empty list', [], 'nomore', 'answered', '车辆列表暂无数据', false, false],
    ['an empty list awaiting its first page', [], 'nomore', 'awaited', '加载中...', false, true],
    ['a list whose first page failed', [], 'nomore', 'failed', '', false, false],
    ['an empty list with pages left', [], 'loading', 'failed', '', false, false],
    ['a list with pages left', [1], 'loading', 'answered', '加载中...', true, false],
    ['a finished list', [1], 'nomore', 'answered', '没有更多了', true, false],
  ] as const)('%s shows "%s"', (_, rows, status, phase, text, line, loading) => {
    // The table is readonly through as const, so the rows are copied into the mutable array that
    // footer accepts.
    const wrapper = footer([...rows], status, phase)
    expect(wrapper.text()).toBe(text)
    expect(wrapper.find('.load-more').exists()).toBe(line)
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(loading)
    // The empty notice has no column of its own: it is expected exactly where the expected text is
    // that notice.
    expect(wrapper.find('.list-empty').exists()).toBe(text === '车辆列表暂无数据')
  })

  it('follows the list as it changes', async () => {
    // The refs are kept in the test instead of coming from footer, so they can be changed after
    // mounting. The change stands for a first page arriving with more to follow.
    const list = { rows: shallowRef<unknown[]>([]), status: ref<ListStatus>('nomore'), waiting: ref(true), answered: ref(false) }
    const wrapper = mount(ListFooter, { props: { list } })
    list.rows.value = [1]
    list.status.value = 'loading'
    list.waiting.value = false
    list.answered.value = true
    await flushPromises()
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false)
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('loading')
  })
})
