import type { Readable } from 'node:stream'

/** What a stored object is, as the storage tells it. */
export interface ObjectFacts {
  size: number
  /** quoted, as it goes out in the ETag header */
  etag: string
  lastModified: Date
}

/** `bytes=a-b` / `bytes=a-` as `{ start, end? }`, `bytes=-n` as `{ suffix }`. */
export type ByteRange = { start: number; end?: number } | { suffix: number }

export interface ReadRequest {
  range?: ByteRange
  /** the If-None-Match header as sent */
  ifNoneMatch?: string
  ifModifiedSince?: Date
}

export type ReadAnswer =
  | { status: 'missing' }
  | { status: 'not-modified'; etag?: string; lastModified?: Date }
  | { status: 'unsatisfiable'; size: number }
  /** `start` to `end` (inclusive) of the object; `partial` when a range was asked for and is sent */
  | { status: 'found'; facts: ObjectFacts; body: Readable; start: number; end: number; partial: boolean }

/** Bytes to store: in memory, or a file (one of `scratchDir` may be moved rather than copied). */
export type Source = { bytes: Buffer } | { file: string; temporary?: boolean }

/**
 * Where uploaded files live, by key: the path under `/uploads/` (`20270103/ab12….jpg`). Keys are
 * made by the server from checked parts only; each implementation checks them again (`isKey`).
 */
export interface Storage {
  readonly kind: 'local' | 's3'
  /** a folder of this machine for files on their way in or out (uploads being checked, ffmpeg's input) */
  readonly scratchDir: string
  /** throws, saying why, when the storage cannot be used (the start stops on it) */
  check(): Promise<void>
  /** writes the object whole: a reader sees the old one or the new one, never a part */
  put(key: string, source: Source, mime: string): Promise<void>
  read(key: string, request?: ReadRequest): Promise<ReadAnswer>
  facts(key: string): Promise<ObjectFacts | null>
  bytes(key: string): Promise<Buffer | null>
  /** copies the object into `file`; false when there is none */
  toFile(key: string, file: string): Promise<boolean>
  /** on a folder of this machine, the object's own file ('outside' for a link leading out of it) */
  fileOf?(key: string): Promise<string | 'outside' | null>
  /** every key, for copying the storage somewhere else */
  keys(): AsyncIterable<string>
  remove(key: string): Promise<void>
  close(): void
}

const keyPattern = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

/** A key of plain path parts: no "..", no empty part, no leading "/", nothing but letters, digits, "_", "-" and ".". */
export function isKey(key: string): boolean {
  return key.length > 0 && key.length <= 300 && keyPattern.test(key)
}

export function checkKey(key: string): string {
  if (!isKey(key)) throw new Error('not a storage key')
  return key
}

/** `/uploads/<key>` → key, or null for anything else. */
export function keyOf(path: string): string | null {
  if (!path.startsWith('/uploads/')) return null
  const key = path.slice('/uploads/'.length)
  return isKey(key) ? key : null
}

const etagsOf = (header: string) => header.split(',').map((tag) => tag.trim().replace(/^W\//, '')).filter(Boolean)

/** Whether a conditional request is answered 304 (If-None-Match first, If-Modified-Since only without it). */
export function notModified(facts: Pick<ObjectFacts, 'etag' | 'lastModified'>, request: ReadRequest): boolean {
  if (request.ifNoneMatch) {
    const tags = etagsOf(request.ifNoneMatch)
    return tags.includes('*') || tags.includes(facts.etag.replace(/^W\//, ''))
  }
  if (request.ifModifiedSince) return Math.floor(facts.lastModified.getTime() / 1000) <= Math.floor(request.ifModifiedSince.getTime() / 1000)
  return false
}

/** A range within an object of `size` bytes as first and last byte, or null when none of it is there. */
export function rangeWithin(range: ByteRange, size: number): { start: number; end: number } | null {
  if ('suffix' in range) return range.suffix > 0 && size > 0 ? { start: Math.max(0, size - range.suffix), end: size - 1 } : null
  if (range.start >= size) return null
  return { start: range.start, end: Math.min(range.end ?? size - 1, size - 1) }
}
