import imageCompression from 'browser-image-compression'
// the compressor's worker loads this script; the app serves it itself
import workerScript from 'browser-image-compression/dist/browser-image-compression.js?url'

/** What a car photo becomes before it leaves the phone: about 1920 px on the long side, at most ~350 KB. */
export const PHOTO_LIMITS = { maxSizeMB: 0.35, maxWidthOrHeight: 1920, initialQuality: 0.82 } as const

export interface PhotoKit {
  /**
   * The photo made small enough for a slow connection: JPEG, turned upright by its EXIF
   * orientation, drawn in a worker. `onProgress` gets 0 to 1. A picture the browser cannot
   * decode is handed back as it is, for the server to judge.
   */
  compress(file: File, onProgress?: (done: number) => void): Promise<File>
}

export const photo: PhotoKit = {
  async compress(file, onProgress) {
    try {
      const orientation = await imageCompression.getExifOrientation(file).catch(() => -1)
      const small = await imageCompression(file, {
        ...PHOTO_LIMITS,
        fileType: 'image/jpeg',
        useWebWorker: true,
        libURL: new URL(workerScript, location.href).href,
        onProgress: onProgress ? (percent) => onProgress(percent / 100) : undefined,
      })
      // a turned photo goes out drawn upright; a small JPEG that would only grow stays as it is
      return orientation > 1 || small.size < file.size ? new File([small], jpegName(file.name), { type: 'image/jpeg' }) : file
    } catch {
      return file
    }
  },
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '') || 'photo'
  return `${base}.jpg`
}
