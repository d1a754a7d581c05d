import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { Refusal } from '../../http/envelope'
import { uploadsDir } from '../../http/upload'
import { isUploadedPicture, storedUrl } from '../../http/urls'

/** The file of a stored address: its real path, or why there is none. */
async function within(root: string, relative: string): Promise<string | 'outside' | 'missing'> {
  const file = resolve(root, relative.slice('/uploads/'.length))
  if (!file.startsWith(root + sep)) return 'outside'
  try {
    // a link inside the folder must not lead out of it either
    const [real, realRoot] = await Promise.all([fs.realpath(file), fs.realpath(root)])
    if (!real.startsWith(realRoot + sep)) return 'outside'
    return (await fs.stat(real)).isFile() ? real : 'missing'
  } catch {
    return 'missing'
  }
}

/**
 * A photo address the app sent (this server's scheme and host already taken off), as stored: '' for none, else the relative address of an image
 * this server stored under its uploads folder. Addresses of other sites, paths that leave the
 * folder and files that are not there are refused.
 */
export async function storedPhoto(dataDir: string, stored: string): Promise<string> {
  if (!stored) return ''
  if (!isUploadedPicture(stored)) throw new Refusal('图片地址不正确')
  const found = await within(uploadsDir(dataDir), stored)
  if (found === 'outside') throw new Refusal('图片地址不正确')
  if (found === 'missing') throw new Refusal('图片不存在，请重新上传')
  return stored
}

/** Width of the list pictures: a card of the two-column grid at twice the pixel density. */
export const THUMB_WIDTH = 330

/** Where the small version of a stored photo lives: beside it, `<name>.s330.webp`. */
export const thumbAddress = (stored: string) => stored.replace(/\.[A-Za-z0-9]+$/, `.s${THUMB_WIDTH}.webp`)

/**
 * The small version of a stored car photo for the car lists (about 330 px wide, WebP), made once
 * beside the photo; answers its relative address, or '' when the photo cannot be read as an image.
 */
export async function carThumbnail(dataDir: string, stored: string): Promise<string> {
  if (!stored) return ''
  const root = uploadsDir(dataDir)
  const source = await within(root, stored)
  if (source === 'outside' || source === 'missing') return ''
  const address = thumbAddress(stored)
  const target = join(root, address.slice('/uploads/'.length))
  try {
    await fs.access(target)
    return address
  } catch {
    // not made yet
  }
  const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`
  try {
    await sharp(source, { limitInputPixels: 100_000_000 })
      .rotate()
      .resize({ width: THUMB_WIDTH, withoutEnlargement: true })
      .webp({ quality: 70, effort: 4 })
      .toFile(tmp)
    await fs.rename(tmp, target)
    return address
  } catch {
    await fs.rm(tmp, { force: true })
    return ''
  }
}

/** What the car writes do with photos, for one request: its own files only, each with its list picture. */
export interface CarPhotos {
  /** the address the app sent, as stored; refuses what is not an image this server stored */
  stored(address: string): Promise<string>
  /** the list picture of a stored photo, made when missing; '' when there is none */
  thumbnail(stored: string): Promise<string>
}

export function carPhotos(req: FastifyRequest): CarPhotos {
  const { dataDir } = req.server.settings
  return {
    stored: (address) => storedPhoto(dataDir, storedUrl(req, address.trim())),
    thumbnail: (stored) => carThumbnail(dataDir, stored),
  }
}
