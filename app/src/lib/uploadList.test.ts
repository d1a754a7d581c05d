/*
 * Exercises the upload list through promises the test settles by hand, so each stage of a running
 * upload can be looked at. `addToUploadList` changes the array it is given, which is why the tests
 * read `list` itself and await the returned promise just to know that all files are done.
 */
import { describe, expect, it } from 'vitest'
import { addToUploadList, removeFromUploadList, uploadedItems, type ChosenFile, type UploadItem } from './uploadList'

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred() {
  let resolve!: (url: string) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<string>((ok, fail) => ((resolve = ok), (reject = fail)))
  return { promise, resolve, reject }
}

const file = (path: string): ChosenFile => ({ file: new Blob([path]), path })
const view = (list: UploadItem[]) => list.map(({ url, status, message }) => [url, status, message])
/**
 * A zero timeout fires after the queued promise callbacks, so the upload loop has moved on to its
 * next wait by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('upload list', () => {
  it('appends one uploading item per file at once and uploads them one after another in order', async () => {
    const list = uploadedItems(['https://h/1.jpg', 'https://h/2.jpg', 'https://h/3.jpg'])
    const started: string[] = []
    const pending = [deferred(), deferred()]
    const done = addToUploadList(list, [file('blob:4'), file('blob:5')], (chosen) => {
      started.push(chosen.path)
      // The path was pushed just before, so the first call takes `pending[0]` and the second
      // `pending[1]`.
      return pending[started.length - 1].promise
    })
    expect(view(list).slice(3)).toEqual([
      ['blob:4', 'uploading', '上传中'],
      ['blob:5', 'uploading', '上传中'],
    ])
    await tick()
    expect(started).toEqual(['blob:4'])
    pending[0].resolve('https://h/4.jpg')
    await tick()
    expect(started).toEqual(['blob:4', 'blob:5'])
    expect(view(list).slice(3)).toEqual([
      ['https://h/4.jpg', 'success', ''],
      ['blob:5', 'uploading', '上传中'],
    ])
    pending[1].resolve('https://h/5.jpg')
    await done
    expect(view(list).slice(3)).toEqual([
      ['https://h/4.jpg', 'success', ''],
      ['https://h/5.jpg', 'success', ''],
    ])
  })

  it('marks a failed upload "上传失败", keeps it deletable and goes on with the next file', async () => {
    const list: UploadItem[] = []
    await addToUploadList(list, [file('blob:a'), file('blob:b')], async (chosen) => {
      if (chosen.path === 'blob:a') throw new Error('offline')
      return 'https://h/b.jpg'
    })
    expect(view(list)).toEqual([
      ['blob:a', 'failed', '上传失败'],
      ['https://h/b.jpg', 'success', ''],
    ])
    removeFromUploadList(list, 0)
    expect(view(list)).toEqual([['https://h/b.jpg', 'success', '']])
  })

  it('an item deleted while uploading does not take the address of another', async () => {
    const list: UploadItem[] = []
    const pending = [deferred(), deferred()]
    let calls = 0
    const done = addToUploadList(list, [file('blob:a'), file('blob:b')], () => pending[calls++].promise)
    // Deleting the first item moves `blob:b` to index 0. The finished first upload then finds no
    // item with its key and its address is dropped; matching by position would have put a.jpg on
    // `blob:b`.
    removeFromUploadList(list, 0)
    pending[0].resolve('https://h/a.jpg')
    await tick()
    pending[1].resolve('https://h/b.jpg')
    await done
    expect(view(list)).toEqual([['https://h/b.jpg', 'success', '']])
  })
})
