/*
 * Checks how the queue table loads its rows when its filter changes and when replies arrive out of
 * order. The loader handed to the table records each query and leaves its promise open, so a test
 * settles the replies in whatever order it needs. The filter is a reactive object shared with the
 * mounted table, so writing to it is what makes the table ask again.
 */
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import type { ListQuery } from '@/lib/api'
import QueueTable from './QueueTable.vue'

type Page = { rows: { id: number; name: string }[]; total: number }

function deferredLoads() {
  const asked: { query: ListQuery; resolve: (page: Page) => void }[] = []
  const load = (query: ListQuery) => new Promise<Page>((resolve) => asked.push({ query, resolve }))
  return { asked, load }
}

function host(load: (q: ListQuery) => Promise<Page>, filter: Record<string, unknown>) {
  return mount(defineComponent({ setup: () => () => h(QueueTable, { load, filter }) }), { global: { plugins: [ElementPlus] } })
}

describe('a queue', () => {
  it('asks for the first page with its filter, and again from page 1 when the filter changes', async () => {
    const { asked, load } = deferredLoads()
    const filter = reactive({ status: 1 })
    host(load, filter)
    await nextTick()
    expect(asked.map((a) => a.query)).toEqual([{ filter: { status: 1 }, op: {}, search: '', page: 1, limit: 20 }])
    filter.status = 2
    await nextTick()
    await nextTick()
    expect(asked.at(-1)!.query).toMatchObject({ filter: { status: 2 }, page: 1 })
  })

  it('drops a reply that belongs to a list already restarted', async () => {
    const { asked, load } = deferredLoads()
    const filter = reactive({ status: 1 })
    const wrapper = host(load, filter)
    await nextTick()
    filter.status = 2
    await nextTick()
    await nextTick()
    asked.at(-1)!.resolve({ rows: [{ id: 2, name: '新的' }], total: 1 })
    await flushPromises()
    // The request for status 1 is answered last, after the table has moved on to status 2; its row
    // must not replace the newer one.
    asked[0]!.resolve({ rows: [{ id: 1, name: '旧的' }], total: 1 })
    await flushPromises()
    const table = wrapper.findComponent({ name: 'ElTable' })
    expect((table.props('data') as { name: string }[]).map((r) => r.name)).toEqual(['新的'])
  })
})
