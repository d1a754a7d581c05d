/*
 * Mounts the dashboard with a replaced API client and checks which waiting counts appear as links.
 * Two inputs shape each case: the permissions put in the shared session and the board that the
 * mocked get returns. Both have to be set before mounting, since the helper mounts and then waits
 * for the load to finish.
 */
import { flushPromises, mount, RouterLinkStub } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConsoleDashboard } from '@console-contract'
import { session } from '@/lib/session'
import Dashboard from './Dashboard.vue'

const board: { value: ConsoleDashboard } = { value: { waiting: {}, more: [], today: { bookings: 0, payments: 0, completions: 0 } } }
// vi.mock is hoisted above the imports, so board may be read only inside get, which runs later;
// this also lets each test replace the value.
vi.mock('@/lib/client', () => ({ api: { get: vi.fn(async () => board.value) } }))

const me = (permissions: string[]) => ({ name: 'op', role: 'x', roleName: 'x', csrf: 'c', permissions })
const mountBoard = async () => {
  const wrapper = mount(Dashboard, { global: { plugins: [ElementPlus], stubs: { RouterLink: RouterLinkStub } } })
  await flushPromises()
  return wrapper
}

describe('the dashboard', () => {
  beforeEach(() => {
    session.me = null
  })

  it('links each count the role may read to its queue, a bounded one marked as more', async () => {
    session.me = me(['dashboard', 'autonym.read', 'attache.read'])
    board.value = { waiting: { autonym: 1000, attache: 3 }, more: ['autonym'], today: { bookings: 4, payments: 2, completions: 1 } }
    const wrapper = await mountBoard()
    const links = wrapper.findAllComponents(RouterLinkStub)
    // Autonym is listed in more, so its 1000 reads '1000+', while 3 stays bare.
    expect(links.map((l) => [l.props('to'), l.text()])).toEqual([['/autonym', '待审实名1000+'], ['/attache', '待审专员申请3']])
    expect(wrapper.find('[data-test=today-bookings]').text()).toBe('4')
  })

  it('shows no count of a queue the role may not read', async () => {
    session.me = me(['dashboard', 'feedback.read'])
    board.value = { waiting: { feedback: 7 }, more: [], today: { bookings: 0, payments: 0, completions: 0 } }
    const wrapper = await mountBoard()
    expect(wrapper.findAllComponents(RouterLinkStub).map((l) => l.props('to'))).toEqual(['/feedback'])
  })
})
