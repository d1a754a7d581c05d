import type { InjectionKey } from 'vue'
import type { showImagePreview as ShowImagePreview } from 'vant'
import { provided } from './provided'

export interface PickedFile {
  file: File
  /** a local address to show the file while it uploads */
  path: string
  name: string
  size: number
}

export interface PickOptions {
  /** at most this many files (images only) */
  count?: number
  /** ask for the camera instead of the album */
  camera?: boolean
}

export interface PreviewOptions {
  /** the index or the address to start at */
  start?: number | string
  onLongPress?: (index: number) => void
}

export interface Media {
  /** The chosen images; [] when the user cancels. */
  pickImages(options?: PickOptions): Promise<PickedFile[]>
  /** The chosen video, or null. */
  pickVideo(options?: Omit<PickOptions, 'count'>): Promise<PickedFile | null>
  /** Several videos at once, at most `count`; [] when the user cancels. */
  pickVideos(options?: PickOptions): Promise<PickedFile[]>
  /** Full-screen preview of images. */
  preview(urls: string[], options?: PreviewOptions): void
  /** Saves an image file: in a browser, a download. Rejects when it cannot. */
  saveImage(image: Blob, fileName?: string): Promise<void>
}

function pick(accept: string, multiple: boolean, camera: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

const picked = (file: File): PickedFile => ({ file, path: URL.createObjectURL(file), name: file.name, size: file.size })

export const media: Media = {
  async pickImages({ count = 9, camera = false } = {}) {
    const files = await pick('image/*', count > 1, camera)
    return files.slice(0, count).map(picked)
  },
  async pickVideo({ camera = false } = {}) {
    const [file] = await pick('video/*', false, camera)
    return file ? picked(file) : null
  },
  async pickVideos({ count = 9, camera = false } = {}) {
    const files = await pick('video/*', count > 1, camera)
    return files.slice(0, count).map(picked)
  },
  preview(urls, { start = 0, onLongPress } = {}) {
    const startPosition = typeof start === 'number' ? start : Math.max(0, urls.indexOf(start))
    void import('./vantPreview').then(({ showImagePreview }) =>
      showImagePreview({
        images: urls,
        startPosition,
        closeable: true,
        onLongPress: onLongPress ? ({ index }: { index: number }) => onLongPress(index) : undefined,
      } as Parameters<typeof ShowImagePreview>[0]),
    )
  },
  async saveImage(image, fileName = `kelvaro-${Date.now()}.${image.type.split('/')[1] || 'jpg'}`) {
    if (!image.size) throw new Error('empty image')
    const url = URL.createObjectURL(image)
    try {
      const link = document.createElement('a')
      link.href = url
      link.download = fileName
      document.body.appendChild(link)
      link.click()
      link.remove()
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 10000)
    }
  },
}

export const MEDIA_KEY: InjectionKey<Media> = Symbol('media')

/** Picking, previewing and saving files for a component: its host's (tests pass a fake), or the app's. */
export function useMedia(): Media {
  return provided(MEDIA_KEY, media)
}
