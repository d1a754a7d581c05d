// Compresses one photo off the page's thread. The library draws on an OffscreenCanvas here.
import imageCompression from 'browser-image-compression'

export interface PhotoJob {
  file: File
  options: { maxSizeMB: number; maxWidthOrHeight: number; initialQuality: number; maxIteration: number; fileType: string }
}

export type PhotoMessage = { progress: number } | { done: Blob; orientation: number } | { failed: string }

/**
 * `self` is typed as a window here, so the cast narrows it to the two members in use and types
 * both directions of messages.
 */
const scope = self as unknown as { onmessage: ((event: MessageEvent<PhotoJob>) => void) | null; postMessage(message: PhotoMessage): void }

scope.onmessage = async ({ data: { file, options } }) => {
  try {
    // A failed orientation read becomes -1 instead of failing the job; `compress` treats only
    // values above 1 as turned.
    const orientation = await imageCompression.getExifOrientation(file).catch(() => -1)
    const done = await imageCompression(file, { ...options, useWebWorker: false, onProgress: (progress) => scope.postMessage({ progress }) })
    scope.postMessage({ done, orientation })
  } catch (error) {
    scope.postMessage({ failed: String(error) })
  }
}
