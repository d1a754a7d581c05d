import { ref, type Ref } from 'vue'

export type UploadStatus = 'uploading' | 'success' | 'failed'

/** One element of an upload list (the shape Vant's uploader shows). */
export interface UploadItem {
  /** the local file address while uploading, the returned address afterwards */
  url: string
  status: UploadStatus
  message: string
  /** tells items apart while uploads are under way */
  key: number
}

export interface ChosenFile {
  file: Blob
  /** a local address the list can show while uploading */
  path: string
  name?: string
}

export type UploadFn = (file: ChosenFile) => Promise<string>

let keys = 0

/**
 * Appends one "上传中" item per chosen file at once, then uploads them one after another in the
 * order chosen. An arriving address turns its item into "success"; a failed upload marks it
 * "failed" / "上传失败" and the next file goes on. An item deleted meanwhile is left alone.
 */
export async function addToUploadList(list: UploadItem[], files: readonly ChosenFile[], upload: UploadFn): Promise<void> {
  const added = files.map((file) => {
    const item: UploadItem = { url: file.path, status: 'uploading', message: '上传中', key: ++keys }
    list.push(item)
    return { file, key: item.key }
  })
  for (const { file, key } of added) {
    let next: Partial<UploadItem>
    try {
      next = { url: await upload(file), status: 'success', message: '' }
    } catch {
      next = { status: 'failed', message: '上传失败' }
    }
    const at = list.findIndex((item) => item.key === key)
    if (at >= 0) list.splice(at, 1, { ...list[at], ...next })
  }
}

export function removeFromUploadList(list: UploadItem[], index: number): void {
  if (index >= 0 && index < list.length) list.splice(index, 1)
}

/** Items for addresses the server already holds (editing a saved record). */
export function uploadedItems(addresses: readonly string[]): UploadItem[] {
  return addresses.filter(Boolean).map((url) => ({ url, status: 'success', message: '', key: ++keys }))
}

export interface UploadList {
  items: Ref<UploadItem[]>
  add(files: readonly ChosenFile[]): Promise<void>
  remove(index: number): void
  /** the addresses of the finished items, in list order */
  urls(): string[]
  busy(): boolean
}

/** One upload list of a page, with the page's upload function (`upload` or `devUpload`). */
export function useUploadList(upload: UploadFn, initial: readonly string[] = []): UploadList {
  const items = ref<UploadItem[]>(uploadedItems(initial))
  return {
    items,
    add: (files) => addToUploadList(items.value, files, upload),
    remove: (index) => removeFromUploadList(items.value, index),
    urls: () => items.value.filter((item) => item.status === 'success').map((item) => item.url),
    busy: () => items.value.some((item) => item.status === 'uploading'),
  }
}
