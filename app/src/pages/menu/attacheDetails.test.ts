/*
 * Tests the public profile of a specialist: the head with its lines and badge, the tabs, the
 * follow control and the booking button. The page is mounted with an id in the query, loads the
 * record and the reviews by it and then fetches articles for the user named in the record. The
 * fake Api remembers whether the specialist is followed, so a reload after a tap returns the
 * changed record as a server would. Ui, Media and the store are rebuilt for every test, and most
 * tests vary just the record or the query.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Attache } from '@contract'
import type { Media } from '@/kit/media'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPage } from '@/test/harness'
import { fakeMedia, fakeUi, memoryStorage, type Fake } from '@/test/services'
import { attache, ok, refused, review, rows } from '@/test/booking'
import AttacheDetails from './attacheDetails.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  storage = memoryStorage()
})

const article = { id: 61, name: '验车要看的五处', description: '<p>先看<b>底盘</b></p>', pimages: ['http://x/a1.jpg', 'http://x/a2.jpg'], user_name: '专员5', createtime: '2027-01-02' }

/**
 * Any of the three parts can be replaced alone while the others keep their defaults. The default
 * record has type 2, sex 2 and two certificate pictures.
 */
function fakeApi({ record = attache(5, { type: 2, sex: 2, credentialimages: ['http://x/c1.jpg', 'http://x/c2.jpg'] }), reviews = [review(1), review(2, { star: 3 })], articles = [article] as unknown[] } = {}) {
  // The follow operations replace this record and attacheView reads it at each call, so the page
  // sees a change only if it loads the record again.
  let current: Attache = record
  return {
    attacheView: vi.fn(async () => ok(current)),
    evaluate: vi.fn(async () => rows(reviews)),
    getArticle: vi.fn(async () => ok({ rows: articles, total: articles.length })),
    attentionAdd: vi.fn(async () => {
      current = { ...current, isAttache: 1 }
      return ok(null, '关注成功')
    }),
    cancelAttention: vi.fn(async () => {
      current = { ...current, isAttache: 0 }
      return ok(null, '取消关注')
    }),
  }
}

/**
 * The query is given without its question mark, and the options go on to fakeApi. The api is
 * returned with the harness so that its calls can be checked.
 */
async function profile(query = 'ids=5', options?: Parameters<typeof fakeApi>[0]) {
  const api = fakeApi(options)
  const harness = await mountPage(`/pages/menu/attacheDetails?${query}`, AttacheDetails, { api: api as never, ui, media, storage })
  return { ...harness, api }
}

const tab = async (wrapper: VueWrapper, title: string) => {
  const found = wrapper.findAll('.van-tab').find((t) => t.text() === title)
  // Names the missing tab in the failure message, which the click below on an undefined element
  // would not do.
  expect(found, title).toBeDefined()
  await found!.trigger('click')
  await flushPromises()
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('public profile', () => {
  // The id goes out as the string '5', just as it stands in the query, and the filters are JSON
  // texts. The user id 35 is not in the URL, so the article request has to follow the record.
  it('loads the record and the reviews by the query id, then the articles of its user', async () => {
    const { api } = await profile()
    expect(api.attacheView).toHaveBeenCalledWith({ ids: '5' })
    expect(api.evaluate).toHaveBeenCalledWith({ filter: '{"ids":"5"}' })
    expect(api.getArticle).toHaveBeenCalledWith({ filter: '{"user_id":35}' })
  })

  it('shows the head lines, the served line and the kind badge of the record', async () => {
    const { wrapper } = await profile()
    expect(wrapper.find('.profile-head__name').text()).toBe('专员5')
    expect(wrapper.find('.profile-head__city').text()).toBe('北京市/北京市/朝阳区')
    expect(wrapper.findAll('.profile-lines > div').map((line) => line.text())).toEqual([
      '手机号：13900000005',
      '专员学历：本科',
      '服务价格：5 ~ 30',
      '所在地区：朝阳区建国路 88 号',
    ])
    expect(wrapper.find('.profile-head__served').text()).toBe('3年 服务 12次')
    // The default record with type 2 has this badge; the records in the sex test, built without a
    // type of their own, show 陪购专员 instead.
    expect(wrapper.find('.profile-head__badge').text()).toBe('代办过户')
  })

  it('shows no place pin for a new specialist without a region', async () => {
    // Without a region the pin goes together with its text, while the address stays as the fourth
    // line because it does not come from addcity.
    const { wrapper } = await profile('ids=5', { record: attache(5, { addcity: '' }) })
    expect(wrapper.find('.profile-head__city').exists()).toBe(false)
    expect(wrapper.find('.van-icon-location-o').exists()).toBe(false)
    expect(wrapper.findAll('.profile-lines > div').at(3)!.text()).toBe('所在地区：朝阳区建国路 88 号')
  })

  // Only 2 reads as 女; 1, 0 and a missing value all read as 男. The cast further down is there to
  // let undefined into the record.
  it.each([
    [2, '女'],
    [1, '男'],
    [0, '男'],
    [undefined, '男'],
  ])('sex %s reads %s', async (sex, word) => {
    const { wrapper } = await profile('ids=5', { record: { ...attache(5), sex: sex as number } })
    expect(wrapper.find('.profile-head__sex').text()).toBe(word)
    expect(wrapper.find('.profile-head__badge').text()).toBe('陪购专员')
  })

  // The two directions identify the specialist differently: following sends the record id 5 as
  // attache_id, and unfollowing sends the user id 35 as user_id. The const assertion keeps the
  // operation names as literals, so they can index the api.
  it.each([
    ['not followed', 0, 'attentionAdd', { attache_id: 5, type: 2 }, '关注成功', '关注', '已关注'],
    ['followed', 1, 'cancelAttention', { user_id: 35, type: 2 }, '取消关注', '已关注', '关注'],
  ] as const)('%s: the follow control sends %s, toasts and reloads the record', async (_, flag, operation, params, message, before, after) => {
    const toast = ui.toast
    const { wrapper, api } = await profile('ids=5', { record: attache(5, { type: 2, isAttache: flag }) })
    expect(wrapper.find('[data-test="follow"]').text()).toBe(before)
    await wrapper.find('[data-test="follow"]').trigger('click')
    await flushPromises()
    expect(api[operation]).toHaveBeenCalledWith(params)
    expect(toast).toHaveBeenCalledWith(message)
    // One call for the opening and one for the reload. The reload is what flips the label, since
    // the fake changes isAttache in its own record only.
    expect(api.attacheView).toHaveBeenCalledTimes(2)
    expect(wrapper.find('[data-test="follow"]').text()).toBe(after)
  })

  it('lists the reviews with their stars on the first tab', async () => {
    const { wrapper } = await profile()
    const items = wrapper.findAll('.profile-review')
    expect(items.map((item) => [item.find('.profile-review__name').text(), item.find('.profile-review__text').text()])).toEqual([
      ['买家1', '评价 1'],
      ['买家2', '评价 2'],
    ])
    // The second review was built with star 3, so three filled icons show that the rating is taken
    // from the review.
    expect(items[1].findAll('.van-rate__icon--full')).toHaveLength(3)
  })

  it('lists the articles with their rich text and opens one by its id', async () => {
    const { wrapper, router } = await profile()
    await tab(wrapper, '文章/视频')
    const item = wrapper.find('.profile-article')
    expect(item.find('.profile-article__name').text()).toBe('验车要看的五处')
    // Retried because the rich text is not there at once. Looking for the bold tag proves that the
    // description is rendered as markup and not as plain text.
    await vi.waitFor(() => expect(item.find('.profile-article__text').html()).toContain('<b>底盘</b>'))
    expect(item.findAll('.profile-article__images img')).toHaveLength(2)
    // The author's name 专员5 and the date 2027-01-02 stand side by side without a blank, hence the
    // joined text.
    expect(item.find('.profile-article__foot').text()).toBe('专员52027-01-02')
    await item.trigger('click')
    expect(router.top()?.url).toBe('/pages/menu/articleDetails?id=61')
  })

  // Empty lists must leave both tabs usable, with no rows and no failure on switching.
  it('a specialist without articles or reviews has empty tabs', async () => {
    const { wrapper } = await profile('ids=5', { reviews: [], articles: [] })
    expect(wrapper.findAll('.profile-review')).toHaveLength(0)
    await tab(wrapper, '文章/视频')
    expect(wrapper.findAll('.profile-article')).toHaveLength(0)
  })

  it('shows the certificates as an album that previews from the tapped one; no tools shows empty', async () => {
    const preview = media.preview
    const { wrapper } = await profile()
    await tab(wrapper, '证书')
    const photos = wrapper.findAll('[data-test="certificates"] img')
    expect(photos.map((photo) => photo.attributes('src'))).toEqual(['http://x/c1.jpg', 'http://x/c2.jpg'])
    await photos[1].trigger('click')
    // The preview receives the whole album and the position of the tapped picture: the second
    // photo gives start 1, counted from zero.
    expect(preview).toHaveBeenCalledWith(['http://x/c1.jpg', 'http://x/c2.jpg'], { start: 1 })
    await tab(wrapper, '验车工具')
    // The record has no tool pictures, so their container is left out and not shown empty.
    expect(wrapper.find('[data-test="tools"]').exists()).toBe(false)
  })

  it('a refused record leaves the page empty and asks for no articles', async () => {
    // Overrides just the record's operation. Reviews and articles would still answer, so the
    // missing article request is the page's own decision after the refusal.
    const api = { ...fakeApi(), attacheView: vi.fn(async () => refused('专员不存在')) }
    const { wrapper } = await mountPage('/pages/menu/attacheDetails?ids=99', AttacheDetails, { api: api as never, ui, media, storage })
    expect(api.getArticle).not.toHaveBeenCalled()
    expect(wrapper.find('.profile-head__name').text()).toBe('')
  })

  // Of the queries tried, only type=2 hides the button; a missing type counts like type 1.
  it.each([
    ['ids=5', true],
    ['ids=5&type=1', true],
    ['ids=5&type=2', false],
  ])('opened with %s the 我要预约 button is shown: %s', async (query, shown) => {
    const { wrapper } = await profile(query)
    expect(wrapper.find('[data-test="book"]').exists()).toBe(shown)
  })

  it('我要预约 closes every page and opens the appointment without a car', async () => {
    const { wrapper, router } = await profile()
    await wrapper.find('[data-test="book"]').trigger('click')
    // A single entry means the profile itself was closed as well, so there is no way back to it.
    // The bare URL shows that no car is passed along.
    expect(router.stack.value.map((page) => page.url)).toEqual(['/pages/appointment/appointment'])
  })
})
