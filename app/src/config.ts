/**
 * Gathers the build's VITE_ variables into one object, with addresses falling back to the page's
 * origin, or to a local one where no window exists.
 */
const origin = typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080'

function setting(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, '')
}

export const config = {
  /** server base address, no trailing "/" */
  baseUrl: setting(import.meta.env.VITE_BASE_URL, origin),
  devUploadUrl: setting(import.meta.env.VITE_DEV_UPLOAD_URL, `${origin}/upload`),
  amapUrl: setting(import.meta.env.VITE_AMAP_URL, origin),
  amapKey: import.meta.env.VITE_AMAP_KEY?.trim() ?? '',
  timeout: 60000,
}
