/*
 * Sends files to the upload endpoints and checks what is stored, what is refused and with which
 * message. Requests are injected into the app as multipart forms, and accepted files are fetched
 * back through their returned address, so storing and serving are tested together. Videos are
 * built box by box to cover movie structures that must be turned away, while pictures are
 * generated with sharp and altered by hand. The main server has small size limits to keep the test
 * files small; tests that need other settings start and close a server of their own. Several
 * refusals also check that the temporary folder ends up empty.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestServer, type TestServer } from './helpers'
import { box, dashManifest, dataRef, fullBox, movie } from './movie-fixtures'

const png = readFileSync(new URL('../src/seed/assets/trade-2.png', import.meta.url))
const jpg = readFileSync(new URL('../src/seed/assets/trade-1.jpg', import.meta.url))
// a movie of one video track, box by box
const mp4 = movie()
/**
 * An image format by name, but one that can carry script, so it is refused as an upload.
 */
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')

let t: TestServer
let token: string
beforeAll(async () => {
  // The picture limit is above the video limit here: a file of 50,000 bytes exceeds both, and a
  // video of a little over 16,384 bytes exceeds only its own.
  t = await makeTestServer({ settings: { imageMaxBytes: 40_000, videoMaxBytes: 16_384 } })
  token = (await t.signUp()).token
})
afterAll(() => t.close())

/**
 * The field name can be changed to build a form that lacks the expected file field. The additional
 * text field shows that other fields do not disturb the upload.
 */
function form(content: Buffer, name: string, field = 'file') {
  const data = new FormData()
  data.append(field, new Blob([content]), name)
  data.append('user', 'test')
  return data
}

/**
 * Returns the parsed body and not the HTTP status, because success and refusal are told apart by
 * the code in the reply.
 */
async function upload(url: string, data: FormData, withToken = true) {
  const res = await t.app.inject({ method: 'POST', url, payload: data, headers: withToken ? { token } : {} })
  return res.json()
}

describe('server upload', () => {
  // The stored extension follows the content and not the name sent: the JPEG named photo.png has
  // to end in .jpg.
  it.each([
    ['a PNG', png, 'a.png', /\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/],
    ['a JPEG named .png', jpg, 'photo.png', /\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/],
    ['an MP4', mp4, 'clip.mp4', /\/uploads\/\d{8}\/[0-9a-f]{32}\.mp4$/],
    ['a QuickTime movie', movie({ brand: 'qt  ', tracks: [{ refs: [dataRef('alis', true)] }, { handler: 'soun' }] }), 'clip.mov', /\/uploads\/\d{8}\/[0-9a-f]{32}\.mov$/],
  ])('stores %s and answers its full address', async (_name, content, filename, pattern) => {
    // The doubled slash at the start is intended: the address has to be accepted in this form too.
    const reply = await upload('//api/common/upload', form(content, filename))
    expect(reply).toMatchObject({ code: 1, data: { url: expect.stringMatching(pattern) } })
    expect(reply.data.url.startsWith('http://localhost:80/uploads/')).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })
    expect(served.statusCode).toBe(200)
    // This header forbids browsers to guess another type, such as a page, from the bytes of an
    // uploaded file.
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Videos are checked but not converted, so they must come back byte for byte.
    if (/\.(mp4|mov)$/.test(filename)) expect(served.rawPayload.equals(content)).toBe(true)
    else {
      // pictures are stored re-encoded: the same picture, not the same bytes
      const [sent, stored] = await Promise.all([sharp(content).metadata(), sharp(served.rawPayload).metadata()])
      expect([stored.format, stored.width, stored.height]).toEqual([sent.format, sent.width, sent.height])
    }
  })

  it.each([
    ['text named .jpg', Buffer.from('just some text, not a picture'), 'a.jpg', '只能上传图片或视频'],
    ['an SVG', svg, 'a.svg', '只能上传图片或视频'],
    ['a video over the video limit', Buffer.concat([mp4, Buffer.alloc(16_384)]), 'big.mp4', '视频不能超过16KB'],
    ['a file over every limit', Buffer.alloc(50_000), 'huge.bin', '文件过大'],
  ])('refuses %s', async (_name, content, filename, msg) => {
    expect(await upload('/api/common/upload', form(content, filename))).toEqual({ code: 0, msg })
    // A refused file must not stay behind in the temporary folder.
    expect(readdirSync(join(t.settings.dataDir, 'uploads', 'tmp'))).toEqual([])
  })

  it('refuses an image over the image limit', async () => {
    // Here the video limit is the higher one, so the picture gets past the general size check and
    // is refused by the limit for pictures, with its own message.
    const s = await makeTestServer({ settings: { imageMaxBytes: 20_000, videoMaxBytes: 60_000 } })
    try {
      const user = await s.signUp()
      const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', payload: form(png, 'a.png'), headers: { token: user.token } })
      expect(res.json()).toEqual({ code: 0, msg: '图片不能超过20KB' })
    } finally {
      await s.close()
    }
  })

  // Both bodies are written by hand, since FormData would always produce a complete form. The
  // first never reaches its closing boundary, the second does not say what its boundary is.
  it.each([
    ['cut off', 'multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['without a boundary', 'multipart/form-data', 'abc'],
  ])('refuses a form %s as a client error', async (_name, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/common/upload', payload, headers: { token, 'content-type': type } })
    expect(res.json()).toEqual({ code: 0, msg: '上传内容不完整，请重新上传' })
  })

  it('refuses a request without the file field', async () => {
    expect(await upload('/api/common/upload', form(png, 'a.png', 'other'))).toEqual({ code: 0, msg: '请选择要上传的文件' })
  })

  it('needs a token', async () => {
    expect((await upload('/api/common/upload', form(png, 'a.png'), false)).code).toBe(401)
  })
})

describe('videos are read as movies', () => {
  // The brand is padded with blanks to the four characters a brand takes. The given shape is
  // spread last, so a case can still override it.
  const quicktime = (shape: Parameters<typeof movie>[0]) => movie({ brand: 'qt  ', ...shape })
  // The cases fall into groups with one message each: playlists and manifests hidden in a movie,
  // tracks whose data lies outside the file, movies without a video track, and broken structure.
  // The skip box of 5000 bytes pushes a manifest far into the file, so looking at the beginning
  // alone would miss it. In the last case the moov box declares 65,536 bytes, while only 40 are
  // left in the file.
  it.each<[string, Buffer, string]>([
    ['a DASH manifest that begins like a QuickTime file', dashManifest('/etc/hostname'), '不能上传播放列表，请上传视频文件'],
    ['an HLS playlist behind a movie box', Buffer.concat([box('wide'), Buffer.from('#EXTM3U\n#EXTINF:10,\nfile:/etc/hostname\n')]), '不能上传播放列表，请上传视频文件'],
    ['a movie carrying a manifest in a free box', movie({ between: [box('free', dashManifest('/etc/hostname'))] }), '不能上传播放列表，请上传视频文件'],
    ['a movie carrying a manifest past its first bytes', movie({ between: [box('skip', Buffer.alloc(5000)), box('free', dashManifest('/etc/hostname'))] }), '不能上传播放列表，请上传视频文件'],
    ['a QuickTime track whose data is in another file', quicktime({ tracks: [{ refs: [dataRef('alis', false, '/etc/hostname')] }] }), '视频不能引用其他文件'],
    ['an MP4 track whose data is at an address', movie({ tracks: [{ refs: [dataRef('url ', false, 'http://127.0.0.1:1/a.mp4')] }] }), '视频不能引用其他文件'],
    ['a "this file" reference that still names a location', movie({ tracks: [{ refs: [dataRef('url ', true, 'file:/etc/hostname')] }] }), '视频不能引用其他文件'],
    ['a reference of an unknown kind', movie({ tracks: [{ refs: [dataRef('urn ', true, 'urn:x')] }] }), '视频不能引用其他文件'],
    ['a sound track beside the video referring elsewhere', movie({ tracks: [{}, { handler: 'soun', refs: [dataRef('url ', false, 'file:/etc/hostname')] }] }), '视频不能引用其他文件'],
    ['a reference movie', quicktime({ header: [box('rmra', box('rmda', fullBox('rdrf', 0, Buffer.from('url '), Buffer.from([0, 0, 0, 8]), Buffer.from('http://x')))) ] }), '视频不能引用其他文件'],
    ['an MP4 with a sound track only', movie({ tracks: [{ handler: 'soun' }] }), '视频中没有画面，请换一个'],
    ['a movie without tracks', movie({ tracks: [] }), '视频中没有画面，请换一个'],
    ['bytes after the last box', movie({ trailing: Buffer.from('<html>') }), '视频文件无法读取，请换一个'],
    ['a movie header only', Buffer.concat([box('ftyp', Buffer.from('isom'), Buffer.alloc(4)), box('free')]), '视频文件无法读取，请换一个'],
    ['a compressed movie header', movie({ header: [box('cmov', box('dcom', Buffer.from('zlib')))] }), '视频文件无法读取，请换一个'],
    ['a box larger than the file', Buffer.concat([box('ftyp', Buffer.from('isom'), Buffer.alloc(4)), Buffer.from([0, 1, 0, 0]), Buffer.from('moov'), Buffer.alloc(32)]), '视频文件无法读取，请换一个'],
  ])('refuses %s', async (_name, content, msg) => {
    // Each file is sent under both names, so that a refusal cannot depend on the extension.
    for (const name of ['a.mp4', 'a.mov']) {
      expect(await upload('/api/common/upload', form(content, name))).toEqual({ code: 0, msg })
    }
    expect(readdirSync(join(t.settings.dataDir, 'uploads', 'tmp'))).toEqual([])
  })
})

describe('pictures are re-encoded', () => {
  // A plain picture of 30 by 20; the unequal sides make a rotation visible in the stored size.
  const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif') =>
    sharp({ create: { width: 30, height: 20, channels: 3, background: '#c33' } }).toFormat(format).toBuffer()
  const html = '<html><body><script>alert(document.cookie)</script></body></html>'
  // a JPEG comment segment right after the start marker
  const withComment = (jpeg: Buffer, text: string) => {
    const body = Buffer.from(text)
    const length = Buffer.alloc(2)
    // The length of a JPEG segment counts its own two bytes but not the marker: a text of 65 bytes
    // is announced as 67.
    length.writeUInt16BE(body.length + 2)
    // The first two bytes are the start marker and must stay in front; the comment goes between
    // them and the rest of the picture.
    return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe]), length, body, jpeg.subarray(2)])
  }
  const storedBytes = async (reply: { data: { url: string } }) =>
    (await t.app.inject({ method: 'GET', url: new URL(reply.data.url).pathname })).rawPayload

  it.each([
    ['a JPEG with a page after its end', async () => Buffer.concat([await picture('jpeg'), Buffer.from(html)]), 'a.jpg'],
    ['a JPEG with a page in a comment', async () => withComment(await picture('jpeg'), html), 'a.jpg'],
    ['a PNG with a page after its end', async () => Buffer.concat([await picture('png'), Buffer.from(html)]), 'a.png'],
    ['a GIF with a page after its end', async () => Buffer.concat([await picture('gif'), Buffer.from(html)]), 'a.gif'],
  ])('keeps nothing but the picture of %s', async (_, make, name) => {
    const content = await make()
    // Makes sure that the page really is in the file sent; otherwise its absence afterwards would
    // prove nothing.
    expect(content.includes(html)).toBe(true)
    const reply = await upload('/api/common/upload', form(content, name))
    expect(reply.code).toBe(1)
    const stored = await storedBytes(reply)
    expect(stored.includes('<script')).toBe(false)
    expect(stored.includes('<html')).toBe(false)
    // The stored file must still decode as the same picture, not merely be free of the page.
    expect((await sharp(stored).metadata()).width).toBe(30)
  })

  it('drops the EXIF of a photo, its GPS position with it, and turns it upright first', async () => {
    // Orientation 6 tells viewers to turn the picture by 90 degrees. Once the tag is dropped the
    // pixels have to be turned instead, so 30 by 20 becomes 20 by 30.
    const photo = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 1700/100' } })
      .withMetadata({ orientation: 6 })
      .jpeg().toBuffer()
    const sent = await sharp(photo).metadata()
    // the GPS IFD pointer (tag 0x8825) is there to begin with
    expect(sent.exif?.includes(Buffer.from([0x88, 0x25])) || sent.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true)
    const reply = await upload('/upload', form(photo, 'IMG_0001.jpg'), false)
    // This endpoint answers the address directly as data, so it is wrapped into the shape the
    // helper reads.
    const stored = await sharp(await storedBytes({ data: { url: reply.data } })).metadata()
    expect([stored.exif, stored.orientation, stored.width, stored.height]).toEqual([undefined, undefined, 20, 30])
  })

  it('refuses a picture that cannot be read', async () => {
    // The first 40 bytes still look like a JPEG, so the file passes as a picture and fails only
    // when it is decoded. That gives a different message from a file of the wrong type.
    const broken = Buffer.concat([(await picture('jpeg')).subarray(0, 40), Buffer.alloc(200, 0x11)])
    expect(await upload('/api/common/upload', form(broken, 'a.jpg'))).toEqual({ code: 0, msg: '图片无法读取，请换一张' })
    expect(readdirSync(join(t.settings.dataDir, 'uploads', 'tmp'))).toEqual([])
  })
})

describe('development upload', () => {
  it('answers the full address as data, without a token', async () => {
    const reply = await upload('/upload', form(png, 'a.png'), false)
    expect(reply).toMatchObject({ code: 1, data: expect.stringMatching(/^http:\/\/localhost:80\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/) })
  })

  it('checks types like the server upload', async () => {
    // The SVG goes by the name a.png, so the refusal has to come from its content.
    expect(await upload('/upload', form(svg, 'a.png'), false)).toEqual({ code: 0, msg: '只能上传图片或视频' })
  })

  it('is refused when switched off', async () => {
    // The switch is a server setting, so it takes a second server; the shared one still has to
    // accept development uploads.
    const s = await makeTestServer({ settings: { devUpload: false } })
    try {
      const res = await s.app.inject({ method: 'POST', url: '/upload', payload: form(png, 'a.png') })
      expect(res.json()).toEqual({ code: 0, msg: '上传服务未开启' })
    } finally {
      await s.close()
    }
  })
})
