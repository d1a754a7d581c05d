/*
 * Mounts the badge alone to check its wording, its tone class and its absence, then mounts a whole
 * market card to check that the badge stands on the price line without becoming part of the price
 * text.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { PriceBadge as Badge } from '@contract'
import PriceBadge from './PriceBadge.vue'
import CarCard from './CarCard.vue'

describe('the fair-price badge', () => {
  it.each<[Badge, string]>([['好价', 'price-badge--deal'], ['价格合理', 'price-badge--fair'], ['偏高', 'price-badge--dear']])('%s in the %s tone', (badge, tone) => {
    const wrapper = mount(PriceBadge, { props: { badge } })
    expect(wrapper.text()).toBe(badge)
    expect(wrapper.classes()).toContain(tone)
  })

  it('shows nothing for a car without one', () => {
    for (const badge of ['', undefined] as const) expect(mount(PriceBadge, { props: { badge } }).find('[data-test="price-badge"]').exists()).toBe(false)
  })

  it('sits beside the price on a market card', () => {
    // The cast to never lets a car with just these few fields pass as the full contract type.
    const car = { id: 1, name: '车', year: '2021-01-01', kil: 2, price: 9.9, p1_image: '', price_badge: '好价' } as never
    const wrapper = mount(CarCard, { props: { car } })
    expect(wrapper.find('.car-card__price').text()).toBe('￥9.9')
    expect(wrapper.find('.car-card__price-line [data-test="price-badge"]').text()).toBe('好价')
  })
})
