import { createHash } from 'node:crypto'
import { createReadStream, promises as fs } from 'node:fs'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'
import { keyOf, type Source, type Storage } from './objects'

/**
 * What a stored object is: an upload (`image`, `video`), or a file made from one and kept beside it:
 * its card-size copy, its list picture, a video's poster frame; and the users' share posters.
 */
export type FileKind = 'image' | 'video' | 'card' | 'list' | 'frame' | 'share'

export interface UploadTable {
  /** the stored address, `/uploads/<key>` */
  path: string
  /** who uploaded it; 0 for the platform's own (demo pictures, banners) and the development upload */
  user_id: number
  kind: FileKind
  /** the type it was checked as, and is served as */
  mime: string
  size: number
  sha256: string
  /** for a file made from another, that one's address; '' otherwise */
  source: string
  createtime: Seconds
}

declare module '../../db/types' {
  interface Database {
    uploads: UploadTable
  }
}

export type UploadRow = Selectable<UploadTable>

/** Served types by the ending a stored file carries. */
export const typesByEnding: Record<string, string> = {
  jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', mp4: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm',
}

/** The type a stored file is served with, by its ending; null for anything else. */
export function servedType(fileName: string): string | null {
  const ending = /\.([a-z0-9]+)$/.exec(fileName)?.[1]
  return (ending && typesByEnding[ending]) || null
}

/** What a file found without a record is, by where it sits and its ending. */
export function kindByPath(path: string, mime: string): FileKind {
  if (path.startsWith('/uploads/card/')) return 'card'
  if (path.startsWith('/uploads/posters/')) return 'share'
  if (/\.s\d+\.webp$/.test(path)) return 'list'
  if (/-poster\.jpg$/.test(path)) return 'frame'
  return mime.startsWith('video/') ? 'video' : 'image'
}

export async function sha256Of(source: Source): Promise<string> {
  const hash = createHash('sha256')
  if ('bytes' in source) return hash.update(source.bytes).digest('hex')
  for await (const chunk of createReadStream(source.file)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

const sizeOf = async (source: Source) => ('bytes' in source ? source.bytes.length : (await fs.stat(source.file)).size)

export const uploadRow = (db: Db, path: string) => db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirst()

async function record(db: Db, row: UploadRow): Promise<void> {
  // a file made at the same moment by another process is the same file
  await db.insertInto('uploads').values(row).onConflict((oc) => oc.column('path').doNothing()).execute()
}

export interface FileFacts {
  userId: number
  kind: FileKind
  mime: string
  /** the file this one is made from */
  source?: string
}

const rowOf = async (path: string, source: Source, facts: FileFacts, now: Seconds): Promise<UploadRow> => ({
  path, user_id: facts.userId, kind: facts.kind, mime: facts.mime, size: await sizeOf(source), sha256: await sha256Of(source),
  source: facts.source ?? '', createtime: now,
})

/** Puts a checked file into the storage under its address and records it; answers the record. */
export async function storeFile(db: Db, storage: Storage, path: string, source: Source, facts: FileFacts, now: Seconds): Promise<UploadRow> {
  const key = keyOf(path)
  if (!key) throw new Error(`not an address of the uploads: ${path}`)
  const row = await rowOf(path, source, facts, now)
  await storage.put(key, source, facts.mime)
  await record(db, row)
  return row
}

/** Records a file the storage already holds, from a copy of it (`source`); nothing when it is recorded. */
export async function recordFile(db: Db, path: string, source: Source, facts: FileFacts, now: Seconds): Promise<void> {
  if (!keyOf(path)) throw new Error(`not an address of the uploads: ${path}`)
  await record(db, await rowOf(path, source, facts, now))
}

/**
 * The record of a stored address, which a write naming a file checks instead of any disk. On the
 * local folder a file put there by other means (by hand, or before files were recorded) is recorded
 * at its first use, as the type its ending says; 'outside' for a link that leads out of the folder.
 */
export async function findUpload(db: Db, storage: Storage, path: string, now: Seconds): Promise<UploadRow | 'outside' | null> {
  const row = await uploadRow(db, path)
  if (row) return row
  const key = keyOf(path)
  const mime = servedType(path)
  if (!key || !mime || key.startsWith('tmp/') || !storage.fileOf) return null
  const file = await storage.fileOf(key)
  if (file === 'outside') return 'outside'
  if (!file) return null
  const found = await rowOf(path, { file }, { userId: 0, kind: kindByPath(path, mime), mime }, now)
  await record(db, found)
  return found
}

/** Removes a stored file and its record. */
export async function removeFile(db: Db, storage: Storage, path: string): Promise<void> {
  const key = keyOf(path)
  if (!key) return
  await storage.remove(key)
  await db.deleteFrom('uploads').where('path', '=', path).execute()
}

// what this process is making now: a second request for the same file waits for the first
const making = new Map<string, Promise<boolean>>()

/**
 * A file made from another (a card copy, a list picture, a poster frame): made once by `make`,
 * stored beside its source and recorded, so every process finds it afterwards. Answers whether it
 * is there; `make` answers null when it cannot be made.
 */
export async function derivedFile(db: Db, storage: Storage, path: string, facts: FileFacts, make: () => Promise<Source | null>, now: Seconds): Promise<boolean> {
  if (await findUpload(db, storage, path, now)) return true
  const under = making.get(path)
  if (under) return under
  const job = (async () => {
    const source = await make()
    if (!source) return false
    await storeFile(db, storage, path, source, facts, now)
    return true
  })()
  making.set(path, job)
  try {
    return await job
  } finally {
    making.delete(path)
  }
}
