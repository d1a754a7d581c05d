/*
 * Tests the video screen from picking files through uploading to saving, on the three pages that
 * offer it. `screen` mounts a page with the shared fakes, which are renewed before each test, and
 * returns the API stubs along with the harness so that a test can read what was sent. Replies of
 * the picker and the upload are set before the button that needs them is tapped. The saved
 * `videos` value is one text, the addresses joined with commas and the first one without its host.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile, Media } from '@/kit/media'
import type { Net } from '@/kit/net'
import type { SessionStore } from '@/kit/storage'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeNet, fakeUi, memoryStorage, type Fake } from '@/test/services'
import CompanionVideo from '@/pages/Attache/issue/issueVideo.vue'
import AgentVideo from '@/pages/Assigned/issue/issueVideo.vue'
import AppointmentVideo from '@/pages/appointment/issueVideo.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let net: Fake<Net>
let storage: SessionStore
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  net = fakeNet()
  storage = memoryStorage()
})

/**
 * `shiming` 2 lets a publish pass and 0 brings up the real-name prompt. The stored record has two
 * videos, so one can be deleted and one still be left to save.
 */
function fakeApi(shiming = 2) {
  return {
    userInfo: vi.fn(async () => ({ code: 1, msg: '', data: { id: 2, select: 2, shiming } })),
    getArticleView: vi.fn(async () => ({
      code: 1, msg: '', data: { id: 4, type: 2, name: '验车一分钟', videos: ['http://h/uploads/v1.mp4', 'http://h/uploads/v2.mov'], pimages: [] },
    })),
    videoAdd: vi.fn(async () => ({ code: 1, msg: '发布成功', data: null })),
    videoEdit: vi.fn(async () => ({ code: 1, msg: '已存入草稿箱', data: null })),
  }
}

const videos = (n: number): PickedFile[] =>
  Array.from({ length: n }, (_, i) => ({ file: new File(['v'], `v${i}.mp4`), path: `blob:local/v${i}`, name: `v${i}.mp4`, size: 1 }))

/**
 * Clicks the first match, so with two videos listed the delete mark hit is that of the first.
 */
const tap = async (wrapper: VueWrapper, selector: string) => {
  await wrapper.find(selector).trigger('click')
  await flushPromises()
}

async function screen(route: string, page = CompanionVideo, shiming = 2) {
  const api = fakeApi(shiming)
  // The page is registered by its path only; the full route with `type` and `id` is still what
  // gets opened.
  const path = route.split('?')[0]!
  const harness = await mountPages({ pages: { [path]: page }, start: route, api: api as never, ui, media, net, storage })
  return { ...harness, api }
}

beforeEach(() => {
})
afterEach(() => {
  // The upload test turns on fake timers, which must not carry over into the next test's real
  // waiting.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the video screen', () => {
  it.each([
    ['/pages/Attache/issue/issueVideo', CompanionVideo],
    ['/pages/Assigned/issue/issueVideo', AgentVideo],
    ['/pages/appointment/issueVideo', AppointmentVideo],
  ])('%s uploads up to two videos by the server upload and publishes them with the title', async (route, page) => {
    let n = 0
    // Each reply gets the next number, so the saved text shows that the videos keep the order in
    // which they were uploaded.
    const upload = net.upload.mockImplementation(async () => ({ status: 200, text: JSON.stringify({ code: 1, data: { url: `http://h/uploads/${++n}.mp4` } }) }))
    // Offers three files although two are asked for. Two entries appear, so the screen drops the
    // surplus itself.
    const pick = media.pickVideos.mockResolvedValue(videos(3))
    const h = await screen(route, page)
    expect(h.wrapper.find('[data-test="title"] input').attributes('placeholder')).toBe('请填写视频标题')
    expect(h.wrapper.find('[data-test="add-video"]').text()).toBe('上传视频')
    await h.wrapper.find('[data-test="title"] input').setValue('验车一分钟')
    // Turned on after mounting and typing, so that only the waits belonging to the uploads run on
    // the fake clock.
    vi.useFakeTimers()
    await tap(h.wrapper, '[data-test="add-video"]')
    expect(pick).toHaveBeenCalledWith({ count: 2 })
    expect(h.wrapper.findAll('.video-entry').map((e) => e.text())).toEqual(['上传中', '上传中'])
    // With two videos held the button is removed altogether, even while they are still uploading.
    expect(h.wrapper.find('[data-test="add-video"]').exists()).toBe(false)
    // Moves the clock far enough for both uploads to finish; publishing before that would not have
    // both addresses.
    await vi.advanceTimersByTimeAsync(2000)
    expect(upload).toHaveBeenCalledTimes(2)
    expect(upload.mock.calls[0]![0].url).toMatch(/\/api\/common\/upload$/)
    expect(h.wrapper.findAll('.video-entry').map((e) => e.attributes('data-status'))).toEqual(['success', 'success'])
    await tap(h.wrapper, '[data-test="publish"]')
    expect(h.api.videoAdd).toHaveBeenCalledWith({ title: '验车一分钟', videos: '/uploads/1.mp4,http://h/uploads/2.mp4', status: 2 })
  })

  it('edits a video of the author: its title and files read once, sent back with `ids`', async () => {
    const h = await screen('/pages/Assigned/issue/issueVideo?type=2&id=4', AgentVideo)
    // Text '4' from the address here, but the number 4 in the save below.
    expect(h.api.getArticleView).toHaveBeenCalledWith({ ids: '4' })
    expect((h.wrapper.find('[data-test="title"] input').element as HTMLInputElement).value).toBe('验车一分钟')
    await tap(h.wrapper, '[data-test="delete"]')
    await tap(h.wrapper, '[data-test="save-draft"]')
    // Deleting v1.mp4 makes v2.mov the first video, and it now goes out without its host: the
    // shortening follows the position at saving time. Status 1 is the draft, and the edit call is
    // used because the screen was opened with an id.
    expect(h.api.videoEdit).toHaveBeenCalledWith({ title: '验车一分钟', videos: '/uploads/v2.mov', status: 1, ids: 4 })
  })

  it('asks for the real-name check before publishing', async () => {
    const modal = ui.modal.mockResolvedValue({ confirm: false, cancel: true })
    // `shiming` 0 is what triggers the prompt. The dialog answers cancel, so nothing may be sent.
    const h = await screen('/pages/Attache/issue/issueVideo', CompanionVideo, 0)
    await tap(h.wrapper, '[data-test="publish"]')
    expect(modal).toHaveBeenCalledWith({ title: '提示', content: '当前账户未实名,请实名后操作', showCancel: true })
    expect(h.api.videoAdd).not.toHaveBeenCalled()
  })
})
