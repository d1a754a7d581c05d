import type { PhotoJob, PhotoMessage } from './photo.worker'

/** What a car photo becomes before it leaves the phone: about 1600 px on the long side, at most ~300 KB. */
export const PHOTO_LIMITS = { maxSizeMB: 0.3, maxWidthOrHeight: 1600, initialQuality: 0.72, maxIteration: 4 } as const

export interface PhotoKit {
  /**
   * The photo made small enough for a slow connection: JPEG, turned upright by its EXIF
   * orientation, drawn in a worker whose script the app serves itself. `onProgress` gets 0 to 1.
   * A picture the browser cannot decode is handed back as it is, for the server to judge.
   */
  compress(file: File, onProgress?: (done: number) => void): Promise<File>
}

function inWorker(file: File, onProgress?: (done: number) => void): Promise<{ done: Blob; orientation: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./photo.worker.ts', import.meta.url), { type: 'module' })
    const end = () => worker.terminate()
    worker.onmessage = ({ data }: MessageEvent<PhotoMessage>) => {
      if ('progress' in data) return onProgress?.(data.progress / 100)
      end()
      if ('done' in data) resolve(data)
      else reject(new Error(data.failed))
    }
    worker.onerror = (event) => {
      end()
      reject(new Error(event.message))
    }
    const job: PhotoJob = { file, options: { ...PHOTO_LIMITS, fileType: 'image/jpeg' } }
    worker.postMessage(job)
  })
}

export const photo: PhotoKit = {
  async compress(file, onProgress) {
    try {
      const { done, orientation } = await inWorker(file, onProgress)
      // a turned photo goes out drawn upright; a small JPEG that would only grow stays as it is
      return orientation > 1 || done.size < file.size ? new File([done], jpegName(file.name), { type: 'image/jpeg' }) : file
    } catch {
      return file
    }
  },
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'photo'
  return `${base}.jpg`
}
