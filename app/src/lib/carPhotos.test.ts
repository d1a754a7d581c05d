/*
 * Drives the nine photo slots through fake compress and upload functions, so no picture is really
 * shrunk or sent. The default fakes report progress and resolve at once; the tests that need a
 * slot in mid-upload pass an upload whose promise they resolve by hand. What a slot shows is read
 * from slots, and the addresses handed on from report().
 */
import { describe, expect, it, vi } from 'vitest'
import { PHOTO_SLOTS, useCarPhotos, type PhotoDeps } from './carPhotos'

const file = (name = 'a.jpg') => new File(['x'], name, { type: 'image/jpeg' })
const picked = (name?: string) => ({ file: file(name), path: `blob:local/${name ?? 'a'}` })

/**
 * The overrides are spread last, so a test can replace one function and keep the other. The fake
 * address carries the file's name, which shows which photo arrived.
 */
function deps(overrides: Partial<PhotoDeps> = {}): PhotoDeps {
  return {
    compress: vi.fn(async (f: File, progress: (n: number) => void) => (progress(1), f)),
    upload: vi.fn(async (f: File, progress: (n: number) => void) => (progress(0.5), progress(1), `http://h:8080/uploads/d/${f.name}`)),
    ...overrides,
  }
}

describe('the car photo slots', () => {
  it('are nine, labelled as the form names them', () => {
    expect(PHOTO_SLOTS.map((s) => s.label)).toEqual(['整体', '前面', '后面', '左面', '右面', '中控', '前坐', '发动机舱', '备胎仓'])
    expect(PHOTO_SLOTS.map((s) => s.field)).toEqual(['p1_image', 'p2_image', 'p3_image', 'p4_image', 'p5_image', 'p6_image', 'p7_image', 'p8_image', 'p9_image'])
  })

  it('report relative addresses for slots 1 and 8 and the empty text for the seven others', async () => {
    const photos = useCarPhotos(deps())
    // Indexes count from 0, so add(0) fills p1_image and add(7) fills p8_image.
    await photos.add(0, picked('one.jpg'))
    await photos.add(7, picked('eight.jpg'))
    expect(photos.report()).toEqual({
      p1_image: '/uploads/d/one.jpg', p2_image: '', p3_image: '', p4_image: '', p5_image: '', p6_image: '', p7_image: '',
      p8_image: '/uploads/d/eight.jpg', p9_image: '',
    })
  })

  it('show a loaded car’s photos; a deleted one reports the empty text', () => {
    const photos = useCarPhotos(deps())
    // An empty address and a field left out both give an empty slot.
    photos.give({ p2_image: 'http://h/uploads/b/2.jpg', p3_image: 'https://h/uploads/b/3.jpg', p1_image: '' })
    expect(photos.slots.value.map((s) => s.status)).toEqual(['empty', 'success', 'success', 'empty', 'empty', 'empty', 'empty', 'empty', 'empty'])
    photos.remove(1)
    expect(photos.report()).toMatchObject({ p2_image: '', p3_image: '/uploads/b/3.jpg' })
  })

  it('take one photo per slot', async () => {
    const d = deps()
    const photos = useCarPhotos(d)
    await photos.add(2, picked('first.jpg'))
    // The slot is already 'success', so this add returns before it compresses or uploads anything.
    await photos.add(2, picked('second.jpg'))
    expect(d.upload).toHaveBeenCalledTimes(1)
    expect(photos.report().p3_image).toBe('/uploads/d/first.jpg')
  })

  it('show "上传中" with the progress while a photo is compressed and sent, then the photo chosen on the phone', async () => {
    // Both are assigned inside the fake upload, so they can be called only once the upload has
    // started.
    let send!: (url: string) => void
    let progress!: (sent: number) => void
    const photos = useCarPhotos(deps({ upload: (_f, p) => ((progress = p), new Promise((r) => (send = r))) }))
    const adding = photos.add(0, picked())
    // Lets the awaited compress settle so that upload gets called; until then progress is
    // unassigned and calling it would throw.
    await Promise.resolve()
    await Promise.resolve()
    progress(0.5)
    expect(photos.slots.value[0]).toMatchObject({ status: 'uploading', message: '上传中', preview: 'blob:local/a' })
    // Compressing fills the first 0.2 and sending the other 0.8, so half sent is 0.2 + 0.5 * 0.8 =
    // 0.6.
    expect(photos.slots.value[0]!.progress).toBeCloseTo(0.6)
    expect(photos.uploading()).toBe(true)
    // The slot's url holds the local blob path at this point; report() gives an address only for
    // 'success'.
    expect(photos.report().p1_image).toBe('')
    send('http://h/uploads/x.jpg')
    await adding
    expect(photos.slots.value[0]).toMatchObject({ status: 'success', url: 'http://h/uploads/x.jpg', preview: 'blob:local/a', progress: 1 })
  })

  it('mark a failed upload "上传失败" and send the same photo again on retry', async () => {
    const upload = vi.fn<PhotoDeps['upload']>().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('http://h/uploads/again.jpg')
    const photos = useCarPhotos(deps({ upload }))
    await photos.add(4, picked('five.jpg'))
    expect(photos.slots.value[4]).toMatchObject({ status: 'failed', message: '上传失败' })
    expect(photos.failed()).toBe(true)
    await photos.retry(4)
    // The slot keeps its original file after a failure, so the retry compresses and sends that
    // same file.
    expect(upload.mock.calls.map(([f]) => f.name)).toEqual(['five.jpg', 'five.jpg'])
    expect(photos.report().p5_image).toBe('/uploads/again.jpg')
  })

  it('ignore the late answer of a photo deleted while it was being sent', async () => {
    let send!: (url: string) => void
    const photos = useCarPhotos(deps({ upload: () => new Promise((r) => (send = r)) }))
    const adding = photos.add(0, picked())
    await Promise.resolve()
    await Promise.resolve()
    // Removing raises the slot's round, so the answer that arrives next belongs to an old round
    // and is dropped.
    photos.remove(0)
    send('http://h/uploads/late.jpg')
    // Waits until the late answer has been handled; checking earlier would pass without testing
    // it.
    await adding
    expect(photos.slots.value[0]!.status).toBe('empty')
    expect(photos.report().p1_image).toBe('')
  })
})
