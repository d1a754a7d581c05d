// Small MP4 and QuickTime files written box by box, for the container checks: what a file holds
// (its tracks, its data references, text between its boxes) is set by each case.

const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n >>> 0)
  return b
}
const u16 = (n: number) => {
  const b = Buffer.alloc(2)
  b.writeUInt16BE(n)
  return b
}

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts)
  return Buffer.concat([u32(8 + body.length), Buffer.from(type, 'latin1'), body])
}

/** A box with version 0 and these flags in front of its content. */
export const fullBox = (type: string, flags: number, ...parts: Buffer[]) => box(type, u32(flags), ...parts)

/** A data reference entry: flag 1 is "in this file"; without it `location` says where. */
export const dataRef = (type: 'url ' | 'alis' | 'urn ', selfContained: boolean, location = '') =>
  fullBox(type, selfContained ? 1 : 0, location ? Buffer.from(`${location}\0`, 'latin1') : Buffer.alloc(0))

function sampleEntry(codec: string, width: number, height: number): Buffer {
  return box(codec,
    Buffer.alloc(6), u16(1), Buffer.alloc(16), u16(width), u16(height),
    u32(0x00480000), u32(0x00480000), u32(0), u16(1), Buffer.alloc(32), u16(0x18), u16(0xffff))
}

export interface TrackShape {
  handler?: string
  refs?: Buffer[]
}

function track({ handler = 'vide', refs = [dataRef('url ', true)] }: TrackShape): Buffer {
  return box('trak',
    box('mdia',
      fullBox('hdlr', 0, u32(0), Buffer.from(handler, 'latin1'), Buffer.alloc(12), Buffer.from('\0')),
      box('minf',
        box('dinf', fullBox('dref', 0, u32(refs.length), ...refs)),
        box('stbl', fullBox('stsd', 0, u32(1), sampleEntry(handler === 'vide' ? 'avc1' : 'mp4a', 16, 16))))))
}

export interface MovieShape {
  /** `qt  ` for a QuickTime file */
  brand?: string
  tracks?: TrackShape[]
  /** more boxes of the movie header, beside its tracks */
  header?: Buffer[]
  /** boxes between the header and the data */
  between?: Buffer[]
  /** bytes after the last box */
  trailing?: Buffer
}

export function movie({ brand = 'isom', tracks = [{}], header = [], between = [], trailing = Buffer.alloc(0) }: MovieShape = {}): Buffer {
  return Buffer.concat([
    box('ftyp', Buffer.from(brand, 'latin1'), u32(0x200), Buffer.from(brand === 'qt  ' ? 'qt  ' : 'isommp41', 'latin1')),
    box('moov', fullBox('mvhd', 0, Buffer.alloc(96)), ...tracks.map(track), ...header),
    ...between,
    box('mdat', Buffer.alloc(16)),
    trailing,
  ])
}

/**
 * A DASH manifest whose first bytes make it look like a QuickTime file, and which names a local
 * file as its one segment: ffmpeg left to guess the format reads it as a manifest and opens that file.
 */
export const dashManifest = (segment: string) => Buffer.from(`<!--wide-->
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT3S" minBufferTime="PT1S">
<Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000" width="480" height="360" codecs="avc1.64001e">
<BaseURL>file:${segment}</BaseURL>
</Representation></AdaptationSet></Period></MPD>
`)
