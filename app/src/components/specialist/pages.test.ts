/*
 * Mounts the settings, wallet, self-profile and score pages of the two specialist roles against
 * fake services and checks what they show, request, store and open. A test builds a small api
 * object of mocked replies, passes it to mountPage with the shared ui and storage, and then reads
 * the rendered data-test elements, the router's top page or the storage. The replies arrive
 * through promises, so flushPromises has to run after mounting before loaded values can be read.
 * The shared fakes are renewed before each test, and a test that needs another reply sets it
 * before it mounts the page.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { agent, companion } from '@/lib/roles'
import { mountPage } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ok, specialistUser } from '@/test/workspace'
import CompanionSet from '@/pages/Attache/users/set.vue'
import AgentSet from '@/pages/Assigned/users/set.vue'
import CompanionWallet from '@/pages/Attache/users/wallet.vue'
import AgentWallet from '@/pages/Assigned/users/wallet.vue'
import CompanionScore from '@/pages/Attache/users/score.vue'
import CompanionProfile from '@/pages/Attache/users/attacheDetails.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

/**
 * The dates decide the period test: with the clock at 6 January 2027, row 3 lies in the current
 * month and year, while row 2 from June 2026 lies in neither.
 */
const LOG = [
  { id: 3, memo: '订单完成，服务费入账', money: '+550.00', createtime: '2027-01-05 15:00' },
  { id: 2, memo: '演示余额', money: '+500.00', createtime: '2026-06-01 09:00' },
]

let toast: ReturnType<typeof vi.spyOn>
let modal: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  // These are the mocks of the ui made in the hook above, so this hook has to stay below it;
  // otherwise the names would point at the fakes of the test before.
  toast = ui.toast
  // By default the dialog counts as cancelled. A test that wants another answer queues it for one
  // call.
  modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
})
afterEach(() => {
  // Puts the real Date back after the period test, so its fixed day does not leak into later
  // tests.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the settings', () => {
  it.each([[companion, CompanionSet], [agent, AgentSet]] as const)('%s: logout revokes the token on the server first, waits for nothing, clears the store, opens the login page', async (role, page) => {
    storage.set('token', 'tok-9')
    storage.set('city', '上海')
    let sentWith = ''
    // The token is read at the moment of the call, which shows whether the store was still full
    // then. The returned promise never settles, so a page that waited for the reply would neither
    // clear the store nor reach the login page, and the checks below would fail.
    const api = { logout: vi.fn(() => ((sentWith = String(storage.get('token'))), new Promise(() => {}))) }
    const { wrapper, router } = await mountPage(`${role.base}/users/set`, page, { api: api as never, ui, storage })
    await wrapper.find('[data-test=logout]').trigger('click')
    await flushPromises()
    expect(api.logout).toHaveBeenCalledTimes(1)
    expect(sentWith).toBe('tok-9')
    // City is checked beside token because logout has to drop the other stored values too, not
    // just the credentials.
    expect([storage.get('token'), storage.get('city')]).toEqual(['', ''])
    expect(router.top()?.path).toBe('/pages/login/login')
  })

  it.each([['yhxy', '/pages/menu/agreement?type=3&title=用户协议'], ['ysxy', '/pages/menu/agreement?type=4&title=隐私协议']])('%s opens its agreement', async (row, url) => {
    const { wrapper, router } = await mountPage('/pages/Attache/users/set', CompanionSet, { api: {} as never, ui, storage })
    await wrapper.find(`[data-test=${row}]`).trigger('click')
    // Compares url, which keeps the query, since the type and title are what tell the two
    // agreements apart; path would be the same for both.
    expect(router.top()?.url).toBe(url)
  })
})

describe('the wallets', () => {
  // Both replies can be replaced separately: api([]) empties the log and keeps the companion with
  // 50.00, while a second argument changes the user alone.
  const api = (log = LOG, user = specialistUser(companion, { money: '50.00' })) => ({
    getMoneylog: vi.fn(async () => ok({ moneyloglist: { data: log }, total: log.length })),
    userInfo: vi.fn(async () => ok(user)),
  })

  it('loads the log in one request without paging, and the balance', async () => {
    const fake = api()
    const { wrapper } = await mountPage('/pages/Attache/users/wallet', CompanionWallet, { api: fake as never, ui, storage })
    await flushPromises()
    // The empty argument list is the point: a page or limit parameter would make this fail.
    expect(fake.getMoneylog).toHaveBeenCalledWith()
    expect(wrapper.find('[data-test=money]').text()).toBe('￥50.00')
    // text() joins the memo, time and amount of a row without separators, and the order shows that
    // the rows stay as the server sent them.
    expect(wrapper.findAll('[data-test=row]').map((r) => r.text())).toEqual(['订单完成，服务费入账2027-01-05 15:00+550.00', '演示余额2026-06-01 09:00+500.00'])
  })

  it.each([['companion', companion, CompanionWallet], ['agent', agent, AgentWallet]] as const)('%s: a waiting withdrawal beside the balance, and order numbers unbroken in the log', async (_key, role, page) => {
    const log = [{ id: 4, memo: '取消订单违约金 KV20270105000040', money: '-100.00', createtime: '2027-01-06 09:00' }]
    // The three amounts differ so that a mix-up shows: 250.50 in total is 200.00 available plus
    // 50.50 waiting, and the balance must read 200.00, not 250.50.
    const fake = api(log, specialistUser(role, { allmoney: '250.50', money: '200.00', withdrawing: '50.50' }))
    const { wrapper } = await mountPage(`${role.base}/users/wallet`, page, { api: fake as never, ui, storage })
    await flushPromises()
    expect(wrapper.find('[data-test=money]').text()).toBe('￥200.00')
    expect(wrapper.find('[data-test=withdrawing]').text()).toBe('提现中 ¥50.50')
    // The order number must sit alone in its own element, apart from the words before it, so that
    // it can be kept from breaking across lines.
    expect(wrapper.find('[data-test=row] .ledger-memo__whole').text()).toBe('KV20270105000040')
  })

  it('no withdrawal waiting: nothing beside the balance', async () => {
    const { wrapper } = await mountPage('/pages/Attache/users/wallet', CompanionWallet, { api: api() as never, ui, storage })
    await flushPromises()
    expect(wrapper.find('[data-test=withdrawing]').exists()).toBe(false)
  })

  it.each([[false, '您已取消提现', '/pages/Attache/users/wallet'], [true, null, '/pages/user/withdraw']])('the companion’s warning answered %s', async (confirm, text, route) => {
    // Queued for the next call only, ahead of the cancelling default. Confirming gives confirm
    // true and cancel false, and then no toast is expected, which the table writes as null.
    modal.mockResolvedValueOnce({ confirm, cancel: !confirm })
    const { wrapper, router } = await mountPage('/pages/Attache/users/wallet', CompanionWallet, { api: api() as never, ui, storage })
    await flushPromises()
    await wrapper.find('[data-test=withdraw]').trigger('click')
    await flushPromises()
    expect(modal).toHaveBeenCalledWith({ title: '温馨提醒', content: '剩余可提现额度小于100元将无法进行订单操作！', showCancel: true })
    if (text) expect(toast).toHaveBeenCalledWith(text)
    else expect(toast).not.toHaveBeenCalled()
    // After a refusal the wallet must still be on top; after consent the withdrawal page is.
    expect(router.top()?.path).toBe(route)
  })

  it('an empty log shows the picture with its text; "充值" opens the recharge page', async () => {
    const { wrapper, router } = await mountPage('/pages/Attache/users/wallet', CompanionWallet, { api: api([]) as never, ui, storage })
    await flushPromises()
    expect(wrapper.find('.specialist-wallet__empty').text()).toBe('车辆列表暂无数据')
    await wrapper.find('[data-test=recharge]').trigger('click')
    expect(router.top()?.path).toBe('/pages/user/chongzhi')
  })

  it('the agent’s period: "本月" at first, a list with the current one marked, the rows of the period', async () => {
    // Only Date is replaced. Timers stay real, so flushPromises and the mounting still run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    // The offset fixes the instant whatever the time zone of the machine. It lies well inside the
    // month, so a shift of some hours cannot move it into another one.
    vi.setSystemTime(new Date('2027-01-06T10:00:00+08:00'))
    const { wrapper } = await mountPage('/pages/Assigned/users/wallet', AgentWallet, { api: api(LOG, specialistUser(agent)) as never, ui, storage })
    await flushPromises()
    expect(wrapper.find('[data-test=period]').text()).toBe('本月')
    expect(wrapper.findAll('[data-test=row]')).toHaveLength(1)
    await wrapper.find('[data-test=period]').trigger('click')
    expect(wrapper.find('.specialist-wallet__period-item--current').text()).toBe('本月')
    // Index 2 is the third entry of the list, the current year. Choosing it has to change the
    // label and close the list.
    await wrapper.findAll('.specialist-wallet__period-item').at(2)!.trigger('click')
    expect(wrapper.find('[data-test=period]').text()).toBe('本年')
    expect(wrapper.find('[data-test=periods]').exists()).toBe(false)
    // Still one row, because the June 2026 entry is outside 2027 as well.
    expect(wrapper.findAll('[data-test=row]')).toHaveLength(1)
  })
})

describe('the self-profile', () => {
  // Mounts the profile with the given reviews, adding the same reviewer to each, and with record
  // as changes to the companion's own record. It returns after the replies are in, so callers can
  // read the page at once.
  const profile = async (reviews: { id: number; star: number; description: string }[], record = {}) => {
    const api = {
      userInfo: vi.fn(async () => ok(specialistUser(companion, {}, record))),
      evaluate: vi.fn(async () => ok({ rows: reviews.map((r) => ({ ...r, user: { nickname: '张先生' } })), total: reviews.length })),
      getArticle: vi.fn(async () => ok({ rows: [], total: 0 })),
    }
    const { wrapper } = await mountPage('/pages/Attache/users/attacheDetails', CompanionProfile, { api: api as never, ui, storage })
    await flushPromises()
    return wrapper
  }

  // With stars 5, 4 and 2, two of three reviews count as praise: 2 / 3 is 66.7 percent, shown as
  // 67. Without reviews there is nothing to divide by, and the line must be absent rather than
  // show 0%.
  it.each([
    ['no review', null, []],
    ['two good reviews of three', '67%的评价认为非常专业', [{ id: 1, star: 5, description: '很专业' }, { id: 2, star: 4, description: '准时' }, { id: 3, star: 2, description: '一般' }]],
  ])('with %s the share of praise reads %j', async (_name, text, reviews) => {
    const praise = (await profile(reviews)).find('[data-test=praise]')
    expect(praise.exists() ? praise.text() : null).toBe(text)
  })

  // The rows fix the order of choice: addcity comes first, address stands in when addcity is
  // empty, and with both empty the line disappears.
  it.each([
    [{ addcity: '北京市/北京市/朝阳区' }, '北京市/北京市/朝阳区'],
    [{ addcity: '', address: '朝阳区望京街道' }, '朝阳区望京街道'],
    [{ addcity: '', address: '' }, null],
  ])('the place line of %j shows %j, and no pin without a place', async (record, text) => {
    const wrapper = await profile([], record)
    const place = wrapper.find('[data-test=place]')
    // text() throws on an element that was not found, so absence is turned into null before the
    // comparison.
    expect(place.exists() ? place.text() : null).toBe(text)
    expect(wrapper.find('.self-profile__place .van-icon-location-o').exists()).toBe(text !== null)
  })
})

describe('the score', () => {
  const api = (user = specialistUser(companion, {}, { score: 85 })) => ({
    userInfo: vi.fn(async () => ok(user)),
    Score: vi.fn(async () => ok({ rows: [{ id: 1, attache_id: 7, name: '入驻审核通过', score: 60, createtime: '2027-01-01 10:00' }], total: 1 })),
  })

  it('refreshes the cached user record, fills the ring to the score and lists the entries', async () => {
    const fake = api()
    const { wrapper } = await mountPage('/pages/Attache/users/score', CompanionScore, { api: fake as never, ui, storage })
    await flushPromises()
    // The page writes the fresh user record back to storage, where the new score of 85 must be
    // found.
    expect(storage.get('userInfo')).toMatchObject({ id: 3, peigou: { score: 85 } })
    expect(wrapper.find('[data-test=ring]').attributes('data-rate')).toBe('85')
    // The end reads 10:0060 because the time 10:00 and the score 60 are joined without a space.
    expect(wrapper.find('[data-test=entry]').text()).toBe('入驻审核通过2027-01-01 10:0060')
  })

  // The ring can only draw 0 to 100, so 150 is held at 100 and -5 at 0.
  it.each([[150, '100'], [-5, '0']])('draws a score of %i at %s', async (score, rate) => {
    const { wrapper } = await mountPage('/pages/Attache/users/score', CompanionScore, { api: api(specialistUser(companion, {}, { score })) as never, ui, storage })
    await flushPromises()
    expect(wrapper.find('[data-test=ring]').attributes('data-rate')).toBe(rate)
  })

  it('without a record of the kind the ring stays at 0 and no entries are asked for', async () => {
    // An agent's user with peigou set to undefined gives the companion page no record to read, and
    // so no id to ask entries for.
    const fake = api({ ...specialistUser(agent), peigou: undefined })
    const { wrapper } = await mountPage('/pages/Attache/users/score', CompanionScore, { api: fake as never, ui, storage })
    await flushPromises()
    expect(fake.Score).not.toHaveBeenCalled()
    expect(wrapper.find('[data-test=ring]').attributes('data-rate')).toBe('0')
  })

  it('the ring opens the scoring rules', async () => {
    const { wrapper, router } = await mountPage('/pages/Attache/users/score', CompanionScore, { api: api() as never, ui, storage })
    await flushPromises()
    await wrapper.find('[data-test=ring]').trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/agreement?type=5&title=评分规则')
  })
})
