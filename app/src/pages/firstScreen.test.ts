// @vitest-environment jsdom
// the rich text goes through DOMPurify, which needs a real parser
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { attache, ok, review, rows } from '@/test/booking'
import { mountPage, type Harness } from '@/test/harness'
import { report } from '@/test/report'
import ArticleDetails from './menu/articleDetails.vue'
import Hotspot from './menu/hotspot.vue'
import Profile from './menu/attacheDetails.vue'
import Shopping from './menu/shopping.vue'
import ReportViewer from './orders/report.vue'

// What arrives late must come into room kept for it, or below everything already drawn: nothing on
// the first screen moves when an answer or a picture comes in.

/** A catalogue whose answers wait until the test lets each one through. */
function gated(answers: Record<string, unknown>) {
  // Holds one resolver per pending call, so a page that asks for the same name twice has both
  // calls waiting.
  const waiting = new Map<string, (() => void)[]>()
  // The proxy hands out a function for whatever property is read, so a page can call methods the
  // test did not list. Arguments are ignored: the name alone picks the answer.
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_, name: string) => () =>
      new Promise((resolve) => {
        const list = waiting.get(name) ?? []
        // The answer is looked up on release, and a name missing from answers then resolves to an
        // empty list of rows. Until released, such a call stays pending like the others.
        list.push(() => resolve(answers[name] ?? rows([])))
        waiting.set(name, list)
      }),
  })
  async function release(name: string) {
    for (const answer of waiting.get(name) ?? []) answer()
    // Resolving only schedules the page's continuation, so the list is dropped before the page can
    // ask again. A repeat call lands in a new list and needs a release of its own.
    waiting.delete(name)
    await flushPromises()
  }
  return { api, release }
}

const article = (id: number, pictures: string[]) => ({
  id, type: 1, name: `文章${id}`, description: `<p>要点${id}</p>`, pimages: pictures, pimagesone: pictures[0] ?? '', videos: [],
  user_name: '李明', user_id: 2, createtime: '2026-01-05 14:30', view: 10, status: 1, is_caogao: 2,
  pcontent: '<p>第一段</p><p>第二段</p>', pcontent_text: '',
})

let mounted: Harness | undefined
/**
 * Looks the last page up anew on each call, because the markup changes as answers arrive. It reads
 * mounted unchecked, so mountPage must have finished first.
 */
const top = () => mounted!.wrapper.findAll('.k-page').at(-1)!

afterEach(() => {
  mounted?.wrapper.unmount()
  mounted?.router.destroy()
  mounted = undefined
  document.body.innerHTML = ''
})

describe('an article', () => {
  const pictures = ['http://h/uploads/a.jpg', 'http://h/uploads/b.jpg', 'http://h/uploads/c.jpg']
  const answers = {
    getArticleView: ok(article(2, pictures)),
    getcomment: rows([{ id: 1, article_id: 2, content: '有用', createtime: '', user: { nickname: '张先生', avatar: '' } }]),
  }

  it('draws the comments only under the drawn article, so they never move down under it', async () => {
    const { api, release } = gated(answers)
    mounted = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: api as never })
    // The comments answer first, the order that could show them too early: with the article still
    // pending, only the loading mark and the comment bar may stand.
    await release('getcomment')
    expect(top().find('[data-test="loading"]').exists()).toBe(true)
    expect(top().find('.details__heading').exists()).toBe(false)
    expect(top().find('.comment').exists()).toBe(false)
    // the bar is fixed at the bottom: it may stand from the start
    expect(top().find('[data-test="comment-field"]').exists()).toBe(true)
    await release('getArticleView')
    // Polls for the two paragraphs of pcontent, since one flush after the answer need not be
    // enough for the rich text to appear.
    await vi.waitFor(() => expect(top().findAll('.details__text p')).toHaveLength(2))
    const order = top().html()
    expect(order.indexOf('details__picture')).toBeLessThan(order.indexOf('details__heading'))
    expect(top().find('.comment').text()).toContain('有用')
  })

  it('keeps the room of each picture before it arrives, and fetches the first at once', async () => {
    const { api, release } = gated(answers)
    mounted = await mountPage('/pages/menu/articleDetails?id=2', ArticleDetails, { api: api as never })
    await release('getArticleView')
    const shown = top().findAll('.details__picture')
    expect(shown.map((img) => img.attributes('src'))).toEqual(pictures)
    // With auto in front, 4 / 3 sizes the box only until the picture's own proportions are known.
    // The replace evens out the spacing in the reported value.
    for (const img of shown) expect(getComputedStyle(img.element).aspectRatio.replace(/\s+/g, ' ')).toBe('auto 4 / 3')
    expect(shown.map((img) => [img.attributes('loading'), img.attributes('fetchpriority')])).toEqual([['eager', 'high'], ['lazy', 'low'], ['lazy', 'low']])
  })
})

describe('the hotspot page', () => {
  const banners = ok({ adslist: [{ id: 1, title: '一', localimg: 'http://h/b1.jpg' }, { id: 2, title: '二', localimg: 'http://h/b2.jpg' }] })
  // One article has no picture and one has, so the thumbnail test below has a single image to
  // find, while both still make a list row.
  const answers = { getsuperadsbytag: banners, getArticle: rows([article(1, []), article(2, ['http://h/uploads/2.jpg'])], 2) }

  it('keeps the banners\' room while they are on their way and draws the rest once they and the hot topics have answered', async () => {
    const { api, release } = gated(answers)
    mounted = await mountPage('/pages/menu/hotspot', Hotspot, { api: api as never })
    const room = () => top().find('.hotspot-banners--room')
    expect(room().exists()).toBe(true)
    // There is no auto here, unlike the article pictures: the placeholder holds a plain 5 / 2, for
    // instance 150px of height at 375px of width.
    expect(getComputedStyle(room().element).aspectRatio.replace(/\s+/g, ' ')).toBe('5 / 2')
    expect(top().find('[data-test="loading"]').exists()).toBe(true)
    await release('getArticle')
    // the hot topics answered first: nothing is drawn where the banners will push it down
    expect(top().find('.hotspot-section').exists()).toBe(false)
    expect(top().find('.hotspot-list .article-item').exists()).toBe(false)
    await release('getsuperadsbytag')
    expect(room().exists()).toBe(false)
    expect(top().findAll('.hotspot-banner').map((img) => [img.attributes('src'), img.attributes('fetchpriority')])).toEqual([
      ['http://h/b1.jpg', 'high'], ['http://h/b2.jpg', 'low'],
    ])
    expect(top().findAll('.hotspot-list .article-item')).toHaveLength(2)
    expect(top().find('[data-test="loading"]').exists()).toBe(false)
  })

  it('without banners, gives their room up only as the rest is drawn', async () => {
    const { api, release } = gated({ ...answers, getsuperadsbytag: ok({ adslist: [] }) })
    mounted = await mountPage('/pages/menu/hotspot', Hotspot, { api: api as never })
    await release('getsuperadsbytag')
    // Knowing that there are no banners is not enough to drop the room: it stays until getArticle
    // answers, so the room goes and the sections come in one step.
    expect(top().find('.hotspot-banners--room').exists()).toBe(true)
    expect(top().find('.hotspot-section').exists()).toBe(false)
    await release('getArticle')
    expect(top().find('.hotspot-banners--room').exists()).toBe(false)
    expect(top().find('.hotspot-section').exists()).toBe(true)
  })

  it('shows the list thumbnails as card copies at their small size', async () => {
    const { api, release } = gated(answers)
    mounted = await mountPage('/pages/menu/hotspot', Hotspot, { api: api as never })
    await release('getsuperadsbytag')
    await release('getArticle')
    const thumb = top().find('.hotspot-list [data-test="thumb"] img')
    // The card copy has the same file name in a card folder, so uploads/2.jpg gives
    // uploads/card/2.jpg. The browser picks between the 400w and 800w entries with the help of
    // sizes.
    expect(thumb.attributes('srcset')).toBe('http://h/uploads/card/2.jpg 400w, http://h/uploads/2.jpg 800w')
    expect(thumb.attributes('sizes')).toMatch(/vw$/)
  })
})

describe('the report viewer', () => {
  it('draws the verdict, the tabs and the sections together once the report is in', async () => {
    const { api, release } = gated({ viewReport: ok(report()) })
    mounted = await mountPage('/pages/orders/report?report_id=9', ReportViewer, { api: api as never })
    expect(top().find('[data-test="loading"]').exists()).toBe(true)
    expect(top().find('.van-tabs').exists()).toBe(false)
    expect(top().find('[data-test="verdict"]').exists()).toBe(false)
    await release('viewReport')
    const order = top().html()
    // A missing string gives -1, which would pass the less-than check below, so the verdict's
    // presence is proved first.
    expect(order.indexOf('data-test="verdict"')).toBeGreaterThan(-1)
    expect(order.indexOf('data-test="verdict"')).toBeLessThan(order.indexOf('van-tabs'))
    expect(top().find('[data-test="loading"]').exists()).toBe(false)
  })

  it('places the header title from the top, so the date line under it moves nothing', async () => {
    const { api, release } = gated({ viewReport: ok(report()) })
    mounted = await mountPage('/pages/orders/report?report_id=9', ReportViewer, { api: api as never })
    const text = top().find('.report-header__text').element
    const before = getComputedStyle(text)
    // Anchored by its top with bottom left unset, the text block grows downward. Anchored from the
    // bottom, an added line would push the title up instead.
    expect(before.top).toBe('72px')
    expect(['', 'auto']).toContain(before.bottom)
    await release('viewReport')
    // Without a drawn line the position check after it would prove little, so this shows that the
    // block really gained content.
    expect(top().findAll('.report-header__line').length).toBeGreaterThan(0)
    expect(getComputedStyle(top().find('.report-header__text').element).top).toBe('72px')
  })
})

describe('a public profile', () => {
  it('keeps the lines of the name and the city while the record is on its way', async () => {
    // The evaluate answer is never released here, so the checks on the city and the avatar depend
    // on attacheView alone.
    const { api, release } = gated({ attacheView: ok(attache(4, { addcity: '北京市/朝阳区' })), evaluate: rows([review(1)]) })
    mounted = await mountPage('/pages/menu/attacheDetails?ids=4', Profile, { api: api as never })
    const line = (selector: string) => getComputedStyle(top().find(selector).element)
    expect(top().find('.profile-head__city').exists()).toBe(true)
    // The minimum heights hold the lines open while they have no text, so filling them in moves
    // nothing below as long as the text fits.
    expect([line('.profile-head__name-line').minHeight, line('.profile-head__city').minHeight]).toEqual(['26px', '18px'])
    await release('attacheView')
    expect(top().find('.profile-head__city').text()).toBe('北京市/朝阳区')
    expect(top().find('.profile-head__avatar img').attributes('loading')).toBe('eager')
  })
})

describe('a specialist directory', () => {
  it('fetches the photos of the first screen at once and the rest when they come near', async () => {
    // Ten rows are two more than the eight fetched at once, so the list covers both sides of that
    // limit.
    const list = Array.from({ length: 10 }, (_, i) => attache(i + 1, { avatar: `http://h/uploads/a${i + 1}.jpg` }))
    const { api, release } = gated({ getAttache: rows(list, 10) })
    mounted = await mountPage('/pages/menu/shopping', Shopping, { api: api as never })
    await release('getAttache')
    const loading = top().findAll('.directory-row img').map((img) => img.attributes('loading'))
    expect(loading).toEqual([...Array(8).fill('eager'), 'lazy', 'lazy'])
  })
})
