import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Compresses one reply body; a test passes its own to count the work. */
export type Compress = (encoding: Encoding, body: Buffer) => Buffer

// quick enough to run on every dynamic reply; higher levels cost far more time than they save bytes
export const BROTLI_QUALITY = 4
export const GZIP_LEVEL = 6
/** Replies shorter than this go out as they are. */
export const COMPRESS_THRESHOLD = 1024

export const compressBody: Compress = (encoding, body) => encoding === 'br'
  ? brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  })
  : gzipSync(body, { level: GZIP_LEVEL })

/** The encoding to answer in: the one of highest weight among br and gzip, br on a tie; null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return null
  let best: Encoding | null = null
  let bestQ = 0
  let star = -1
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const q = qParam === undefined ? 1 : Number(qParam.slice(2))
    if (!Number.isFinite(q)) continue
    if (name === '*') star = q
    else weights.set(name === 'x-gzip' ? 'gzip' : name, q)
  }
  for (const encoding of ['br', 'gzip'] as const) {
    const q = weights.get(encoding) ?? (star >= 0 ? star : 0)
    if (q > bestQ) {
      best = encoding
      bestQ = q
    }
  }
  return best
}

interface Kept {
  body: string
  bytes: Buffer
  br?: Buffer
  gzip?: Buffer
}

/**
 * Reply bodies that come again and again (a market page, a directory page, an order tab), kept with
 * their compressed forms: while a key answers the same text, each encoding is compressed once.
 * The caller gives the body each time, so what is kept here never decides what is sent.
 */
export class CompressedReplies {
  private readonly kept = new Map<string, Kept>()

  constructor(private readonly compress: Compress = compressBody, private readonly max = 500) {}

  /** The bytes of `body` in `encoding`, or as it is (encoding null) when short or none is accepted. */
  bytes(key: string, body: string, encoding: Encoding | null): { bytes: Buffer; encoding: Encoding | null } {
    let entry = this.kept.get(key)
    if (entry && entry.body === body) {
      // most recently used last, so the oldest is the first to go
      this.kept.delete(key)
    } else {
      entry = { body, bytes: Buffer.from(body) }
    }
    this.kept.set(key, entry)
    if (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!)
    if (!encoding || entry.bytes.length < COMPRESS_THRESHOLD) return { bytes: entry.bytes, encoding: null }
    return { bytes: (entry[encoding] ??= this.compress(encoding, entry.bytes)), encoding }
  }
}

function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('Vary')
  if (!vary) return void reply.header('Vary', 'accept-encoding')
  const list = String(vary).split(',').map((v) => v.trim().toLowerCase())
  if (!list.includes('accept-encoding') && !list.includes('*')) reply.header('Vary', `${String(vary)}, accept-encoding`)
}

/** Sends a JSON text through `replies` under `key`, compressed as the request accepts. */
export function sendJsonText(replies: CompressedReplies, req: FastifyRequest, reply: FastifyReply, key: string, text: string): FastifyReply {
  const { bytes, encoding } = replies.bytes(key, text, acceptedEncoding(req.headers['accept-encoding']))
  addVary(reply)
  reply.type('application/json; charset=utf-8')
  // the compression plugin leaves a reply alone that already names its encoding
  if (encoding) reply.header('Content-Encoding', encoding)
  return reply.send(bytes)
}
