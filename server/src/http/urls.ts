import type { FastifyRequest } from 'fastify'
import { Refusal } from './envelope'

/** Where full addresses begin: PUBLIC_URL, or the scheme and host the request came to. */
export function baseUrl(req: FastifyRequest): string {
  return req.server.settings.publicUrl || `${req.protocol}://${req.host}`
}

/** A stored address made full: "/uploads/a.jpg" → "http://host/uploads/a.jpg"; full ones and "" stay. */
export function fullUrl(req: FastifyRequest, stored: string | null | undefined): string {
  return fullUrlOn(baseUrl(req), stored)
}

/** A stored address as a full one under `base` (what `baseUrl` answers). */
export function fullUrlOn(base: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^https?:\/\//i.test(stored)) return stored
  return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`
}

/** A stored image-list text ("a,b") as a list of full addresses. */
export function fullUrls(req: FastifyRequest, stored: string | null | undefined): string[] {
  return (stored ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((s) => fullUrl(req, s))
}

const schemeAndHost = /^https?:\/\/[^/]*/i

function ownHosts(req: FastifyRequest): string[] {
  const hosts = [req.host.toLowerCase()]
  const publicUrl = req.server.settings.publicUrl
  if (publicUrl) hosts.push(new URL(publicUrl).host.toLowerCase())
  return hosts
}

/**
 * An address sent by the app, as it is stored: relative ("/uploads/...") when it points at this
 * server, full when it points elsewhere. Anything that is not an http(s) or "/" address is refused.
 */
export function storedUrl(req: FastifyRequest, address: string | null | undefined): string {
  const text = (address ?? '').trim()
  if (!text) return ''
  if (text.startsWith('/') && !text.startsWith('//')) return text
  const match = schemeAndHost.exec(text)
  if (!match) throw new Refusal('图片地址不正确')
  const host = match[0].replace(/^https?:\/\//i, '').toLowerCase()
  if (!ownHosts(req).includes(host)) return text
  return text.slice(match[0].length) || '/'
}

/** An image-list text sent by the app (only its first address is relative) as stored: each item via storedUrl. */
export function storedUrls(req: FastifyRequest, text: string | null | undefined): string {
  return (text ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((s) => storedUrl(req, s)).join(',')
}

/** The refusal of a picture that is not one of this server's uploads. */
export const NOT_OUR_PICTURE = '图片须为本平台上传的图片'

/** A picture this server stored: under /uploads/, plain path parts (no "..", no "//"), a picture's ending. */
const uploadedPicture = /^\/uploads\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*\.(?:jpe?g|png|gif|webp)$/i

/** Whether a stored address is a picture of this server's uploads; every picture field takes only these. */
export function isUploadedPicture(stored: string | null | undefined): boolean {
  return !!stored && stored.length <= 300 && uploadedPicture.test(stored)
}

/**
 * A picture address sent by the app, as stored: '' for none, else one of this server's uploads.
 * Other sites, `data:` and script addresses, and files other than pictures are refused with `refusal`.
 */
export function storedPicture(req: FastifyRequest, address: string | null | undefined, refusal: string): string {
  const stored = storedUrl(req, address)
  if (stored && !isUploadedPicture(stored)) throw new Refusal(refusal)
  return stored
}

/**
 * The address forms of one request, handed to data functions so that they never see the
 * request itself: `full` and `fulls` for replies, `stored` and `storedList` for what the app sends,
 * `picture` and `pictures` for what it sends into a picture field.
 */
export interface Addresses {
  full(stored: string | null | undefined): string
  fulls(stored: string | null | undefined): string[]
  stored(address: string | null | undefined): string
  storedList(text: string | null | undefined): string
  /** one picture as stored, '' for none; refuses anything but this server's uploaded pictures */
  picture(address: string | null | undefined, refusal: string): string
  /** an image-list text of pictures as stored addresses, each one this server's uploaded picture */
  pictures(text: string | null | undefined, refusal: string): string[]
}

export function addresses(req: FastifyRequest): Addresses {
  const base = baseUrl(req)
  const full = (stored: string | null | undefined) => {
    if (!stored) return ''
    if (/^https?:\/\//i.test(stored)) return stored
    return `${base}${stored.startsWith('/') ? '' : '/'}${stored}`
  }
  return {
    full,
    fulls: (stored) => (stored ?? '').split(',').map((s) => s.trim()).filter(Boolean).map(full),
    stored: (address) => storedUrl(req, address),
    storedList: (text) => storedUrls(req, text),
    picture: (address, refusal) => storedPicture(req, address, refusal),
    pictures: (text, refusal) => (text ?? '').split(',').map((s) => s.trim()).filter(Boolean).map((s) => storedPicture(req, s, refusal)),
  }
}
