import { ref } from 'vue'
import type { CarCard } from '@contract'
import type { Api } from '@/http'
import { onReachBottom, onShow } from '@/kit/router'
import { useStorage } from '@/kit/storage'
import { homeFilter, HOME_OP, priceChips } from './market'
import { usePagedList } from './pagedList'

/**
 * The market of a home page (the customer's and the specialists'): the city, the keyword, the price
 * chips and the paged car list, restarted each time the page is shown. Call it in a page's setup.
 */
export function useMarketHome(api: Pick<Api, 'getAutomobile'>) {
  const storage = useStorage()
  const city = ref('北京')
  const keyword = ref('')
  const price = ref<string | null>(null)
  const chips = priceChips.map((chip) => ({ key: chip.value, text: chip.text }))

  const cars = usePagedList<CarCard>((page, limit) =>
    api.getAutomobile({ search: keyword.value, filter: homeFilter(price.value), op: HOME_OP, page, limit }),
  )

  onShow(() => {
    city.value = storage.get('city') || '北京'
    return cars.restart()
  })
  onReachBottom(() => cars.next())

  function chooseChip(value: string | number) {
    price.value = String(value)
    return cars.restart()
  }

  return { city, keyword, price, chips, cars, chooseChip }
}
