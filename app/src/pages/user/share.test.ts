/*
 * Follows the share page from asking for a poster address to saving the picture on the phone. The
 * share() helper opens the page above the user page with a mocked getshare, and its save() taps
 * the button and waits for the chain of download, then media.saveImage, then toast. Ui, media and
 * net are fakes renewed before each test, and the tests program their replies to make a single
 * link of that chain fail.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Media } from '@/kit/media'
import { TransportError, type Net } from '@/kit/net'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeNet, fakeUi, type Fake } from '@/test/services'
import { stackOf } from '@/test/money'
import Share from './share.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let net: Fake<Net>
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  net = fakeNet()
})

const SHARE = '/pages/user/share'
const POSTER = 'http://h/uploads/posters/p.png'
let toast: ReturnType<typeof vi.spyOn>
let loading: ReturnType<typeof vi.spyOn>
let hide: ReturnType<typeof vi.spyOn>

/**
 * A test can pass its own getshare to replace the default, which answers with the poster's
 * address; the mock is also returned so that its arguments can be checked.
 */
async function share(getshare = vi.fn(async () => ({ code: 1, msg: '', data: { url: POSTER } }))) {
  const harness = await mountPages({ pages: { [SHARE]: Share }, start: '/pages/user/user', api: { getshare } as never, ui, media, net })
  harness.router.open(SHARE)
  await flushPromises()
  return { ...harness, getshare, save: async () => { await harness.wrapper.find('[data-test=save]').trigger('click'); await flushPromises() } }
}

beforeEach(() => {
  toast = ui.toast
  loading = ui.loading
  hide = ui.hideLoading
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('share page', () => {
  it('shows "海报加载中" while it asks for the poster, then the poster under its own white header', async () => {
    const page = await share()
    expect(loading).toHaveBeenCalledWith('海报加载中')
    expect(page.getshare).toHaveBeenCalledWith({})
    // Exactly one hide for the one loading call; the failure test below expects the same count, so
    // hiding must not depend on a good reply.
    expect(hide).toHaveBeenCalledTimes(1)
    expect(page.wrapper.find('[data-test=poster]').attributes('src')).toBe(POSTER)
    expect(page.wrapper.find('.share__title').text()).toBe('推荐分享')
    await page.wrapper.find('[data-test=back]').trigger('click')
    expect(stackOf(page.router)).toEqual(['/pages/user/user'])
  })

  it('never leaves the indicator up when no reply comes, and shows no poster', async () => {
    // The mock rejects as the network layer does on a timeout. The page has to handle that itself,
    // hiding the indicator and rendering no poster image.
    const page = await share(vi.fn(async () => { throw new TransportError('timed out') }) as never)
    expect(hide).toHaveBeenCalledTimes(1)
    expect(page.wrapper.find('[data-test=poster]').exists()).toBe(false)
  })

  it.each([
    ['saved', async () => {}, '图片保存成功'],
    ['refused by the phone', async () => { throw new Error('denied') }, '图片保存失败'],
  ])('"保存图片" downloads the poster and tells when it was %s', async (_name, saving, message) => {
    const blob = new Blob(['png'], { type: 'image/png' })
    const download = net.download.mockResolvedValue({ status: 200, blob })
    // The saving function either resolves or throws, and that alone decides between the success
    // and failure message; the download succeeds in both cases.
    const save = media.saveImage.mockImplementation(saving)
    const page = await share()
    await page.save()
    expect(download).toHaveBeenCalledWith(POSTER)
    // The downloaded blob must be handed on to the phone's save call, not the poster's address.
    expect(save).toHaveBeenCalledWith(blob)
    expect(toast).toHaveBeenCalledWith(message, { icon: 'none' })
  })

  it.each([
    ['another status', async () => ({ status: 404, blob: new Blob([]) })],
    ['no answer', async () => { throw new TransportError('down') }],
  ])('a download with %s shows nothing', async (_name, answer) => {
    // The two cases fail differently: a 404 resolves normally with an empty blob, so the page must
    // look at the status, while the second rejects and must be caught. Neither may reach saveImage
    // or show a toast.
    net.download.mockImplementation(answer)
    const save = media.saveImage
    const page = await share()
    await page.save()
    expect(save).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
