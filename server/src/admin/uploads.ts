import { randomBytes } from 'node:crypto'
import { promises as fs } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Db } from '../db'
import { folderStorage } from '../services/storage/local'
import { isKey, type Storage } from '../services/storage'
import { kindByPath, recordFile, servedType, storeFile, uploadRow } from '../services/storage/files'

const served = (key: string) => isKey(key) && !key.startsWith('tmp/') && servedType(key) !== null

/**
 * Copies the files of a folder laid out as `DATA_DIR/uploads` (an old shared folder, a backup) into
 * the storage, and records those the table lacks; what the storage already holds is left as it is,
 * so the command may run again. Answers how many files it put and how many it recorded.
 */
export async function importUploads(db: Db, storage: Storage, folder: string, now: number): Promise<{ put: number; recorded: number }> {
  // read with the same checks of names and links as the local storage makes
  const from = folderStorage(folder)
  let put = 0
  let recorded = 0
  for await (const key of from.keys()) {
    if (!served(key)) continue
    const file = await from.fileOf!(key)
    if (!file || file === 'outside') continue
    const path = `/uploads/${key}`
    const mime = servedType(key)!
    const facts = { userId: 0, kind: kindByPath(path, mime), mime }
    const known = await uploadRow(db, path)
    if (!(await storage.facts(key))) {
      await storeFile(db, storage, path, { file }, facts, now)
      put++
      if (!known) recorded++
    } else if (!known) {
      await recordFile(db, path, { file }, facts, now)
      recorded++
    }
  }
  return { put, recorded }
}

/**
 * Copies every object of the storage into a folder laid out as `DATA_DIR/uploads` (a backup), but for
 * those already there at the same size: an upload is never written twice under one name.
 */
export async function exportUploads(storage: Storage, folder: string): Promise<{ copied: number; kept: number }> {
  let copied = 0
  let kept = 0
  for await (const key of storage.keys()) {
    if (!served(key)) continue
    const target = join(folder, key)
    const [there, facts] = await Promise.all([fs.stat(target).catch(() => null), storage.facts(key)])
    if (!facts) continue
    if (there?.isFile() && there.size === facts.size) {
      kept++
      continue
    }
    await fs.mkdir(dirname(target), { recursive: true })
    const part = `${target}.${randomBytes(6).toString('hex')}.part`
    try {
      if (await storage.toFile(key, part)) {
        await fs.rename(part, target)
        copied++
      }
    } finally {
      await fs.rm(part, { force: true })
    }
  }
  return { copied, kept }
}
