/*
 * Runs hand-written ffprobe answers through factsOf and then videoRefusal, so no program is
 * started and no file is read. The table expects the exact message for a refused video and null
 * for an accepted one, and a last test covers probes without a video stream.
 */
import { describe, expect, it } from 'vitest'
import { factsOf, videoRefusal } from './video'

/**
 * The overrides are spread last, so an undefined one replaces its default. The file's own length
 * stays at 3 seconds unless the second argument changes it.
 */
const probed = (stream: Record<string, unknown>, format: Record<string, unknown> = { duration: '3.000000' }) =>
  ({ streams: [{ codec_name: 'h264', width: 1920, height: 1080, nb_frames: '90', duration: '3.000000', ...stream }], format })

describe('what a probe of a video allows', () => {
  it.each<[string, unknown, string | null]>([
    ['a 1080p phone video', probed({}), null],
    ['4096×4096, the largest frame', probed({ width: 4096, height: 4096 }), null],
    ['a 4K video held upright', probed({ width: 2160, height: 3840, codec_name: 'hevc' }), null],
    ['two minutes exactly', probed({ duration: '120.000000' }, { duration: '120.000000' }), null],
    ['a container that does not count its frames', probed({ nb_frames: 'N/A' }), null],
    ['a frame wider than 4096', probed({ width: 4098 }), '视频画面不能超过4096×4096'],
    ['a frame taller than 4096', probed({ height: 4100 }), '视频画面不能超过4096×4096'],
    ['a stream longer than the file says', probed({ duration: '121.5' }, { duration: '3.0' }), '视频不能超过120秒'],
    ['a file longer than its stream says', probed({ duration: '3.0' }, { duration: '600.0' }), '视频不能超过120秒'],
    ['more than 240 frames a second of two minutes', probed({ nb_frames: '28801' }), '视频帧数过多，请换一个视频'],
    ['ProRes', probed({ codec_name: 'prores' }), '不支持该视频的编码，请换一个视频'],
    ['a codec ffprobe does not know', probed({ codec_name: undefined }), '不支持该视频的编码，请换一个视频'],
    ['no frames', probed({ nb_frames: '0' }), '视频中没有画面，请换一个'],
    ['no size', probed({ width: undefined }), '视频文件无法读取，请换一个'],
    ['no length anywhere', probed({ duration: 'N/A' }, {}), '视频文件无法读取，请换一个'],
  ])('%s', (_name, json, refusal) => {
    const facts = factsOf(json)
    expect(facts).not.toBeNull()
    // The longer of the two lengths counts. At 120 seconds the frame bound is 120 × 240 = 28800,
    // so 28801 is the first count refused.
    expect(videoRefusal(facts!, 120)).toBe(refusal)
  })

  it('finds no video in a probe without a video stream', () => {
    expect(factsOf({ streams: [], format: { duration: '1.0' } })).toBeNull()
    expect(factsOf({})).toBeNull()
  })
})
