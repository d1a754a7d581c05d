/*
 * Runs the same checks for the companion and the agent on their paired home, own, wallet, score
 * and profile pages. The expected values come largely from the role table itself, such as
 * role.home or role.wallet, so a test states that a page follows its table entry and not what that
 * entry is. The mount helper picks the component by page and role, gives it a fake api and waits
 * for the first replies. Tests that need a different reply pass an override, or change the
 * returned api mock after mounting to affect later requests.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CarCard } from '@contract'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { agent, companion, type Specialist } from '@/lib/roles'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, specialistUser } from '@/test/workspace'
import CompanionHome from '@/pages/Attache/index/index.vue'
import AgentHome from '@/pages/Assigned/index/index.vue'
import CompanionOwn from '@/pages/Attache/users/user.vue'
import AgentOwn from '@/pages/Assigned/users/user.vue'
import CompanionWallet from '@/pages/Attache/users/wallet.vue'
import AgentWallet from '@/pages/Assigned/users/wallet.vue'
import CompanionScore from '@/pages/Attache/users/score.vue'
import AgentScore from '@/pages/Assigned/users/score.vue'
import CompanionProfile from '@/pages/Attache/users/attacheDetails.vue'
import AgentProfile from '@/pages/Assigned/users/attacheDetails.vue'

/**
 * Renewed before each test and read by mount when it runs, so a test can prepare either of them
 * before it mounts a page.
 */
let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

// Every difference of the twin pages, one test each, run for both roles from the role table.
const pages = {
  home: { companion: CompanionHome, agent: AgentHome },
  own: { companion: CompanionOwn, agent: AgentOwn },
  wallet: { companion: CompanionWallet, agent: AgentWallet },
  score: { companion: CompanionScore, agent: AgentScore },
  profile: { companion: CompanionProfile, agent: AgentProfile },
} as const
/**
 * The keys have to match those of pages, since mount uses one name for both lookups. The values
 * are relative to role.base, which makes one entry serve both roles.
 */
const routes = { home: 'index/index', own: 'users/user', wallet: 'users/wallet', score: 'users/score', profile: 'users/attacheDetails' } as const
const both = [companion, agent] as const

/**
 * Holds just the fields these tests need, hence the cast. The card test expects 5.8, 2021-04-01
 * and 8.5 from here in its texts.
 */
const car: CarCard = { id: 3, name: '大众朗逸', p1_image: '', kil: 5.8, year: '2021-04-01', price: 8.5 } as CarCard

/**
 * Answers with one car, two time slots, one money row and empty lists for the rest. The overrides
 * are spread last, so a test's own mock replaces the default of the same name.
 */
function fakeApi(role: Specialist, overrides: Record<string, unknown> = {}) {
  return {
    getAutomobile: vi.fn(async () => ok({ rows: [car], total: 1 })),
    getTimes: vi.fn(async () => ok({ rows: [{ id: 1, name: '8:00-12:00' }, { id: 2, name: '13:00-17:00' }], total: 2 })),
    userInfo: vi.fn(async () => ok(specialistUser(role))),
    attacheEdit: vi.fn(async () => ok(null, '修改成功')),
    getMoneylog: vi.fn(async () => ok({ moneyloglist: { data: [{ id: 1, memo: '订单完成，服务费入账', money: '+550.00', createtime: '2027-01-05 15:00' }] }, total: 1 })),
    Score: vi.fn(async () => ok({ rows: [], total: 0 })),
    evaluate: vi.fn(async () => ok({ rows: [], total: 0 })),
    getArticle: vi.fn(async () => ok({ rows: [], total: 0 })),
    ...overrides,
  }
}

/**
 * The role's key selects the component and its base the route, so the two cannot drift apart. The
 * api is returned with the harness for counting calls and for changing replies after the first
 * load.
 */
async function mount(page: keyof typeof pages, role: Specialist, overrides: Record<string, unknown> = {}) {
  const api = fakeApi(role, overrides)
  const harness = await mountPage(`${role.base}/${routes[page]}`, pages[page][role.key], { api: api as never, ui, storage })
  await flushPromises()
  return { ...harness, api }
}

beforeEach(() => {
  // The dialog is declined unless a test says otherwise; the withdrawal test relies on this.
  ui.modal.mockResolvedValue({ confirm: false, cancel: true })
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the specialist homes', () => {
  it.each(both)('%s: the card line and the price line', async (role) => {
    const { wrapper } = await mount('home', role)
    // Only the separator differs between the roles here; the mileage and the date come from the
    // car above.
    expect(wrapper.find('.car-card__meta').text()).toBe(`5.8万公里${role.home.cardSeparator}2021-04-01上牌`)
    expect(wrapper.find('.car-card__price').text()).toBe(role.home.cardYuan ? '￥8.5' : '8.5')
  })

  it.each(both)('%s: an empty list shows the picture only where the table says', async (role) => {
    // The override replaces just the car request, so the rest of the page loads as usual.
    const { wrapper } = await mount('home', role, { getAutomobile: vi.fn(async () => ok({ rows: [], total: 0 })) })
    expect(wrapper.text().includes('车辆列表暂无数据')).toBe(role.home.emptyList)
  })

  it.each(both)('%s: a non-empty list ends with the load-more line only where the table says', async (role) => {
    const { wrapper } = await mount('home', role)
    expect(wrapper.find('.load-more').exists()).toBe(role.home.loadMore)
  })

  it.each(both)('%s: "发布" opens the role’s publication hub and "新人权益" its page', async (role) => {
    const { wrapper, router } = await mount('home', role)
    await wrapper.find('[data-test=publish]').trigger('click')
    expect(router.top()?.path).toBe(`${role.base}/issue/issue`)
    const texts = wrapper.findAll('.home-shortcut__text').map((n) => n.text())
    // The order is checked as well as the wording, because toEqual compares the lists position by
    // position.
    expect(texts).toEqual(['黑名单', '陪购专员', '过户专员', '热点', '收藏', '个人车源', '交易流程', '关注', '新人权益'])
  })

  it.each(both)('%s: the tab bar leads to the role’s own pages, as its bar does', async (role) => {
    const { wrapper, router } = await mount('home', role)
    await wrapper.findAll('.van-tabbar-item').at(3)!.trigger('click')
    await flushPromises()
    expect(router.top()?.path).toBe(`${role.base}/users/user`)
    // One entry in the stack means that the tab bar replaced the home page. Had it been pushed,
    // the stack would hold two and a way back would remain.
    expect(router.stack.value).toHaveLength(1)
  })
})

describe('the own pages', () => {
  it.each(both)('%s: reads its own record of the user record, with its identity text', async (role) => {
    const other = role === companion ? agent : companion
    // Puts both records into one user under different names. A page that read the wrong one would
    // show 另一个 instead of 本人, which a user with a single record could not reveal.
    const user = { ...specialistUser(role, {}, { name: '本人' }), [other.record]: specialistUser(other, {}, { name: '另一个' })[other.record] }
    const { wrapper } = await mount('own', role, { userInfo: vi.fn(async () => ok(user)) })
    expect(wrapper.find('.own-page__name').text()).toBe('本人')
    expect(wrapper.find('.own-page__line').text()).toContain(role.own.identity)
  })

  it.each(both)('%s: the real-name state after the review state only where the table says', async (role) => {
    const { wrapper } = await mount('own', role)
    expect(wrapper.find('[data-test=real-name]').exists()).toBe(role.own.realName)
    if (role.own.realName) expect(wrapper.find('[data-test=real-name]').text()).toBe('已实名')
  })

  it.each(both)('%s: the slot list is loaded each time the page is shown, or once', async (role) => {
    const { api, router } = await mount('own', role)
    // Opening another page and going back shows the own page a second time without mounting it
    // anew, which separates work done on each show from work done once.
    router.open(`${role.base}/users/set`)
    await flushPromises()
    router.back()
    await flushPromises()
    expect(api.getTimes).toHaveBeenCalledTimes(role.own.slotsEachShow ? 2 : 1)
    // The user record is fetched on both shows for either role, so only the slot count depends on
    // the table.
    expect(api.userInfo).toHaveBeenCalledTimes(2)
    // The call order numbers run across all mocks, so they can be compared between two of them.
    // Index 1 is the second call of each: on the return, the slots are asked for before the user.
    if (role.own.slotsEachShow) expect(api.getTimes.mock.invocationCallOrder[1]).toBeLessThan(api.userInfo.mock.invocationCallOrder[1]!)
  })

  it.each(both)('%s: "信息管理" and the name open the form with the table’s type', async (role) => {
    const { wrapper, router } = await mount('own', role)
    // Found by its text rather than by position. The entry and the name must lead to the same
    // address, so both are compared with the same string.
    const entry = wrapper.findAll('.own-page__function').find((n) => n.text() === '信息管理')!
    expect(entry.attributes('data-route')).toBe(`/pages/user/enter?type=${role.own.enterType}&attache_id=7`)
    await wrapper.find('[data-test=who]').trigger('click')
    expect(router.top()?.url).toBe(`/pages/user/enter?type=${role.own.enterType}&attache_id=7`)
  })

  it.each(both)('%s: the function targets', async (role) => {
    const { wrapper } = await mount('own', role)
    // Pairs each label with its route, so a right target under the wrong label fails too. The 7 in
    // the routes is the same id that the score request filters by.
    const targets = wrapper.findAll('.own-page__function').map((n) => [n.text(), n.attributes('data-route')])
    expect(targets).toEqual([
      ['信息管理', `/pages/user/enter?type=${role.own.enterType}&attache_id=7`],
      ['综合评分', `${role.base}/users/score`],
      ['设置中心', `${role.base}/users/set`],
      ['费用管理', `${role.base}/users/wallet`],
      ['简介预览', '/pages/menu/attacheDetails?ids=7&type=2'],
      ['建议反馈', '/pages/user/service?type=1'],
      ['推荐分享', '/pages/user/share'],
      ['消息', '/pages/user/messages'],
    ])
  })

  it.each(both)('%s: the header', async (role) => {
    const { wrapper } = await mount('own', role)
    // The table names one kind of header for a role, so the title and the bar are each tested for
    // presence and for absence.
    expect(wrapper.find('.own-page__title').exists()).toBe(role.own.header === 'sticky')
    const bar = wrapper.find('.own-page__bar')
    expect(bar.exists()).toBe(role.own.header === 'bar')
    if (bar.exists()) {
      expect(bar.find('.van-nav-bar__text').text()).toBe('我的')
      // A page reached from the tab bar has nothing to go back to, so its bar must carry no arrow.
      expect(bar.find('.van-nav-bar__arrow').exists()).toBe(false)
    }
  })

  it.each(both)('%s: the tab bar marks "我的" and leads to the role’s home', async (role) => {
    const { wrapper, router } = await mount('own', role)
    expect(wrapper.find('.van-tabbar-item--active').text()).toBe('我的')
    await wrapper.findAll('.van-tabbar-item').at(0)!.trigger('click')
    expect(router.top()?.path).toBe(`${role.base}/index/index`)
  })
})

describe('the wallets', () => {
  it.each(both)('%s: the amounts in red and bold only where the table says', async (role) => {
    const { wrapper } = await mount('wallet', role)
    expect(wrapper.find('.specialist-wallet__amount').classes().includes('specialist-wallet__amount--strong')).toBe(role.wallet.amountEmphasis)
  })

  it.each(both)('%s: the period label only where the table says', async (role) => {
    const { wrapper } = await mount('wallet', role)
    expect(wrapper.find('[data-test=period]').exists()).toBe(role.wallet.periodPicker)
  })

  it.each(both)('%s: the log is emptied before the reply only where the table says', async (role) => {
    let answer!: (value: unknown) => void
    // The first load is answered by the default mock and leaves one row on the page, which is what
    // the second load can then empty or keep.
    const { wrapper, router, api } = await mount('wallet', role)
    // From here on the request hangs until answer is called, which holds the page in the time
    // between asking and the reply.
    api.getMoneylog.mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    router.open(`${role.base}/users/score`)
    await flushPromises()
    router.back()
    await flushPromises()
    // With emptyFirst the old row is gone while the request is open, giving 0; otherwise it stays
    // until the reply, giving 1.
    expect(wrapper.findAll('[data-test=row]').length).toBe(role.wallet.emptyFirst ? 0 : 1)
    // Settles the open request so that no promise is left hanging when the test ends. Nothing is
    // checked after it.
    answer(ok({ moneyloglist: { data: [] }, total: 0 }))
  })

  it.each(both)('%s: withdrawing asks first only where the table says', async (role) => {
    const { wrapper, router } = await mount('wallet', role)
    await wrapper.find('[data-test=withdraw-button]').trigger('click')
    await flushPromises()
    // Where a warning exists, the declined dialog must keep the wallet on top. Without one, no
    // dialog opens and the same click goes straight to the withdrawal page.
    expect(ui.modal).toHaveBeenCalledTimes(role.wallet.withdrawWarning ? 1 : 0)
    expect(router.top()?.path).toBe(role.wallet.withdrawWarning ? `${role.base}/users/wallet` : '/pages/user/withdraw')
  })
})

describe('the score and self-profile pages', () => {
  it.each(both)('%s: the score reads its own record', async (role) => {
    const { wrapper, api } = await mount('score', role)
    // The filter is compared as a JSON string, so its spelling counts: a space or another key
    // order would fail.
    expect(api.Score).toHaveBeenCalledWith({ filter: '{"attache_id":7}' })
    // The Score reply is empty here, so 72 can only come from the user record and not from the
    // entries.
    expect(wrapper.find('[data-test=score]').text()).toBe('72')
  })

  it.each(both)('%s: the self-profile’s kind badge', async (role) => {
    const { wrapper } = await mount('profile', role)
    // Compares the whole text, so the badge may hold nothing beside the role's word.
    expect(wrapper.find('[data-test=badge]').text()).toBe(role.profileBadge)
  })
})
