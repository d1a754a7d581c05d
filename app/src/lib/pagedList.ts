import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Envelope, ListData } from '@/http/types'
import { isTransportError } from '@/kit/net'

export type ListStatus = 'loading' | 'nomore'

/** Sends the request of one page; the page's other parameters are the caller's. */
export type PageLoader<T> = (page: number, limit: number) => Promise<Envelope<ListData<T> | undefined | null>>

export interface PagedList<T> {
  /** the rows loaded so far */
  rows: ShallowRef<T[]>
  /** "loading" while pages remain, "nomore" at first and once the list is finished */
  status: Ref<ListStatus>
  page: Ref<number>
  totalPages: Ref<number>
  /** a request of the current list is under way */
  pending: Ref<boolean>
  /** page 1 of the current list has been answered: an empty list is then really empty */
  answered: Ref<boolean>
  /** the first page of the current list is awaited: nothing to show yet */
  waiting: Readonly<Ref<boolean>>
  /** empties the list and requests page 1; a reply of an earlier round is dropped */
  restart(): Promise<void>
  /** at the end of the list: the next page while pages remain, otherwise "nomore" */
  next(): Promise<void>
}

export interface PagedListOptions {
  /** page size, 10 unless a list says otherwise */
  limit?: number
  /** a list that only ever sets "nomore" (the ledger): paging goes on by the page count alone */
  onlyNomore?: boolean
}

export function usePagedList<T>(load: PageLoader<T>, { limit = 10, onlyNomore = false }: PagedListOptions = {}): PagedList<T> {
  const rows = shallowRef<T[]>([])
  const status = ref<ListStatus>('nomore')
  const page = ref(1)
  const totalPages = ref(1)
  const pending = ref(false)
  const answered = ref(false)
  const waiting = computed(() => pending.value && !rows.value.length)
  let round = 0

  async function fetchPage(number: number, previous: number) {
    const mine = round
    pending.value = true
    try {
      const res = await load(number, limit)
      if (mine !== round) return
      const list = res?.code === 1 ? res.data : undefined
      if (number === 1 && res?.code === 1) answered.value = true
      const got = Array.isArray(list?.rows) ? list.rows : []
      if (!got.length) {
        status.value = 'nomore'
        return
      }
      totalPages.value = Math.ceil((Number(list!.total) || 0) / limit)
      rows.value = [...rows.value, ...got]
      if (page.value >= totalPages.value) status.value = 'nomore'
      else if (!onlyNomore) status.value = 'loading'
    } catch (error) {
      if (mine !== round) return
      // the user may scroll again for the same page
      page.value = previous
      if (!isTransportError(error)) throw error
    } finally {
      if (mine === round) pending.value = false
    }
  }

  return {
    rows,
    status,
    page,
    totalPages,
    pending,
    answered,
    waiting,
    restart() {
      round++
      rows.value = []
      answered.value = false
      page.value = 1
      totalPages.value = 1
      return fetchPage(1, 1)
    },
    async next() {
      if (pending.value) return
      if (page.value >= totalPages.value) {
        status.value = 'nomore'
        return
      }
      page.value++
      return fetchPage(page.value, page.value - 1)
    },
  }
}

/**
 * Every row of a short list (the car labels): page after page until `data.total` is reached, so
 * the server's page size never hides the last ones. A failed or empty page ends the reading.
 */
export async function allRows<T>(load: PageLoader<T>, limit = 100): Promise<T[]> {
  const rows: T[] = []
  for (let page = 1; ; page++) {
    const res = await load(page, limit)
    const list = res?.code === 1 ? res.data : undefined
    const got = Array.isArray(list?.rows) ? list.rows : []
    rows.push(...got)
    if (!got.length || rows.length >= (Number(list!.total) || 0)) return rows
  }
}
