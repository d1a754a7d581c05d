import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { derivedFile, findUpload, servedType } from '../services/storage/files'
import { isKey, notModified, type ByteRange, type ObjectFacts, type ReadAnswer, type ReadRequest } from '../services/storage'
import { servedUpload } from './security'
import { CARD_COPIES, cardCopy } from './upload'

// as @fastify/static sent them: kept, and checked with the server on each use
const CACHE = 'public, max-age=0'

/** A Range header of one range; anything else (several, malformed) is no range: the whole file goes out. */
export function parseRange(header: string | undefined): ByteRange | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim())
  if (!match || (!match[1] && !match[2])) return undefined
  if (!match[1]) return { suffix: Number(match[2]) }
  const start = Number(match[1])
  if (!match[2]) return { start }
  const end = Number(match[2])
  return end >= start ? { start, end } : undefined
}

function conditions(req: FastifyRequest): ReadRequest {
  const { headers } = req
  const since = headers['if-modified-since'] ? new Date(headers['if-modified-since']) : undefined
  return {
    ifNoneMatch: headers['if-none-match'] || undefined,
    ifModifiedSince: since && !Number.isNaN(since.getTime()) ? since : undefined,
    range: parseRange(headers.range),
  }
}

const missing = (reply: FastifyReply) => reply.code(404).type('application/json; charset=utf-8').send({ code: 0, msg: '接口不存在' })

/** What the storage answered, or for a HEAD request only what the object is. */
type Found = ReadAnswer | { status: 'head'; facts: ObjectFacts }

function fileHeaders(reply: FastifyReply, key: string, facts: ObjectFacts, length: number) {
  return reply.type(servedType(key)!)
    .header('Content-Length', String(Math.max(0, length)))
    .header('ETag', facts.etag)
    .header('Last-Modified', facts.lastModified.toUTCString())
    .header('Cache-Control', CACHE)
    .header('Accept-Ranges', 'bytes')
}

function answer(reply: FastifyReply, key: string, found: Found) {
  switch (found.status) {
    case 'missing':
      return missing(reply)
    case 'not-modified':
      if (found.etag) reply.header('ETag', found.etag)
      if (found.lastModified) reply.header('Last-Modified', found.lastModified.toUTCString())
      return reply.code(304).header('Cache-Control', CACHE).send()
    case 'unsatisfiable':
      return reply.code(416).header('Content-Range', `bytes */${found.size}`).send()
    case 'head':
      return fileHeaders(reply.code(200), key, found.facts, found.facts.size).send()
    case 'found': {
      const { facts, start, end } = found
      fileHeaders(reply.code(found.partial ? 206 : 200), key, facts, end - start + 1)
      if (found.partial) reply.header('Content-Range', `bytes ${start}-${end}/${facts.size}`)
      return reply.send(found.body)
    }
  }
}

/**
 * `/uploads/<key>` from the storage, on every process alike: the file with its type, caching
 * headers and ranges, or 404. `/uploads/card/<path>` is the card-size copy of a picture, made on its
 * first request and kept; the upload itself while none can be made.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  const { storage } = app

  async function read(req: FastifyRequest, key: string, request: ReadRequest): Promise<Found> {
    if (req.method !== 'HEAD') return storage.read(key, request)
    const facts = await storage.facts(key)
    if (!facts) return { status: 'missing' }
    if (notModified(facts, request)) return { status: 'not-modified', etag: facts.etag, lastModified: facts.lastModified }
    return { status: 'head', facts }
  }

  async function cardOf(req: FastifyRequest, key: string, request: ReadRequest): Promise<Found> {
    const original = key.slice(CARD_COPIES.length + 1)
    const path = `/uploads/${original}`
    const row = await findUpload(app.db, storage, path, app.now())
    if (row && row !== 'outside' && row.kind === 'image') {
      const made = await derivedFile(app.db, storage, `/uploads/${key}`, { userId: row.user_id, kind: 'card', mime: row.mime, source: path }, async () => {
        const bytes = await storage.bytes(original)
        const copy = bytes && (await cardCopy(bytes, row.mime))
        return copy ? { bytes: copy } : null
      }, app.now())
      if (made) {
        const copy = await read(req, key, request)
        if (copy.status !== 'missing') return copy
      }
    }
    return read(req, original, request)
  }

  app.route({
    method: ['GET', 'HEAD'],
    url: '/uploads/*',
    async handler(req, reply) {
      const key = (req.params as { '*': string })['*']
      if (!isKey(key) || !servedUpload(key)) return missing(reply)
      const request = conditions(req)
      try {
        let found = await read(req, key, request)
        if (found.status === 'missing' && key.startsWith(`${CARD_COPIES}/`)) found = await cardOf(req, key, request)
        return answer(reply, key, found)
      } catch (error) {
        // never the envelope under a picture's type: the storage did not answer
        req.failure = { level: 'error', err: error }
        return reply.code(503).type('application/json; charset=utf-8').send({ code: 0, msg: '服务器繁忙，请稍后再试' })
      }
    },
  })
}
