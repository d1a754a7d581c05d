/*
 * Drives the car photo component through choosing, compressing, uploading, retrying and
 * previewing, with media, net and storage faked. A click on an empty slot picks an image,
 * photo.compress shrinks it and net.upload sends it; the slot's data-status and the component's
 * report and uploading methods then show the outcome. The reply takes effect only after a 1000 ms
 * delay, so timers are faked and a test must advance them and flush promises before it can expect
 * success.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Media } from '@/kit/media'
import type { Net } from '@/kit/net'
import { photo } from '@/kit/photo'
import type { SessionStore } from '@/kit/storage'
import { fakeMedia, fakeNet, memoryStorage, provides, services, type Fake } from '@/test/services'
import UploadCar from './uploadCar.vue'

let media: Fake<Media>
let net: Fake<Net>
let storage: SessionStore
beforeEach(() => {
  media = fakeMedia()
  net = fakeNet()
  storage = memoryStorage()
})

/**
 * A picked image of 4,000,000 bytes, well above the 300,000 of the compressed file, so the two
 * cannot be confused.
 */
const chosen = (name: string) => ({ file: new File([new Uint8Array(4_000_000)], name, { type: 'image/jpeg' }), path: `blob:local/${name}`, name, size: 4_000_000 })

beforeEach(() => {
  // Only the timeout functions are faked, so the delay can be skipped while promises still settle
  // through flushPromises.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  storage.set('token', 'tok')
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the photo uploader', () => {
  it('sends the compressed photo by the server upload with the token, shows progress, and reports its relative address', async () => {
    const small = new File([new Uint8Array(300_000)], 'front.jpg', { type: 'image/jpeg' })
    // Reports full compression progress and gives back the small file, so the check on the upload
    // request proves that this one is sent and not the original.
    vi.spyOn(photo, 'compress').mockImplementation(async (_file, progress) => (progress?.(1), small))
    media.pickImages.mockResolvedValue([chosen('front.jpg')])
    const upload = net.upload.mockImplementation(async (req) => {
      req.onProgress?.(0.5)
      return { status: 200, text: '{"code":1,"msg":"上传成功","data":{"url":"http://h:8080/uploads/20260520/f.jpg"}}' }
    })
    const wrapper = mount(UploadCar, { attachTo: document.body, global: { provide: provides(services({ media, net, storage })) } })
    // Index 1 is the second slot, p2_image, which the checks below look up by its field name.
    await wrapper.findAll('.upload-car__box')[1]!.trigger('click')
    await flushPromises()
    expect(media.pickImages).toHaveBeenCalledWith({ count: 1 })
    expect(upload.mock.calls[0]![0]).toMatchObject({ field: 'file', formData: { user: 'test' }, headers: { token: 'tok' }, file: small })
    expect(upload.mock.calls[0]![0].url).toMatch(/\/api\/common\/upload$/)
    // The upload has already been answered at this point, yet the slot must still count as
    // uploading until the delay is over.
    expect(wrapper.find('[data-field="p2_image"] [data-test="progress"]').text()).toContain('上传中')
    // The cast is needed because the mounted type does not know the methods the component exposes.
    expect((wrapper.vm as unknown as { uploading(): boolean }).uploading()).toBe(true)
    // the address is used 1000 ms after the reply
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('[data-field="p2_image"]').attributes('data-status')).toBe('success')
    expect((wrapper.vm as unknown as { report(): Record<string, string> }).report()).toMatchObject({ p1_image: '', p2_image: '/uploads/20260520/f.jpg' })
  })

  it('a failed upload offers a retry that sends the photo again', async () => {
    vi.spyOn(photo, 'compress').mockImplementation(async (file) => file)
    media.pickImages.mockResolvedValue([chosen('seats.jpg')])
    // The first reply has HTTP status 200 but code 0, so failure must be judged by the code in the
    // body.
    const upload = net.upload
      .mockResolvedValueOnce({ status: 200, text: '{"code":0,"msg":"图片不能超过10MB"}' })
      .mockResolvedValueOnce({ status: 200, text: '{"code":1,"msg":"","data":{"url":"http://h/uploads/s.jpg"}}' })
    const wrapper = mount(UploadCar, { attachTo: document.body, global: { provide: provides(services({ media, net, storage })) } })
    // Looks the slot up anew on each call, so every check sees the current state of the page.
    const slot = () => wrapper.find('[data-field="p7_image"]')
    await slot().find('.upload-car__box').trigger('click')
    await flushPromises()
    expect(slot().attributes('data-status')).toBe('failed')
    expect(slot().find('[data-test="retry"]').text()).toContain('上传失败')
    await slot().find('.upload-car__box').trigger('click')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(upload).toHaveBeenCalledTimes(2)
    expect(slot().attributes('data-status')).toBe('success')
  })

  it('shows a loaded car’s photos; a filled slot opens the preview instead of the chooser', async () => {
    const pick = media.pickImages
    const preview = media.preview
    const wrapper = mount(UploadCar, { props: { photos: { p1_image: 'http://h/uploads/1.jpg', p3_image: 'http://h/uploads/3.jpg' } }, attachTo: document.body, global: { provide: provides(services({ media, net, storage })) } })
    expect(wrapper.findAll('.upload-car__photo').map((img) => img.attributes('src'))).toEqual(['http://h/uploads/1.jpg', 'http://h/uploads/3.jpg'])
    await wrapper.find('[data-field="p3_image"] .upload-car__box').trigger('click')
    expect(pick).not.toHaveBeenCalled()
    // The preview receives all filled slots in slot order, not just the clicked one, and starts at
    // the photo that was clicked.
    expect(preview).toHaveBeenCalledWith(['http://h/uploads/1.jpg', 'http://h/uploads/3.jpg'], { start: 'http://h/uploads/3.jpg' })
  })

  it('shows each empty slot’s view outline with its label', () => {
    const wrapper = mount(UploadCar, { attachTo: document.body, global: { provide: provides(services({ media, net, storage })) } })
    expect(wrapper.findAll('.upload-car__outline')).toHaveLength(9)
    // The labels also fix the order of the nine slots, on which the click by index in the first
    // test depends.
    expect(wrapper.findAll('.upload-car__box').map((b) => b.attributes('aria-label'))).toEqual(['整体', '前面', '后面', '左面', '右面', '中控', '前坐', '发动机舱', '备胎仓'])
  })
})
