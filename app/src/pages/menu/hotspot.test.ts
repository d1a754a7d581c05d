// @vitest-environment jsdom
// the rich text goes through DOMPurify, which needs a real parser
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Media } from '@/kit/media'
import type { Ui } from '@/kit/ui'
import { mountPage, mountPages } from '@/test/harness'
import { fakeMedia, fakeUi, type Fake } from '@/test/services'
import ArticleDetails from './articleDetails.vue'
import Hotspot from './hotspot.vue'

/**
 * Replaced before each test, so the calls recorded on these fakes belong to one test alone.
 */
let ui: Fake<Ui>
let media: Fake<Media>
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
})

/**
 * Builds one article row. The reading count is 100 - id, so article 1 has 99 and the rows already
 * run from most to least read. The given fields are spread last and so win over the defaults.
 */
const article = (id: number, fields: Record<string, unknown> = {}) => ({
  id, type: 1, name: `文章${id}`, description: `<p><b>要点${id}</b></p>`, pimages: [`http://h/uploads/${id}a.jpg`, `http://h/uploads/${id}b.jpg`], videos: [],
  pimagesone: `http://h/uploads/${id}a.jpg`, user_name: '李明', user_id: 2, createtime: '2026-01-05 14:30', view: 100 - id, status: 1, is_caogao: 2, ...fields,
})

function fakeApi(total = 12) {
  // Index 0 makes article 1, the one article without pictures; the others keep the two from the
  // default row.
  const all = Array.from({ length: total }, (_, i) => article(i + 1, i === 0 ? { pimages: [], pimagesone: '' } : {}))
  return {
    getsuperadsbytag: vi.fn(async () => ({ code: 1, msg: '', data: { adslist: [{ id: 1, title: '一', localimg: 'http://h/b1.jpg' }, { id: 2, title: '二', localimg: 'http://h/b2.jpg' }] } })),
    getArticle: vi.fn(async (params: { order?: string; page?: number; limit?: number }) => {
      // Answers the hot-topics query with four rows although the page asks for three, so the "at
      // most three" test passes only if the page cuts the list itself.
      if (params.order === 'view') return { code: 1, msg: '', data: { rows: all.slice(0, 4), total } }
      // Cuts one page out of the full list. Page 3 at limit 5 is slice(10, 15), which gives the
      // last 2 of 12 rows, while total stays 12 on every page.
      const { page = 1, limit = 10 } = params
      return { code: 1, msg: '', data: { rows: all.slice((page - 1) * limit, page * limit), total } }
    }),
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  // The jsdom document is shared by the tests here, so whatever a page drew on the body is removed
  // before the next one mounts.
  document.body.innerHTML = ''
})

describe('the hotspot page', () => {
  it('shows the banners, at most three hot topics with their readings and formatted summaries', async () => {
    const api = fakeApi()
    // The cast lets a fake with only the calls this page makes stand where the full API type is
    // expected.
    const { wrapper } = await mountPage('/pages/menu/hotspot', Hotspot, { api: api as never, ui, media })
    expect(api.getsuperadsbytag).toHaveBeenCalledWith({ tagname: 'article' })
    expect(api.getArticle).toHaveBeenCalledWith({ order: 'view', limit: 3 })
    expect(wrapper.findAll('.hotspot-banner').map((img) => img.attributes('src'))).toEqual(['http://h/b1.jpg', 'http://h/b2.jpg'])
    const hot = wrapper.findAll('.hot-topic')
    expect(hot.map((h) => h.find('.hot-topic__name').text())).toEqual(['文章1', '文章2', '文章3'])
    // Article 1 has 100 - 1 = 99 readings.
    expect(hot[0]!.find('.hot-topic__view').text()).toBe('99阅读量')
    // The formatted summary may appear later than the rest of the page, so the check is repeated
    // until the bold element is there.
    await vi.waitFor(() => expect(hot[0]!.find('.hot-topic__desc b').text()).toBe('要点1'))
    // the list shows the summary as plain text
    expect(wrapper.find('.hotspot-list .article-item__desc b').exists()).toBe(false)
    expect(wrapper.find('.hotspot-list .article-item__desc').text()).toBe('要点1')
  })

  it('pages 12 articles as 5, 5 and 2, then "没有更多了"', async () => {
    const api = fakeApi(12)
    const { wrapper, router } = await mountPage('/pages/menu/hotspot', Hotspot, { api: api as never, ui, media })
    // Queries the page again on each call, so the number is current after every load.
    const count = () => wrapper.findAll('.hotspot-list .article-item').length
    expect(count()).toBe(5)
    for (const expected of [10, 12]) {
      // jsdom does no layout and cannot scroll to an end, so the handlers the page registered for
      // reaching the bottom are run by hand.
      router.top()!.hooks.reachBottom.forEach((fn) => fn(undefined as never))
      await flushPromises()
      expect(count()).toBe(expected)
    }
    // The hot-topics request carries an order and is dropped here, which leaves the list's own
    // requests: pages 1, 2 and 3, five rows each.
    expect(api.getArticle.mock.calls.filter(([p]) => !p.order).map(([p]) => [p.page, p.limit])).toEqual([[1, 5], [2, 5], [3, 5]])
    expect(wrapper.find('.load-more').text()).toBe('没有更多了')
    // All 12 rows are loaded by now, so reaching the bottom once more must not send a fourth
    // request.
    router.top()!.hooks.reachBottom.forEach((fn) => fn(undefined as never))
    await flushPromises()
    expect(api.getArticle.mock.calls.filter(([p]) => !p.order)).toHaveLength(3)
  })

  it('shows no album for an article without pictures, and a thumbnail full screen without opening the article', async () => {
    const preview = media.preview
    const { wrapper, router } = await mountPage('/pages/menu/hotspot', Hotspot, { api: fakeApi() as never, ui, media })
    const items = wrapper.findAll('.hotspot-list .article-item')
    // Article 1 is the row built without pictures.
    expect(items[0]!.find('.article-item__album').exists()).toBe(false)
    await items[1]!.findAll('[data-test="thumb"]')[1]!.trigger('click')
    // The second thumbnail was tapped, so the viewer gets the whole album and the zero-based start
    // 1, not just the one picture.
    expect(preview).toHaveBeenCalledWith(['http://h/uploads/2a.jpg', 'http://h/uploads/2b.jpg'], { start: 1 })
    // The thumbnail lies inside the row, and a click on the row opens the article. The path
    // staying the same shows that the tap did not count for both.
    expect(router.top()?.path).toBe('/pages/menu/hotspot')
    expect(items[1]!.find('.article-item__by').text()).toBe('李明 2026-01-05 14:30')
    await items[1]!.trigger('click')
    await flushPromises()
    // The id arrives as the string "2", because it travels in the page's query.
    expect(router.top()).toMatchObject({ path: '/pages/menu/articleDetails', query: { id: '2' } })
  })

  it('loads banners and hot topics once, the list each time it is shown', async () => {
    const api = fakeApi()
    // The real details page is mounted as well, so leaving and returning is true navigation. That
    // page makes its own requests for the article and the comments, which is why two more answers
    // are added.
    const { router } = await mountPages({ pages: { '/pages/menu/hotspot': Hotspot, '/pages/menu/articleDetails': ArticleDetails }, start: '/pages/menu/hotspot', api: { ...api, getArticleView: vi.fn(async () => ({ code: 1, msg: '', data: article(1) })), getcomment: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [], total: 0 } })) } as never, ui, media })
    router.open('/pages/menu/articleDetails?id=1')
    await flushPromises()
    router.back()
    await flushPromises()
    expect(api.getsuperadsbytag).toHaveBeenCalledTimes(1)
    expect(api.getArticle.mock.calls.filter(([p]) => p.order === 'view')).toHaveLength(1)
    // One request for the first showing and one for the return, both for page 1: coming back
    // restarts the list and does not go on with page 2.
    expect(api.getArticle.mock.calls.filter(([p]) => !p.order).map(([p]) => p.page)).toEqual([1, 1])
  })
})

describe('the article details page', () => {
  // A server that remembers: each call makes its own comment list, and an accepted comment shows
  // up the next time the list is asked for.
  function detailsApi(fields: Record<string, unknown> = {}) {
    // The comment contains markup on purpose, to prove that the page prints it as typed and does
    // not render it.
    let comments = [{ id: 1, article_id: 2, content: '有用 <b>不是粗体</b>', createtime: '', user: { nickname: '张先生', avatar: '' } }]
    return {
      getArticleView: vi.fn(async () => ({ code: 1, msg: '', data: { ...article(2), pcontent: '<p>价格&lt;10万</p><p>第二段</p>', pcontent_text: '', ...fields } })),
      getcomment: vi.fn(async () => ({ code: 1, msg: '', data: { rows: comments, total: comments.length } })),
      getcommentAdd: vi.fn(async ({ content }: { content: string }) => {
        // An empty comment is refused with code 0 and the list stays as it was, so the page can
        // only learn of the refusal from the reply.
        if (!content) return { code: 0, msg: '请输入评论内容', data: undefined }
        // The new comment goes first. The variable is reassigned, and getcomment reads it at call
        // time, so the next listing has two rows.
        comments = [{ id: 2, article_id: 2, content, createtime: '', user: { nickname: '我', avatar: '' } }, ...comments]
        return { code: 1, msg: '评论成功', data: null }
      }),
    }
  }

  it('shows the title, time, rich text, every picture at full width and the comments as text', async () => {
    const api = detailsApi()
    const { wrapper } = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: api as never, ui, media })
    expect(api.getArticleView).toHaveBeenCalledWith({ ids: '2' })
    // The filter is sent as a JSON string, with the article id still the string taken from the
    // address.
    expect(api.getcomment).toHaveBeenCalledWith({ filter: '{"article_id":"2"}' })
    expect(wrapper.find('.details__name').text()).toBe('文章2')
    expect(wrapper.find('.details__time').text()).toBe('发布时间：2026-01-05 14:30')
    // The article body is parsed as HTML, so its &lt; entity reads as "<" and the two paragraphs
    // are real elements. Comments get the opposite treatment below.
    expect(wrapper.findAll('.details__text p').map((p) => p.text())).toEqual(['价格<10万', '第二段'])
    expect(wrapper.findAll('.details__picture').map((img) => img.attributes('src'))).toEqual(['http://h/uploads/2a.jpg', 'http://h/uploads/2b.jpg'])
    expect(wrapper.find('.details__heading').text()).toBe('评论区')
    const comment = wrapper.find('.comment')
    expect(comment.find('.comment__name').text()).toBe('张先生')
    expect(comment.find('.comment__content').text()).toBe('有用 <b>不是粗体</b>')
    expect(comment.find('.comment__content b').exists()).toBe(false)
  })

  // Each row pairs an avatar with the image source expected on the page; null means no img element
  // at all.
  it.each([
    ['', null],
    ['http://h/uploads/u.jpg', 'http://h/uploads/u.jpg'],
  ])('a commenter with the avatar %j shows %j, the default figure without one', async (avatar, src) => {
    const api = { ...detailsApi(), getcomment: vi.fn(async () => ({ code: 1, msg: '', data: { rows: [{ id: 1, article_id: 2, content: '好', createtime: '', user: { nickname: '张先生', avatar } }], total: 1 } })) }
    const { wrapper } = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: api as never, ui, media })
    const comment = wrapper.find('.comment')
    // A missing image is turned into null, so both cases can be compared with the same expected
    // value.
    expect(comment.find('img').exists() ? comment.find('img').attributes('src') : null).toBe(src)
    // The default figure and the picture exclude each other: the figure is there exactly when no
    // source is expected.
    expect(comment.find('.avatar__figure').exists()).toBe(!src)
    expect(comment.find('.van-image').exists()).toBe(false)
  })

  it('says an article no longer shown is gone, with no comment bar', async () => {
    // The override comes after the spread, so only the article request is refused; the comments
    // would still be answered.
    const api = { ...detailsApi(), getArticleView: vi.fn(async () => ({ code: 0, msg: '文章不存在', data: undefined })) }
    const { wrapper } = await mountPage('/pages/menu/articleDetails?id=9', ArticleDetails, { api: api as never, ui, media })
    expect(wrapper.find('[data-test=gone]').text()).toBe('该文章已下架')
    expect(wrapper.find('.details__name').exists()).toBe(false)
    expect(wrapper.find('[data-test="comment-field"]').exists()).toBe(false)
  })

  it('shows no pictures for an article without them, and a video’s files as players', async () => {
    const none = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: detailsApi({ pimages: [] }) as never, ui, media })
    expect(none.wrapper.findAll('.details__picture')).toHaveLength(0)
    // Clears what the first mount left on the body before a second page is mounted in the same
    // test.
    document.body.innerHTML = ''
    const video = await mountPage('/pages/menu/articleDetails?id=4', ArticleDetails, {
      api: detailsApi({ type: 2, videos: ['http://h/uploads/v.mp4'], pimages: ['http://h/uploads/p.jpg'], pimagesone: 'http://h/uploads/p.jpg', pcontent: '' }) as never,
      ui, media,
    })
    expect(video.wrapper.findAll('video.details__video').map((v) => [v.attributes('src'), v.attributes('poster')])).toEqual([['http://h/uploads/v.mp4', 'http://h/uploads/p.jpg']])
  })

  // The last column is the number of comments listed afterwards. It starts at 1, so an accepted
  // comment gives 2 and a refused one leaves 1.
  it.each([
    ['a comment', '车况怎么判断？', '评论成功', 2],
    ['an empty comment, refused', '', '请输入评论内容', 1],
  ])('sends %s as typed, toasts the reply, lists the comments again and keeps the text', async (_name, text, msg, count) => {
    const toast = ui.toast
    const api = detailsApi()
    const { wrapper } = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: api as never, ui, media })
    await wrapper.find('[data-test="comment-field"]').setValue(text)
    await wrapper.find('[data-test="comment-send"]').trigger('click')
    await flushPromises()
    expect(api.getcommentAdd).toHaveBeenCalledWith({ article_id: '2', content: text })
    expect(toast).toHaveBeenCalledWith(msg)
    // Once on opening and once after sending; the second request is made even when the comment was
    // refused.
    expect(api.getcomment).toHaveBeenCalledTimes(2)
    expect(wrapper.findAll('.comment')).toHaveLength(count)
    expect((wrapper.find('[data-test="comment-field"]').element as HTMLInputElement).value).toBe(text)
  })
})
