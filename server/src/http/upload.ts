import { randomBytes } from 'node:crypto'
import { createWriteStream, promises as fs } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { fileTypeFromFile } from 'file-type'
import sharp from 'sharp'
import { storeFile } from '../services/storage/files'
import { Refusal } from './envelope'
import { checkMovie } from './movie'

export { uploadsDir } from '../services/storage/local'
export { servedType } from '../services/storage/files'

export type UploadKind = 'image' | 'video'

/** Accepted by content, whatever the file name says; no SVG or other scriptable types. */
const accepted: Record<string, { kind: UploadKind; ext: string }> = {
  'image/jpeg': { kind: 'image', ext: 'jpg' },
  'image/png': { kind: 'image', ext: 'png' },
  'image/gif': { kind: 'image', ext: 'gif' },
  'image/webp': { kind: 'image', ext: 'webp' },
  'video/mp4': { kind: 'video', ext: 'mp4' },
  'video/quicktime': { kind: 'video', ext: 'mov' },
  'video/webm': { kind: 'video', ext: 'webm' },
}

// far beyond any phone photo; a small file declaring a huge picture is refused before it is decoded
const MAX_PIXELS = 100_000_000

/**
 * Decodes a picture and writes it anew in its own format: whatever else the file carried (a page,
 * a script, EXIF with its GPS position) stays behind. The photo is turned upright first, since its
 * orientation is EXIF too.
 */
async function reencode(from: string, to: string, mime: string): Promise<void> {
  const animated = mime === 'image/gif' || mime === 'image/webp'
  let image = sharp(from, { limitInputPixels: MAX_PIXELS, animated, failOn: 'error' }).autoOrient()
  if (mime === 'image/jpeg') image = image.jpeg({ quality: 88 })
  else if (mime === 'image/png') image = image.png()
  else if (mime === 'image/webp') image = image.webp({ quality: 88 })
  else image = image.gif()
  try {
    await image.toFile(to)
  } catch (error) {
    await fs.rm(to, { force: true })
    if (/pixel limit/i.test(String((error as Error).message))) throw new Refusal('图片尺寸过大')
    throw new Refusal('图片无法读取，请换一张')
  }
}

/**
 * Card-size copies of uploaded pictures are kept under `uploads/card/`, at the picture's own path:
 * `/uploads/card/<path>` is the copy of `/uploads/<path>`, or the picture itself when it has none.
 */
export const CARD_COPIES = 'card'
export const CARD_WIDTH = 400

/** The card-size copy of a stored picture, in its own format; null when it cannot be read. */
export async function cardCopy(bytes: Buffer, mime: string): Promise<Buffer | null> {
  const animated = mime === 'image/gif' || mime === 'image/webp'
  let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, animated }).resize({ width: CARD_WIDTH, withoutEnlargement: true })
  if (mime === 'image/jpeg') image = image.jpeg({ quality: 80 })
  else if (mime === 'image/png') image = image.png()
  else if (mime === 'image/webp') image = image.webp({ quality: 80 })
  else if (mime === 'image/gif') image = image.gif()
  else return null
  try {
    return await image.toBuffer()
  } catch {
    return null
  }
}

const sizeText = (bytes: number) =>
  bytes >= 1048576 ? `${Number((bytes / 1048576).toFixed(1))}MB` : `${Math.ceil(bytes / 1024)}KB`

function day(now: number): string {
  const d = new Date(now * 1000)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Stores the multipart field `file` in the storage as `/uploads/yyyymmdd/<random>.<ext>`, recorded
 * with its owner (`owner`, 0 for none), and answers its relative address. Refuses a missing file, an
 * unknown type, a file over its type's size and an MP4 or QuickTime file that is not a
 * self-contained movie with a video track (`movie.ts`).
 */
export async function saveUpload(req: FastifyRequest, owner: number): Promise<{ path: string; kind: UploadKind }> {
  const { settings, storage } = req.server
  const largest = Math.max(settings.imageMaxBytes, settings.videoMaxBytes)
  if (!req.isMultipart()) throw new Refusal('请以表单方式上传文件')
  await fs.mkdir(storage.scratchDir, { recursive: true })
  const tmp = join(storage.scratchDir, randomBytes(16).toString('hex'))
  try {
    let found = false
    try {
      for await (const part of req.parts({ limits: { fileSize: largest, files: 1, fields: 10 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file') {
          part.file.resume()
          continue
        }
        found = true
        await pipeline(part.file, createWriteStream(tmp))
        if (part.file.truncated) throw new Refusal('文件过大')
      }
    } catch (error) {
      // the form parser's own errors carry no code: a cut-off or malformed form, not a server fault
      if (error instanceof Refusal || (error as { code?: unknown }).code) throw error
      throw new Refusal('上传内容不完整，请重新上传')
    }
    if (!found) throw new Refusal('请选择要上传的文件')
    const type = await fileTypeFromFile(tmp)
    const accept = type ? accepted[type.mime] : undefined
    if (!accept) throw new Refusal('只能上传图片或视频')
    const { size } = await fs.stat(tmp)
    const max = accept.kind === 'image' ? settings.imageMaxBytes : settings.videoMaxBytes
    if (size > max) throw new Refusal(`${accept.kind === 'image' ? '图片' : '视频'}不能超过${sizeText(max)}`)
    if (accept.kind === 'image') {
      const clean = `${tmp}.clean`
      await reencode(tmp, clean, type!.mime)
      await fs.rename(clean, tmp)
    } else if (type!.mime === 'video/mp4' || type!.mime === 'video/quicktime') {
      await checkMovie(tmp)
    }
    const path = `/uploads/${day(req.server.now())}/${randomBytes(16).toString('hex')}.${accept.ext}`
    await storeFile(req.server.db, storage, path, { file: tmp, temporary: true }, { userId: owner, kind: accept.kind, mime: type!.mime }, req.server.now())
    return { path, kind: accept.kind }
  } finally {
    await fs.rm(tmp, { force: true })
  }
}
