/*
 * Opens the profile form above the own page and checks how it is filled, saved and refilled.
 * datum() mounts it with a user record and returns the profile mock and a save helper; the ui,
 * media and uploads fakes are shared through variables that the first hook renews for each test.
 * The avatar runs through three forms: a full address from the record or the upload, a local blob
 * path as preview, and a path without host in the request.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Uploads } from '@/http/request'
import type { Media } from '@/kit/media'
import type { Ui } from '@/kit/ui'
import { mountPages } from '@/test/harness'
import { fakeMedia, fakeUi, type Fake } from '@/test/services'
import { stackOf, userInfoAnswers, userRecord } from '@/test/money'
import Datum from './datum.vue'

let ui: Fake<Ui>
let media: Fake<Media>
let uploads: Partial<Uploads>
beforeEach(() => {
  ui = fakeUi()
  media = fakeMedia()
  // Starts empty; a test that uploads puts its own upload function in before it mounts the page.
  uploads = {}
})

const DATUM = '/pages/user/datum'
let toast: ReturnType<typeof vi.spyOn>

async function datum(record = userRecord({ avatar: 'http://h.example/uploads/20260101/a.jpg' })) {
  const userProfile = vi.fn(async () => ({ code: 1, msg: '修改成功', data: null }))
  const userInfo = userInfoAnswers(record)
  const harness = await mountPages({ pages: { [DATUM]: Datum }, start: '/pages/user/user', api: { userInfo, userProfile } as never, ui, media, uploads })
  harness.router.open(DATUM)
  await flushPromises()
  const save = async () => {
    await harness.wrapper.find('[data-test=save]').trigger('click')
    await flushPromises()
  }
  return { ...harness, userProfile, userInfo, save }
}

beforeEach(() => {
  toast = ui.toast
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('profile page', () => {
  it('fills the form from the record; saving unchanged sends the avatar without scheme and host, then steps back', async () => {
    const page = await datum()
    expect(page.wrapper.find('[data-test=avatar] img').attributes('src')).toBe('http://h.example/uploads/20260101/a.jpg')
    expect(page.wrapper.find('[data-test=add]').exists()).toBe(false)
    expect((page.wrapper.find('[data-test=username] input').element as HTMLInputElement).value).toBe('demo')
    await page.save()
    expect(page.userProfile).toHaveBeenCalledWith({ avatar: '/uploads/20260101/a.jpg', nickname: '演示用户', username: 'demo' })
    expect(toast).toHaveBeenCalledWith('修改成功')
    // With the form gone from the stack, the page it was opened from is on top again.
    expect(stackOf(page.router)).toEqual(['/pages/user/user'])
  })

  it('sends the empty avatar after the image was deleted and none added, with the fields as typed', async () => {
    const page = await datum()
    await page.wrapper.find('[data-test=remove]').trigger('click')
    expect(page.wrapper.find('[data-test=add]').exists()).toBe(true)
    await page.wrapper.find('[data-test=nickname] input').setValue('小张')
    await page.save()
    expect(page.userProfile).toHaveBeenCalledWith({ avatar: '', nickname: '小张', username: 'demo' })
  })

  it('uploads a new avatar and sends its address; while it uploads it sends nothing', async () => {
    // Keeps the resolver of the pending upload so the test decides when it ends. It is assigned
    // when upload is called, hence the definite assignment mark; calling it before the image is
    // added would fail.
    let arrive!: (url: string) => void
    uploads.upload = vi.fn(() => new Promise<string>((resolve) => { arrive = resolve }))
    media.pickImages.mockResolvedValue([{ file: new File(['x'], 'b.png'), path: 'blob:local/b', name: 'b.png', size: 1 }])
    const page = await datum()
    await page.wrapper.find('[data-test=remove]').trigger('click')
    await page.wrapper.find('[data-test=add]').trigger('click')
    await flushPromises()
    // The preview uses the picked file's local path, since the server address does not exist yet.
    expect(page.wrapper.find('[data-test=avatar] img').attributes('src')).toBe('blob:local/b')
    // Saving here falls into the time of the open upload: the page answers with a toast and
    // userProfile stays uncalled.
    await page.save()
    expect(page.userProfile).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('头像上传中，请稍候')
    arrive('http://h.example/uploads/20260102/b.png')
    await flushPromises()
    // The same save goes through once the address has arrived, so the block ends with the upload.
    await page.save()
    expect(page.userProfile).toHaveBeenCalledWith({ avatar: '/uploads/20260102/b.png', nickname: '演示用户', username: 'demo' })
  })

  it('stays with the server\'s message on a refusal, and forgets unsaved edits when shown again', async () => {
    const page = await datum()
    // Replaces the default success after mounting; the mock is consulted at the time of saving, so
    // this is early enough.
    page.userProfile.mockResolvedValue({ code: 0, msg: '该账号已被使用', data: null })
    await page.wrapper.find('[data-test=username] input').setValue('taken')
    await page.save()
    expect(toast).toHaveBeenCalledWith('该账号已被使用')
    expect(stackOf(page.router)).toEqual(['/pages/user/user', DATUM])
    // Covering the page and coming back shows it again, which refills the form from the record:
    // 'taken' gives way to 'demo'.
    page.router.open('/pages/user/share')
    await flushPromises()
    page.router.back()
    await flushPromises()
    expect((page.wrapper.find('[data-test=username] input').element as HTMLInputElement).value).toBe('demo')
  })
})
