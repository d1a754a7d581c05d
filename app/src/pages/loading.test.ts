/*
 * Puts each page of one table through the same three checks on its first load: waiting, answered
 * with nothing, and offline. catalogue() stands in for the whole API and lets the phase decide
 * whether an operation hangs, answers or throws. show() mounts a page on that catalogue and
 * reports which blocks are visible. A user record is stored before each test, and the page and its
 * router are taken down afterwards, since a page in the held phase is still waiting when its test
 * ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { TransportError } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { companion } from '@/lib/roles'
import { attache, order } from '@/test/booking'
import { report } from '@/test/report'
import { mountPage, type Harness } from '@/test/harness'
import { fakeUi, memoryStorage, type Fake } from '@/test/services'
import { ownAttache, specialistUser } from '@/test/workspace'
import Home from './index/index.vue'
import CarSource from './menu/carSource.vue'
import CarDetails from './menu/carDetails.vue'
import Shopping from './menu/shopping.vue'
import Transfer from './menu/transfer.vue'
import Profile from './menu/attacheDetails.vue'
import ArticleDetails from './menu/articleDetails.vue'
import Hotspot from './menu/hotspot.vue'
import MyCollect from './menu/myCollect.vue'
import Concern from './menu/concern.vue'
import Blacklist from './menu/blacklist.vue'
import AffirmOrder from './appointment/affirmOrder.vue'
import Orders from './orders/orders.vue'
import OrderDetails from './orders/details.vue'
import ReportViewer from './orders/report.vue'
import Ledger from './user/wallet.vue'
import CardList from './user/delbank.vue'
import CompanionHome from './Attache/index/index.vue'
import AgentHome from './Assigned/index/index.vue'
import CompanionDesk from './Attache/order/order.vue'
import AgentDesk from './Assigned/order/order.vue'
import CompanionWallet from './Attache/users/wallet.vue'
import AgentWallet from './Assigned/users/wallet.vue'
import SelfProfile from './Attache/users/attacheDetails.vue'

let ui: Fake<Ui>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  storage = memoryStorage()
})

// What a page shows before its first answer, once it is answered with nothing, and when it never
// comes: the loading block, then the page's empty view (if it has one), never an empty view for a
// list that did not load.

type Phase = 'held' | 'empty' | 'offline'

// a specialist of both kinds, so that either desk has a record to list by
const user = { ...specialistUser(companion), guohu: ownAttache({ id: 8, type: 2 }) }
const none = { rows: [], total: 0 }
/** What an operation answers with code 1 in the "empty" phase; a list without rows unless named here. */
const answers: Record<string, unknown> = {
  userInfo: user,
  getAutomobileView: { id: 12, name: '大众 帕萨特', price: 15.8, p1_image: '', user: { mobile: '13800138000' } },
  orderView: order(5),
  attacheView: attache(4),
  getArticleView: { id: 2, name: '验车要点', description: '', pimages: [], pimagesone: '', videos: [], user_name: '李明', createtime: '2027-01-05', pcontent: '<p>正文</p>', pcontent_text: '正文' },
  getMoneylog: { moneyloglist: { data: [] }, total: 0 },
  getsuperadsbytag: { adslist: [] },
  viewReport: report(),
}

/** A catalogue whose every operation waits forever, answers nothing, or fails on the way. */
function catalogue(phase: Phase) {
  // The target is empty and the get trap answers for whatever name is asked, so a page may call an
  // operation that is not listed in answers. This covers "then" as well: awaiting the catalogue
  // itself would treat it as a promise and hang, so pass it on as a plain value.
  return new Proxy({} as Record<string, unknown>, {
    get: (_, name: string) => async () => {
      // A promise that nobody resolves keeps the page in its waiting state for the whole test,
      // with no timing involved.
      if (phase === 'held') return new Promise(() => {})
      // Thrown inside an async function, this reaches the page as a rejected promise, not as a
      // reply with an error code.
      if (phase === 'offline') throw new TransportError('offline')
      // The fallback applies to names absent from answers. getAutomobile, for one, is not named
      // and so gets { rows: [], total: 0 }.
      return { code: 1, msg: '', data: answers[name] ?? none }
    },
  })
}

/**
 * A match for any of these makes show() report an empty view. The selector given in a table row is
 * separate and is looked up through has().
 */
const EMPTY_VIEWS = '.van-empty, .list-empty, [data-test="none"], [data-test="no-comments"]'

// [page, route, what shows once the page is answered (null: nothing, the page stays blank)]
const road: [string, string, Component, string | null][] = [
  ['the home page', '/pages/index/index', Home, '.list-empty'],
  ['the car source list', '/pages/menu/carSource', CarSource, null],
  ['the car details', '/pages/menu/carDetails?ids=12', CarDetails, '.details-name'],
  ['the companion list', '/pages/menu/shopping', Shopping, '.list-empty'],
  ['the agent list', '/pages/menu/transfer', Transfer, '.list-empty'],
  ['a public profile, its reviews', '/pages/menu/attacheDetails?ids=4', Profile, '.profile-tabs .van-empty'],
  ['an article with its comments', '/pages/menu/articleDetails?id=2', ArticleDetails, '[data-test="no-comments"]'],
  ['the hotspot list', '/pages/menu/hotspot', Hotspot, '.list-empty'],
  ['the favourites', '/pages/menu/myCollect', MyCollect, '.list-empty'],
  ['the follows', '/pages/menu/concern', Concern, '.list-empty'],
  ['the blacklist', '/pages/menu/blacklist', Blacklist, '.list-empty'],
  ['the order confirmation', '/pages/appointment/affirmOrder?type=2&orderId=5', AffirmOrder, '.affirm-amount'],
  ['the customer orders', '/pages/orders/orders', Orders, '.list-empty'],
  ['the order details', '/pages/orders/details?id=5', OrderDetails, '[data-test="rows"]'],
  ['the report viewer', '/pages/orders/report?report_id=9', ReportViewer, '[data-test="verdict"]'],
  ['the ledger', '/pages/user/wallet', Ledger, '.list-empty'],
  ['the bank cards', '/pages/user/delbank', CardList, '[data-test="none"]'],
  ['the companion home', '/pages/Attache/index/index', CompanionHome, '.list-empty'],
  ['the agent home', '/pages/Assigned/index/index', AgentHome, null],
  ['the companion desk', '/pages/Attache/order/order', CompanionDesk, '.list-empty'],
  ['the agent desk', '/pages/Assigned/order/order', AgentDesk, '.list-empty'],
  ['the companion wallet', '/pages/Attache/users/wallet', CompanionWallet, '.specialist-wallet__empty'],
  ['the agent wallet', '/pages/Assigned/users/wallet', AgentWallet, '.specialist-wallet__empty'],
  ['the self-profile, its reviews', '/pages/Attache/users/attacheDetails', SelfProfile, '.van-empty'],
]

/**
 * Kept outside the tests so that afterEach can take the page down even when an expectation has
 * failed halfway.
 */
let mounted: Harness | undefined

async function show(route: string, page: Component, phase: Phase) {
  mounted = await mountPage(route, page, { api: catalogue(phase) as never, ui, storage })
  // The queries are limited to the last page element, so blocks belonging to a page before it in
  // the document are not counted.
  const top = mounted.wrapper.findAll('.k-page').at(-1)!
  return {
    loading: top.find('[data-test="loading"]').exists(),
    empty: top.findAll(EMPTY_VIEWS).length > 0,
    // loading and empty are fixed when show() returns, while has() searches the page at the time
    // of the call.
    has: (selector: string) => top.find(selector).exists(),
  }
}

// Has to be declared after the hook that creates the store: hooks start in the order they are
// written, and the record must land in the new store.
beforeEach(() => {
  storage.set('userInfo', user)
})
afterEach(() => {
  // Optional because mounting itself may have thrown. Resetting the variable below keeps a harness
  // from being taken down a second time after a later test whose mounting failed.
  mounted?.wrapper.unmount()
  mounted?.router.destroy()
  mounted = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe.each(road)('%s', (_, route, page, answered) => {
  it('shows the loading block, and no empty view, while its first answer is awaited', async () => {
    const shown = await show(route, page, 'held')
    // Both flags are compared in one array, so a failure shows the two values side by side.
    expect([shown.loading, shown.empty]).toEqual([true, false])
  })

  // The title is chosen from the table row while the tests are being collected; a null there means
  // the page is expected to stay blank.
  it(answered ? `answered with nothing, shows ${answered} instead of the loading block` : 'answered with nothing, stays blank', async () => {
    const shown = await show(route, page, 'empty')
    expect(shown.loading).toBe(false)
    // The expected selector need not be an empty view: the home page must show .list-empty, but
    // the car details must show .details-name, because a single record has content even in this
    // phase. For a null row the check turns round and no empty view may appear.
    if (answered) expect(shown.has(answered)).toBe(true)
    else expect(shown.empty).toBe(false)
  })

  it('offline, shows neither the loading block nor an empty view', async () => {
    const shown = await show(route, page, 'offline')
    // A failed request says nothing about whether rows exist, so the waiting must end without the
    // page claiming that the list is empty.
    expect([shown.loading, shown.empty]).toEqual([false, false])
  })
})
