/*
 * Checks a list that loads page by page and a reader that collects every row, both against fake
 * loaders instead of a network. The manual server queues each request, so a test chooses when and
 * in what order replies arrive. That is how the races between a restart and an older request are
 * staged. Tests without a race use a loader that answers at once. The expectations read the list's
 * refs, and often the page numbers the loader was called with, since a needless or repeated
 * request would not always show in the rows.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope, ListData } from '@/http/types'
import { TransportError } from '@/kit/net'
import { allRows, usePagedList } from './pagedList'

type Car = { id: number }
type Reply = Envelope<ListData<Car>>

/** A server with `total` cars whose replies the test releases by hand. */
function server(total: number) {
  // Requests in the order they were sent, each with its own resolver. Tests may answer by index to
  // reverse the order; an entry leaves the queue only when it is shifted out.
  const waiting: { page: number; limit: number; answer: (reply?: Reply) => void }[] = []
  const load = vi.fn(
    (page: number, limit: number) =>
      new Promise<Reply>((resolve) => {
        const answer = (reply?: Reply) => {
          if (reply) return resolve(reply)
          // Without an explicit reply the page is cut from ids 1 to `total`: page 3 of 25 rows at
          // limit 10 starts from 20 and holds ids 21 to 25. A page past the end clamps to no rows.
          const from = (page - 1) * limit
          const rows = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({ id: from + i + 1 }))
          resolve({ code: 1, msg: '', data: { rows, total } })
        }
        waiting.push({ page, limit, answer })
      }),
  )
  const answerAll = async () => {
    while (waiting.length) waiting.shift()!.answer()
    // Resolving a reply only schedules the code awaiting it, so these turns let the list take the
    // reply in. The test that calls `next` without awaiting it relies on this.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { load, waiting, answerAll }
}

/** Loads page 1, then scrolls to the end until the list says "nomore". */
async function readToEnd(total: number, limit = 10) {
  const { load, waiting } = server(total)
  const list = usePagedList<Car>((page, size) => {
    // `load` queues its request synchronously, so the `shift` below finds it and the reply is
    // settled before the list starts awaiting it.
    const reply = load(page, size)
    waiting.shift()!.answer()
    return reply
  }, { limit })
  await list.restart()
  const statuses = [list.status.value]
  while (list.status.value === 'loading') {
    await list.next()
    statuses.push(list.status.value)
  }
  // One scroll more than the list needs: a request sent here would show up as an extra page in
  // `calls`.
  await list.next()
  return { list, calls: load.mock.calls.map(([page]) => page), statuses }
}

describe('usePagedList', () => {
  it('starts empty, on page 1 of 1, finished', () => {
    const list = usePagedList<Car>(server(0).load)
    expect([list.rows.value, list.page.value, list.totalPages.value, list.status.value]).toEqual([[], 1, 1, 'nomore'])
  })

  // The page count is rounded up: 25 / 10 gives 3. With 20 rows page 2 is full but still the last
  // one by count, so the list finishes without asking for an empty page 3.
  it.each([
    [25, 3, [1, 2, 3], ['loading', 'loading', 'nomore']],
    [20, 2, [1, 2], ['loading', 'nomore']],
    [10, 1, [1], ['nomore']],
    [3, 1, [1], ['nomore']],
  ])('%i cars make %i pages of 10', async (total, pages, sent, statuses) => {
    const result = await readToEnd(total)
    expect(result.list.totalPages.value).toBe(pages)
    expect(result.list.rows.value.map((car) => car.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    // the last scroll after "nomore" sends nothing
    expect(result.calls).toEqual(sent)
    expect(result.statuses).toEqual(statuses)
    expect(result.list.status.value).toBe('nomore')
  })

  // `readToEnd` can't be used here, because its loop runs only while the status is "loading". A
  // fixed three scrolls take its place: 31 / 15 rounds up to 3 pages, so the third scroll sends
  // nothing.
  it('with onlyNomore pages 31 rows as 15, 15 and 1 by the page count, its status never "loading"', async () => {
    const { load, waiting } = server(31)
    const list = usePagedList<Car>((page, size) => {
      const reply = load(page, size)
      waiting.shift()!.answer()
      return reply
    }, { limit: 15, onlyNomore: true })
    const statuses: string[] = []
    await list.restart()
    statuses.push(list.status.value)
    for (let i = 0; i < 3; i++) {
      await list.next()
      statuses.push(list.status.value)
    }
    expect(load.mock.calls.map(([page]) => page)).toEqual([1, 2, 3])
    expect(list.rows.value).toHaveLength(31)
    expect(statuses).toEqual(['nomore', 'nomore', 'nomore', 'nomore'])
  })

  it('passes its page size to the request', async () => {
    const result = await readToEnd(12, 5)
    expect(result.list.totalPages.value).toBe(3)
    expect(result.calls).toEqual([1, 2, 3])
  })

  it('ends the list on a first reply without rows', async () => {
    const { load, waiting } = server(0)
    const list = usePagedList<Car>(load)
    const loading = list.restart()
    // `restart` runs synchronously up to its request, so `pending` is already set before anything
    // is awaited.
    expect(list.pending.value).toBe(true)
    waiting.shift()!.answer({ code: 1, msg: '', data: { rows: [], total: 0 } })
    await loading
    expect([list.rows.value, list.status.value, list.pending.value]).toEqual([[], 'nomore', false])
  })

  // The first case fails on its code, the second on its missing data. Both leave the list with no
  // rows to add, and neither may throw.
  it.each([
    ['a refusal', { code: 0, msg: '请求失败', data: null }],
    ['a reply without data', { code: 1, msg: '', data: null }],
  ])('treats %s as a reply without rows', async (_, reply) => {
    const list = usePagedList<Car>(async () => reply as Envelope<null>)
    await list.restart()
    expect([list.rows.value, list.status.value]).toEqual([[], 'nomore'])
  })

  // `restart` doesn't wait for a pending request, so both are sent, each remembering the round it
  // started in. If the older reply were accepted, it would append ids 1 to 10 and set the page
  // count to 3.
  it('drops a reply that belongs to a list already restarted', async () => {
    const { load, waiting } = server(30)
    const list = usePagedList<Car>(load)
    const first = list.restart()
    const second = list.restart()
    expect(waiting.map((w) => w.page)).toEqual([1, 1])
    // the newer request answers first, the older one after it
    waiting[1].answer({ code: 1, msg: '', data: { rows: [{ id: 101 }, { id: 102 }], total: 2 } })
    await second
    waiting[0].answer()
    await first
    expect(list.rows.value).toEqual([{ id: 101 }, { id: 102 }])
    expect([list.totalPages.value, list.status.value]).toEqual([1, 'nomore'])
  })

  it('drops a next page that arrives after a restart', async () => {
    const { load, waiting, answerAll } = server(30)
    const list = usePagedList<Car>(load)
    const start = list.restart()
    await answerAll()
    await start
    const more = list.next()
    const again = list.restart()
    // `answerAll` has emptied the queue, so index 0 is the outdated page 2 and index 1 the new
    // page 1. Accepting page 2 would put ids 11 to 20 ahead of the first ten.
    expect(waiting.map((w) => w.page)).toEqual([2, 1])
    waiting[0].answer()
    await more
    waiting[1].answer()
    await again
    expect(list.rows.value.map((car) => car.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.page.value).toBe(1)
  })

  it('sends no second request while one is under way', async () => {
    const { load, answerAll } = server(30)
    const list = usePagedList<Car>(load)
    const start = list.restart()
    await answerAll()
    await start
    // Neither call is awaited: the first sets `pending` before it yields, which makes the second
    // return at once.
    void list.next()
    void list.next()
    expect(load.mock.calls.map(([page]) => page)).toEqual([1, 2])
  })

  it('resets the total pages on a restart', async () => {
    let total = 30
    const list = usePagedList<Car>(async (page) => ({
      code: 1,
      msg: '',
      data: { rows: total ? [{ id: page }] : [], total },
    }))
    await list.restart()
    expect(list.totalPages.value).toBe(3)
    total = 0
    await list.restart()
    await list.next()
    // A reply without rows returns before the page count is computed, so the 1 comes from the
    // reset in `restart`. With the old 3 still in place, `next` would have moved on to page 2.
    expect([list.page.value, list.totalPages.value, list.status.value]).toEqual([1, 1, 'nomore'])
  })

  it('keeps its page number after a transport failure, so the same page is asked again', async () => {
    let fail = false
    const load = vi.fn(async (page: number) => {
      if (fail) throw new TransportError('offline')
      return { code: 1, msg: '', data: { rows: [{ id: page }], total: 30 } }
    })
    const list = usePagedList<Car>(load)
    await list.restart()
    fail = true
    await list.next()
    // `next` raises the page to 2 before sending, and the failure puts it back to 1. The transport
    // error is swallowed, so awaiting `next` doesn't reject, and the loaded row stays.
    expect([list.page.value, list.pending.value, list.rows.value.length]).toEqual([1, false, 1])
    fail = false
    await list.next()
    expect(load.mock.calls.map(([page]) => page)).toEqual([1, 2, 2])
    expect(list.rows.value).toEqual([{ id: 1 }, { id: 2 }])
  })

  describe('whether an empty list is really empty', () => {
    const offline = () => Promise.reject(new TransportError('offline'))
    // The boolean is the expected `answered`. The refusal carries the same empty data as the first
    // case, so only its code tells them apart.
    it.each<[string, boolean, () => Promise<Reply>]>([
      ['a reply without rows', true, async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } })],
      ['a reply with rows', true, async () => ({ code: 1, msg: '', data: { rows: [{ id: 1 }], total: 1 } })],
      ['a refusal', false, async () => ({ code: 0, msg: '请求失败', data: { rows: [], total: 0 } })],
      ['a transport failure', false, offline],
    ])('waits for page 1, then %s makes it answered: %s', async (_, answered, reply) => {
      let release = () => {}
      // `release` gets its real function only when the list calls the loader, so it has to be
      // called after `restart`.
      const list = usePagedList<Car>(() => new Promise<void>((go) => (release = go)).then(reply))
      expect([list.waiting.value, list.answered.value]).toEqual([false, false])
      const loading = list.restart()
      expect([list.waiting.value, list.answered.value]).toEqual([true, false])
      release()
      await loading
      expect([list.waiting.value, list.answered.value]).toEqual([false, answered])
    })

    it('a restart waits again, and a next page is no wait', async () => {
      const { load, answerAll } = server(30)
      const list = usePagedList<Car>(load)
      const start = list.restart()
      await answerAll()
      await start
      void list.next()
      // `waiting` needs a pending request and no rows: page 2 is pending here, but ten rows are
      // already shown.
      expect([list.pending.value, list.waiting.value, list.answered.value]).toEqual([true, false, true])
      await answerAll()
      void list.restart()
      expect([list.waiting.value, list.answered.value]).toEqual([true, false])
    })
  })
})

describe('allRows', () => {
  /** A server holding `total` rows that answers at most `cap` of them a page, whatever is asked. */
  const capped = (total: number, cap: number) =>
    vi.fn(async (page: number, limit: number): Promise<Reply> => {
      // The offset counts in the server's own page size, so pages adjoin even when the caller asks
      // for more: limit 100 with cap 10 puts page 2 at row 11.
      const size = Math.min(limit, cap)
      const from = (page - 1) * size
      const rows = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({ id: from + i + 1 }))
      return { code: 1, msg: '', data: { rows, total } }
    })

  // Reading stops on the reported total, not on a short page: 13 rows at cap 10 take two requests,
  // and 20 rows need no third. With a total of 0, the empty first page ends it.
  it.each([
    // total, server's largest page, pages asked
    [13, 10, [1, 2]],
    [13, 100, [1]],
    [20, 10, [1, 2]],
    [0, 10, [1]],
  ])('reads all %i rows from a server that answers %i a page, in pages %j', async (total, cap, pages) => {
    const load = capped(total, cap)
    const rows = await allRows(load)
    expect(rows.map((row) => row.id)).toEqual(Array.from({ length: total }, (_, i) => i + 1))
    expect(load.mock.calls.map(([page]) => page)).toEqual(pages)
  })

  it('stops at a refused page with the rows read so far', async () => {
    // Page 1 brings 1 of 5 rows, so reading goes on; the refusal on page 2 then ends it without an
    // error.
    const load = vi.fn(async (page: number): Promise<Reply> =>
      page === 1 ? { code: 1, msg: '', data: { rows: [{ id: 1 }], total: 5 } } : { code: 0, msg: '', data: { rows: [], total: 0 } })
    expect(await allRows(load, 1)).toEqual([{ id: 1 }])
    expect(load).toHaveBeenCalledTimes(2)
  })
})
