/*
 * Keeps stored objects in an S3-compatible bucket and translates between the Storage interface and
 * the SDK's commands. The client reports a missing object, an unchanged one and a range beyond the
 * end as thrown errors, so the reading methods sort them by HTTP status into ordinary answers and
 * rethrow the rest. A read normally costs one request; conditions the bucket is not asked to
 * compare, and ranges it refuses, take an extra HEAD through facts. There is no fileOf, so
 * findUpload knows only files that have a database record.
 */
import { createReadStream, createWriteStream, mkdirSync, promises as fs } from 'node:fs'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException,
  type GetObjectCommandOutput,
} from '@aws-sdk/client-s3'
import type { StorageSettings } from '../../settings'
import { checkKey, isKey, notModified, type ByteRange, type ObjectFacts, type Storage } from './objects'

type S3Settings = Extract<StorageSettings, { kind: 's3' }>

/**
 * Undefined for anything but an answer from the service, such as a lost connection or a malformed
 * key, so those never pass for a 404 and are rethrown.
 */
const statusOf = (error: unknown) => (error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined)

/**
 * `{ start: 100 }` gives `bytes=100-`, to the end of the object; `{ suffix: 500 }` gives
 * `bytes=-500`, its last 500 bytes.
 */
const rangeHeader = (range: ByteRange) => ('suffix' in range ? `bytes=-${range.suffix}` : `bytes=${range.start}-${range.end ?? ''}`)

/** `bytes 0-99/3000` → first, last and whole size. */
function parseContentRange(text: string | undefined): { start: number; end: number; size: number } | null {
  // An absent header, or one whose whole size is `*`, gives null.
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(text ?? '')
  return match ? { start: Number(match[1]), end: Number(match[2]), size: Number(match[3]) } : null
}

/** Why the bucket cannot be used, in words that carry no credentials. */
function reason(error: unknown): string {
  const status = statusOf(error)
  if (status === 403) return 'access denied (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)'
  if (status === 404) return 'no such bucket'
  if (status === 301) return 'the bucket is in another region (check S3_REGION)'
  // Connection failures usually carry a code such as ECONNREFUSED; the message is left out of the
  // text.
  const { name, code } = error as { name?: string; code?: string }
  return code || name || 'no answer'
}

/**
 * An S3-compatible bucket every server process shares. Objects carry the type they were checked as;
 * the server reads them and answers at its own `/uploads/` addresses, so the bucket needs no public
 * access and the app's addresses never name it.
 */
export function s3Storage(settings: S3Settings, dataDir: string): Storage {
  // the SDK's notice that its later releases want Node 22: the release locked here runs on Node 20 (engines.test.ts)
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const { bucket } = settings
  // Scratch files stay on this machine's disk, outside the bucket, so keys() has no tmp/ entries
  // of its own to skip.
  const scratchDir = join(dataDir, 'tmp')
  mkdirSync(scratchDir, { recursive: true })
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint && { endpoint: settings.endpoint }),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // checksums only where the operation needs one: several S3-compatible services refuse the extra headers
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5000, requestTimeout: 60_000 },
  })

  // The size is passed in because a ranged answer's Content-Length covers only the part sent, not
  // the whole object.
  const factsOf = (out: Pick<GetObjectCommandOutput, 'ETag' | 'LastModified'>, size: number): ObjectFacts =>
    ({ size, etag: out.ETag ?? '', lastModified: out.LastModified ?? new Date(0) })

  async function get(key: string): Promise<Readable | null> {
    try {
      const out = await client.send(new GetObjectCommand({ Bucket: bucket, Key: checkKey(key) }))
      return out.Body as Readable
    } catch (error) {
      // Only a 404 means absent; a refused or failed request must surface, or an outage would look
      // like a deleted file.
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  async function facts(key: string): Promise<ObjectFacts | null> {
    try {
      const out = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: checkKey(key) }))
      return factsOf(out, out.ContentLength ?? 0)
    } catch (error) {
      if (statusOf(error) === 404) return null
      throw error
    }
  }

  return {
    kind: 's3',
    scratchDir,
    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket: bucket }))
      } catch (error) {
        throw new Error(`S3_BUCKET ${bucket} cannot be used${settings.endpoint ? ` at ${settings.endpoint}` : ''}: ${reason(error)}`)
      }
    },
    async put(key, source, mime) {
      // A stream does not tell its length, so the file's size is read first and sent as the
      // Content-Length.
      const body = 'bytes' in source
        ? { Body: source.bytes, ContentLength: source.bytes.length }
        : { Body: createReadStream(source.file), ContentLength: (await fs.stat(source.file)).size }
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: checkKey(key), ContentType: mime, ...body }))
    },
    async read(key, asked = {}) {
      let request = asked
      // one strong tag the bucket compares itself; a list or a weak tag is compared here
      if (request.ifNoneMatch && !/^"[^",]*"$/.test(request.ifNoneMatch.trim())) {
        const found = await facts(key)
        if (!found) return { status: 'missing' }
        if (notModified(found, request)) return { status: 'not-modified', etag: found.etag, lastModified: found.lastModified }
        // The tags did not match, so the object has to be sent. Both conditions are dropped:
        // If-Modified-Since must not bring back a 304 when If-None-Match was given. The range
        // still applies.
        request = { range: request.range }
      }
      try {
        const out = await client.send(new GetObjectCommand({
          Bucket: bucket, Key: checkKey(key),
          ...(request.range && { Range: rangeHeader(request.range) }),
          // If-Modified-Since counts only without If-None-Match
          ...(request.ifNoneMatch ? { IfNoneMatch: request.ifNoneMatch } : request.ifModifiedSince && { IfModifiedSince: request.ifModifiedSince }),
        }))
        const body = out.Body as Readable
        const length = out.ContentLength ?? 0
        const part = parseContentRange(out.ContentRange)
        // For `bytes=0-99` of a 3000-byte object, Content-Length is 100 and Content-Range is
        // `bytes 0-99/3000`, so size is 3000, start 0 and end 99. A service that ignores the range
        // sends no Content-Range, and the answer below then reports the whole object with partial
        // false.
        if (request.range && part) return { status: 'found', facts: factsOf(out, part.size), body, start: part.start, end: part.end, partial: true }
        return { status: 'found', facts: factsOf(out, length), body, start: 0, end: length - 1, partial: false }
      } catch (error) {
        const status = statusOf(error)
        if (status === 404) return { status: 'missing' }
        if (status === 304) {
          // The SDK throws on a 304, so the tag and date are taken from the raw response headers
          // instead of a parsed output.
          const headers = (error as S3ServiceException).$response?.headers ?? {}
          return { status: 'not-modified', etag: headers.etag, lastModified: headers['last-modified'] ? new Date(headers['last-modified']) : undefined }
        }
        if (status === 416) {
          // The unsatisfiable answer needs the object's whole size, which a HEAD supplies; the
          // object may have been removed since, hence the second check.
          const found = await facts(key)
          return found ? { status: 'unsatisfiable', size: found.size } : { status: 'missing' }
        }
        throw error
      }
    },
    facts,
    async bytes(key) {
      const body = await get(key)
      if (!body) return null
      const chunks: Buffer[] = []
      for await (const chunk of body) chunks.push(chunk as Buffer)
      return Buffer.concat(chunks)
    },
    async toFile(key, file) {
      const body = await get(key)
      if (!body) return false
      await pipeline(body, createWriteStream(file))
      return true
    },
    async *keys() {
      let token: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }))
        // Listings come in pages, followed by token until none is returned. Names that are not
        // valid keys, such as a `photos/` folder marker, are skipped because the other methods
        // would throw on them.
        for (const object of page.Contents ?? []) if (object.Key && isKey(object.Key)) yield object.Key
        token = page.NextContinuationToken
      } while (token)
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: checkKey(key) }))
    },
    close() {
      client.destroy()
    },
  }
}
