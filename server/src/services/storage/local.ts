/*
 * Keeps stored objects as plain files under one root folder, a key being the path relative to it.
 * A key passed in is checked by pathOf; reads then go through fileOf, which follows links and
 * accepts only a regular file inside the root, while put and remove use the path from pathOf
 * directly. New content gets its final name by a rename, so a reader does not meet a half-written
 * file. Scratch files sit in tmp under the same root and are left out of the listing.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, promises as fs } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { checkKey, isKey, notModified, rangeWithin, type ObjectFacts, type Storage } from './objects'

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads')

/** The weak tag @fastify/static gave these files, so what browsers keep stays valid. */
const etagOf = (size: number, mtime: Date) => `W/"${size.toString(16)}-${mtime.getTime().toString(16)}"`

/** The folder `DATA_DIR/uploads` of this machine, as it always was: a key is a path under it. */
export function localStorage(dataDir: string): Storage {
  const storage = folderStorage(uploadsDir(dataDir))
  // Creates the uploads folder along with tmp; folderStorage itself creates nothing, so merely
  // opening a backup leaves it unchanged.
  mkdirSync(storage.scratchDir, { recursive: true })
  return storage
}

/** Any folder laid out as the uploads (a backup, an old shared folder), read and written alike. */
export function folderStorage(folder: string): Storage {
  const root = resolve(folder)
  const scratchDir = join(root, 'tmp')

  const pathOf = (key: string) => {
    const file = resolve(root, checkKey(key))
    // The separator matters: with root /data/uploads, a bare prefix test would also accept
    // /data/uploads-old/a.jpg.
    if (!file.startsWith(root + sep)) throw new Error('not a storage key')
    return file
  }

  async function fileOf(key: string): Promise<string | 'outside' | null> {
    try {
      // a link inside the folder must not lead out of it either
      const [real, realRoot] = await Promise.all([fs.realpath(pathOf(key)), fs.realpath(root)])
      if (!real.startsWith(realRoot + sep)) return 'outside'
      return (await fs.stat(real)).isFile() ? real : null
    } catch {
      // A malformed key, a missing file and a failed lookup all read as absent here, whereas put
      // and remove throw on a malformed key.
      return null
    }
  }

  async function stat(key: string): Promise<{ file: string; facts: ObjectFacts } | null> {
    const file = await fileOf(key)
    if (!file || file === 'outside') return null
    const { size, mtime } = await fs.stat(file)
    return { file, facts: { size, etag: etagOf(size, mtime), lastModified: mtime } }
  }

  return {
    kind: 'local',
    scratchDir,
    async check() {
      await fs.mkdir(scratchDir, { recursive: true })
    },
    async put(key, source, _mime) {
      const target = pathOf(key)
      await fs.mkdir(dirname(target), { recursive: true })
      if ('file' in source && source.temporary) {
        try {
          await fs.rename(source.file, target)
          return
        } catch (error) {
          // A rename cannot cross filesystems; only that case falls through to the copy below.
          if ((error as { code?: string }).code !== 'EXDEV') throw error
        }
      }
      // Written beside the target so the last rename stays on one filesystem; the random part
      // keeps two writers of the same key apart.
      const part = `${target}.${randomBytes(6).toString('hex')}.part`
      try {
        if ('bytes' in source) await fs.writeFile(part, source.bytes)
        else await fs.copyFile(source.file, part)
        await fs.rename(part, target)
      } finally {
        await fs.rm(part, { force: true })
      }
    },
    async read(key, request = {}) {
      const found = await stat(key)
      if (!found) return { status: 'missing' }
      const { file, facts } = found
      if (notModified(facts, request)) return { status: 'not-modified', etag: facts.etag, lastModified: facts.lastModified }
      const part = request.range ? rangeWithin(request.range, facts.size) : { start: 0, end: facts.size - 1 }
      if (!part) return { status: 'unsatisfiable', size: facts.size }
      // An empty file has end -1, which createReadStream refuses as an option, so it is opened
      // without bounds.
      const body = createReadStream(file, facts.size ? { start: part.start, end: part.end } : {})
      return { status: 'found', facts, body, start: part.start, end: part.end, partial: !!request.range }
    },
    async facts(key) {
      return (await stat(key))?.facts ?? null
    },
    async bytes(key) {
      const file = await fileOf(key)
      return file && file !== 'outside' ? fs.readFile(file) : null
    },
    async toFile(key, to) {
      const file = await fileOf(key)
      if (!file || file === 'outside') return false
      await fs.copyFile(file, to)
      return true
    },
    fileOf,
    async *keys() {
      for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile()) continue
        const key = relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')
        if (isKey(key) && !key.startsWith('tmp/')) yield key
      }
    },
    async remove(key) {
      await fs.rm(pathOf(key), { force: true })
    },
    close() {},
  }
}
