import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { isUploadedPicture, storedUrl } from '../../http/urls'
import { keyOf, type Storage } from '../../services/storage'
import { derivedFile, findUpload } from '../../services/storage/files'

/** The uploads a car write reads: the table of stored files and the storage holding them. */
export interface PhotoStore {
  db: Db
  storage: Storage
  now: () => Seconds
}

/**
 * A photo address the app sent (this server's scheme and host already taken off), as stored: '' for
 * none, else the relative address of a picture recorded among the uploads, whichever process took
 * it. Addresses of other sites, paths that leave the folder and files never stored are refused.
 */
export async function storedPhoto(store: PhotoStore, stored: string): Promise<string> {
  if (!stored) return ''
  if (!isUploadedPicture(stored)) throw new Refusal('图片地址不正确')
  const found = await findUpload(store.db, store.storage, stored, store.now())
  if (found === 'outside') throw new Refusal('图片地址不正确')
  if (!found) throw new Refusal('图片不存在，请重新上传')
  if (!found.mime.startsWith('image/')) throw new Refusal('图片地址不正确')
  return stored
}

/** Width of the list pictures: a card of the two-column grid at twice the pixel density. */
export const THUMB_WIDTH = 330

/** Where the small version of a stored photo lives: beside it, `<name>.s330.webp`. */
export const thumbAddress = (stored: string) => stored.replace(/\.[A-Za-z0-9]+$/, `.s${THUMB_WIDTH}.webp`)

/**
 * The small version of a stored car photo for the car lists (about 330 px wide, WebP), made once
 * and stored beside the photo; answers its relative address, or '' when the photo cannot be read as an image.
 */
export async function carThumbnail(store: PhotoStore, stored: string): Promise<string> {
  if (!stored) return ''
  const source = await findUpload(store.db, store.storage, stored, store.now())
  if (!source || source === 'outside' || !source.mime.startsWith('image/')) return ''
  const address = thumbAddress(stored)
  const made = await derivedFile(store.db, store.storage, address, { userId: source.user_id, kind: 'list', mime: 'image/webp', source: stored }, async () => {
    const bytes = await store.storage.bytes(keyOf(stored)!)
    if (!bytes) return null
    try {
      return {
        bytes: await sharp(bytes, { limitInputPixels: 100_000_000 })
          .rotate()
          .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
          .webp({ quality: 70, effort: 4 })
          .toBuffer(),
      }
    } catch {
      return null
    }
  }, store.now())
  return made ? address : ''
}

/** What the car writes do with photos, for one request: its own files only, each with its list picture. */
export interface CarPhotos {
  /** the address the app sent, as stored; refuses what is not an image this server stored */
  stored(address: string): Promise<string>
  /** the list picture of a stored photo, made when missing; '' when there is none */
  thumbnail(stored: string): Promise<string>
}

export function carPhotos(req: FastifyRequest): CarPhotos {
  const store: PhotoStore = { db: req.server.db, storage: req.server.storage, now: req.server.now }
  return {
    stored: (address) => storedPhoto(store, storedUrl(req, address.trim())),
    thumbnail: (stored) => carThumbnail(store, stored),
  }
}
