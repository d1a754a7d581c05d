import { open, type FileHandle } from 'node:fs/promises'
import { Refusal } from './envelope'

/**
 * The container check of an uploaded MP4 or QuickTime file. The magic bytes only say which box a
 * file begins with; this reads the boxes: they must cover the file exactly, hold one `moov` with a
 * video track and data, and every data reference must point into the file itself. A playlist or
 * manifest dressed up as a movie is refused by its text before anything else.
 */
export const movieRefusals = {
  manifest: '不能上传播放列表，请上传视频文件',
  broken: '视频文件无法读取，请换一个',
  noVideo: '视频中没有画面，请换一个',
  external: '视频不能引用其他文件',
} as const

// what ffmpeg's playlist and manifest readers look for; none of it is in a movie's own boxes
const MANIFEST = /<MPD[\s>]|#EXTM3U|#EXT-X-|<SmoothStreamingMedia|<smil[\s>]/i
const HEAD_BYTES = 4096
const SCAN_BYTES = 65536
const MAX_BOXES = 20_000
const MAX_TRACKS = 64

interface Box { type: string; start: number; body: number; end: number }

class Reader {
  boxes = 0
  constructor(readonly fh: FileHandle, readonly size: number) {}

  async bytes(at: number, length: number): Promise<Buffer> {
    const n = Math.max(0, Math.min(length, this.size - at))
    const buf = Buffer.alloc(n)
    if (n) await this.fh.read(buf, 0, n, at)
    return buf
  }

  /** The big-endian 32-bit number at `at` of the box, -1 past its end. */
  async u32(box: Box, at: number): Promise<number> {
    if (at + 4 > box.end) return -1
    return (await this.bytes(at, 4)).readUInt32BE(0)
  }

  /** The boxes that fill `[from, to)` exactly; null when they do not. */
  async children(from: number, to: number, topLevel = false): Promise<Box[] | null> {
    const found: Box[] = []
    let at = from
    while (at < to) {
      if (++this.boxes > MAX_BOXES || to - at < 8) return null
      const head = await this.bytes(at, 16)
      const type = head.toString('latin1', 4, 8)
      if (!/^[\x20-\x7e]{4}$/.test(type)) return null
      let size = head.readUInt32BE(0)
      let body = at + 8
      if (size === 1) {
        if (head.length < 16) return null
        size = Number(head.readBigUInt64BE(8))
        body = at + 16
      } else if (size === 0) {
        // "to the end of the file", for the last box of the file only
        if (!topLevel) return null
        size = to - at
      }
      if (size < body - at || at + size > to) return null
      found.push({ type, start: at, body, end: at + size })
      at += size
    }
    return found
  }

  async child(box: Box, type: string): Promise<Box | undefined> {
    return (await this.children(box.body, box.end))?.find((b) => b.type === type)
  }
}

/** Refuses (Refusal) an MP4 or QuickTime file that is not a self-contained movie with a video track. */
export async function checkMovie(path: string): Promise<void> {
  const fh = await open(path, 'r')
  try {
    const problem = await movieProblem(new Reader(fh, (await fh.stat()).size))
    if (problem) throw new Refusal(movieRefusals[problem])
  } finally {
    await fh.close()
  }
}

async function movieProblem(r: Reader): Promise<keyof typeof movieRefusals | null> {
  if (MANIFEST.test((await r.bytes(0, HEAD_BYTES)).toString('latin1'))) return 'manifest'
  const top = await r.children(0, r.size, true)
  if (!top) return 'broken'
  for (const box of top) {
    if (box.type === 'mdat' || box.type === 'moov') continue
    if (MANIFEST.test((await r.bytes(box.body, Math.min(box.end - box.body, SCAN_BYTES))).toString('latin1'))) return 'manifest'
  }
  const moovs = top.filter((b) => b.type === 'moov')
  if (moovs.length !== 1 || !top.some((b) => b.type === 'mdat')) return 'broken'
  const inMoov = await r.children(moovs[0]!.body, moovs[0]!.end)
  if (!inMoov) return 'broken'
  // a compressed movie header cannot be looked into; a reference movie names other movies
  if (inMoov.some((b) => b.type === 'cmov')) return 'broken'
  if (inMoov.some((b) => b.type === 'rmra')) return 'external'
  const tracks = inMoov.filter((b) => b.type === 'trak')
  if (tracks.length > MAX_TRACKS) return 'broken'
  let video = false
  for (const trak of tracks) {
    const mdia = await r.child(trak, 'mdia')
    if (!mdia) return 'broken'
    const inMdia = await r.children(mdia.body, mdia.end)
    const hdlr = inMdia?.find((b) => b.type === 'hdlr')
    const minf = inMdia?.find((b) => b.type === 'minf')
    if (!hdlr || !minf) return 'broken'
    const inMinf = await r.children(minf.body, minf.end)
    if (!inMinf) return 'broken'
    const dinf = inMinf.find((b) => b.type === 'dinf')
    if (dinf && !(await selfContained(r, dinf))) return 'external'
    // a track without a data information box reads its data from the file itself
    if (hdlr.end - hdlr.body < 12) return 'broken'
    const handler = (await r.bytes(hdlr.body + 8, 4)).toString('latin1')
    if (handler !== 'vide') continue
    const stbl = inMinf.find((b) => b.type === 'stbl')
    const stsd = stbl && (await r.child(stbl, 'stsd'))
    if (!stsd || (await r.u32(stsd, stsd.body + 4)) < 1) return 'broken'
    video = true
  }
  return video ? null : 'noVideo'
}

/** Every entry of the track's data references says "this file" and names nothing else. */
async function selfContained(r: Reader, dinf: Box): Promise<boolean> {
  const inDinf = await r.children(dinf.body, dinf.end)
  if (!inDinf) return false
  for (const dref of inDinf.filter((b) => b.type === 'dref')) {
    const count = await r.u32(dref, dref.body + 4)
    if (count < 0) return false
    const entries = await r.children(dref.body + 8, dref.end)
    if (!entries || entries.length !== count) return false
    for (const entry of entries) {
      if (entry.type !== 'url ' && entry.type !== 'alis') return false
      // version and flags only: flag 1 is "the data is in this file", and no location follows
      if (entry.end - entry.body !== 4) return false
      if (((await r.u32(entry, entry.body)) & 1) !== 1) return false
    }
  }
  return true
}
