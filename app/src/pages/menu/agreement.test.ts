/*
 * Checks how the agreement page chooses its content from the type in its URL: one of several texts
 * from the common configuration, two fixed pictures, or nothing. Each test mounts the page through
 * one start function, with an Api that offers the configuration alone and fakes for Ui and Media.
 * Texts appear with a delay, so their checks are retried until they hold. A second page, which
 * shows one fixed text, is tested at the end with the same setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Api } from '@/http'
import type { Media } from '@/kit/media'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeUi, type Fake } from '@/test/services'
import Agreement from './agreement.vue'
import Agreement2 from './agreement2.vue'

let ui: Fake<Ui>
let media: Fake<Media>
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
})

/**
 * Each text is different, so a test can tell which key was used: type 2 reads xrqy, 3 yhxy, 4 ysxy
 * and 5 pfgz.
 */
const config = {
  yhxy: '<p>user terms</p>',
  ysxy: '<p>privacy terms</p>',
  xrqy: '<p>new user gifts</p>',
  pfgz: '<p>score rules</p>',
  kefu: '400',
}
let getCommonConfig: ReturnType<typeof vi.fn>

function start(url: string, page: unknown = Agreement) {
  // The page is registered under the bare path, while the start URL keeps its query for the page
  // to read.
  const path = url.split('?')[0]!
  return mountPages({ pages: { [path]: page as never }, start: url, api: { getCommonConfig } as unknown as Partial<Api>, ui, media })
}

// A new mock per test. start reads the variable when it is called, so a test can change the reply
// before mounting.
beforeEach(() => {
  getCommonConfig = vi.fn(async () => ({ code: 1, msg: '', data: config }))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('agreement page', () => {
  it.each([
    ['2', 'new user gifts'],
    ['3', 'user terms'],
    ['4', 'privacy terms'],
    ['5', 'score rules'],
  ])('type %s shows its text as rich text', async (type, text) => {
    const { wrapper } = await start(`/pages/menu/agreement?type=${type}`)
    expect(getCommonConfig).toHaveBeenCalledWith()
    // the rich text shows once its sanitiser has loaded
    await vi.waitFor(() => expect(wrapper.find('.rich-text').text()).toBe(text))
  })

  // The title comes from the query in decoded form, or is 交易流程 if the query has none. The router
  // entry and the visible bar have to agree on it.
  it.each([
    [`/pages/menu/agreement?type=3&title=${encodeURIComponent('用户协议')}`, '用户协议'],
    ['/pages/menu/agreement?type=3', '交易流程'],
  ])('%s is titled %s', async (url, title) => {
    const { wrapper, router } = await start(url)
    expect(router.top()!.title.value).toBe(title)
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
  })

  // An unknown type and an empty one both end with neither text nor picture, so there is no
  // fallback to another type.
  it.each(['9', ''])('type %j shows an empty page', async (type) => {
    const { wrapper } = await start(`/pages/menu/agreement?type=${type}`)
    expect(wrapper.find('.agreement').text()).toBe('')
    expect(wrapper.find('.agreement img').exists()).toBe(false)
  })

  it('type 1 shows both pictures at once; a tap previews that one, a long press offers the sheet', async () => {
    // The configuration stays pending, so the pictures can only appear if they do not wait for it.
    getCommonConfig.mockImplementation(() => new Promise(() => {}))
    const preview = media.preview
    const sheet = ui.actionSheet.mockResolvedValue(null)
    const { wrapper } = await start('/pages/menu/agreement?type=1')
    const images = wrapper.findAll('.agreement__picture')
    // Compares the paths without the host, so the expectation does not depend on the server
    // address in use.
    expect(images.map((image) => new URL(image.attributes('src')!).pathname)).toEqual([
      '/uploads/20230918/eb1d262706e0b0618681dd97a7410db3.jpg',
      '/uploads/20231007/9a5b4d356a6adfdcbc7d6c3904871692.png',
    ])
    await images[1]!.trigger('click')
    expect(preview).toHaveBeenCalledWith([images[1]!.attributes('src')], expect.anything())
    // Calls the long-press handler that the page gave to the preview. The index is 0 because the
    // preview was opened with the tapped picture alone, although that is the second on the page.
    preview.mock.calls[0]![1]!.onLongPress!(0)
    expect(sheet).toHaveBeenCalledWith(['转发给朋友', '保存到手机'])
  })

  it('stays empty when the configuration does not arrive', async () => {
    getCommonConfig.mockResolvedValue({ code: 0, msg: 'x', data: undefined })
    const { wrapper } = await start('/pages/menu/agreement?type=3')
    expect(wrapper.find('.agreement').text()).toBe('')
  })
})

it('agreement2 shows the new-user text under 交易流程', async () => {
  // The URL has no type here; the page shows the xrqy text without being told.
  const { wrapper, router } = await start('/pages/menu/agreement2', Agreement2)
  expect(router.top()!.title.value).toBe('交易流程')
  await vi.waitFor(() => expect(wrapper.find('.rich-text').text()).toBe('new user gifts'))
})
