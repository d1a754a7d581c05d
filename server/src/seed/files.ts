import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Db } from '../db'
import type { Storage } from '../services/storage'
import { servedType, storeFile, uploadRow, type FileKind } from '../services/storage/files'

/** Puts one file of the repository into the storage at `path` (`/uploads/…`), recorded as the platform's, unless it is there. */
export async function placeFile(db: Db, storage: Storage, file: string, path: string, now: number, derived?: { kind: FileKind; source: string }): Promise<string> {
  const mime = servedType(path)
  if (!mime) throw new Error(`${file} has no ending the uploads serve`)
  if (await uploadRow(db, path)) return path
  await storeFile(db, storage, path, { file }, { userId: 0, kind: derived?.kind ?? (mime.startsWith('video/') ? 'video' : 'image'), mime, source: derived?.source }, now)
  return path
}

/**
 * Every served file under `folder` into the storage under `base` (`/uploads/demo/`), a few at a
 * time; `pathOf` may place a file elsewhere (a card copy beside the others) or leave it out (null).
 */
export async function placeFolder(
  db: Db, storage: Storage, folder: string, base: string, now: number,
  pathOf: (name: string) => { path: string; derived?: { kind: FileKind; source: string } } | null = (name) => ({ path: `${base}${name}` }),
): Promise<void> {
  const names = readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((name) => servedType(name))
    .sort()
  const queue = names.map((name) => ({ name, at: pathOf(name) })).filter((item) => item.at)
  const worker = async () => {
    for (let item = queue.shift(); item; item = queue.shift()) await placeFile(db, storage, join(folder, item.name), item.at!.path, now, item.at!.derived)
  }
  await Promise.all(Array.from({ length: 8 }, worker))
}
