import { randomBytes } from 'node:crypto'
import { constants as fsConstants, promises as fs } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../../db'
import { Refusal } from '../../http/envelope'
import { checkMovie, movieRefusals } from '../../http/movie'
import { runCapped } from '../../lib/capped-child'
import { semaphore } from '../../lib/semaphore'
import { systemClock, type Clock } from '../../lib/time'
import { keyOf, type Storage } from '../../services/storage'
import { derivedFile, findUpload } from '../../services/storage/files'
import type { Settings } from '../../settings'

/** `/uploads/d/abc.mp4` → `/uploads/d/abc-poster.jpg` */
export const posterPath = (video: string) => video.replace(/\.[a-z0-9]+$/i, '-poster.jpg')

/** The largest frame a video may have: a 4K phone video either way up fits. */
export const MAX_SIDE = 4096
// what the decoder may allocate for one frame (a little above the largest, for its alignment), so a
// stream that declares a larger size halfway through is not decoded
const DECODER_PIXELS = (MAX_SIDE + 64) ** 2
// what phones record; no other decoder is ever started on an upload
const CODECS = new Set(['h264', 'hevc', 'mpeg4', 'vp9', 'av1'])
// slow motion on a phone is 240 frames a second
const MAX_FRAME_RATE = 240
// the poster is taken among the key frames of the first seconds
const POSTER_INPUT_SECONDS = 10
const POSTER_WIDTH = 720

/** The demuxer of each stored ending: a video is never read as anything its check did not see. */
const demuxers: Record<string, string> = { mp4: 'mp4', mov: 'mov' }

export interface VideoFacts {
  codec: string
  width: number
  height: number
  /** as the container counts them; null when it does not */
  frames: number | null
  seconds: number
}

/** Why a video is refused by what ffprobe found, or null. */
export function videoRefusal(facts: VideoFacts, maxSeconds: number): string | null {
  if (!CODECS.has(facts.codec)) return '不支持该视频的编码，请换一个视频'
  if (facts.frames === 0) return movieRefusals.noVideo
  if (!(facts.width > 0 && facts.height > 0 && facts.seconds >= 0)) return movieRefusals.broken
  if (facts.width > MAX_SIDE || facts.height > MAX_SIDE) return `视频画面不能超过${MAX_SIDE}×${MAX_SIDE}`
  if (facts.seconds > maxSeconds) return `视频不能超过${maxSeconds}秒`
  if (facts.frames !== null && facts.frames > maxSeconds * MAX_FRAME_RATE) return '视频帧数过多，请换一个视频'
  return null
}

/** ffprobe's JSON of the first video stream as facts; null when there is no video stream. */
export function factsOf(printed: unknown): VideoFacts | null {
  const { streams, format } = (printed ?? {}) as { streams?: Array<Record<string, unknown>>; format?: Record<string, unknown> }
  const stream = streams?.[0]
  if (!stream) return null
  const number = (value: unknown) => (value === undefined || value === 'N/A' ? NaN : Number(value))
  const frames = number(stream.nb_frames)
  const seconds = [number(stream.duration), number(format?.duration)].filter((n) => !Number.isNaN(n))
  return {
    codec: String(stream.codec_name ?? ''),
    width: number(stream.width),
    height: number(stream.height),
    frames: Number.isNaN(frames) ? null : frames,
    seconds: seconds.length ? Math.max(...seconds) : NaN,
  }
}

export type VideoSettings = Pick<Settings, 'ffmpegPath' | 'ffprobePath' | 'posterConcurrency' | 'posterMemoryBytes' | 'posterSeconds' | 'probeConcurrency' | 'probeMemoryBytes' | 'probeSeconds' | 'videoMaxSeconds'>

export interface VideoFrames {
  /**
   * Checks the stored videos of a save, each one's container and then what ffprobe finds, and takes the
   * first one's poster frame: refuses (Refusal) a video that is not a movie, is beyond the bounds or
   * could not be probed in time, answers the poster's stored address, or '' when none could be taken
   * (no ffmpeg or ffprobe installed, a failed or killed child, the poster's turn not come).
   */
  admit(videos: string[]): Promise<string>
}

/**
 * ffprobe and ffmpeg run as capped children (`runCapped`): their memory and time bounded, at most
 * `probeConcurrency` probes and `posterConcurrency` posters at once in this process, each queue
 * waiting in turn on its own, so a busy poster never lets a video through unprobed. A video is read
 * only by the demuxer of its ending and from a file of this machine alone: the stored one on the
 * local folder, a copy fetched into the scratch folder from a bucket. The poster is stored beside it.
 */
export function videoFrames(settings: VideoSettings, db: Db, storage: Storage, now: Clock = systemClock): VideoFrames {
  const posterTurn = semaphore(settings.posterConcurrency)
  const probeTurn = semaphore(settings.probeConcurrency)
  const input = (video: string, file: string) => {
    const demuxer = demuxers[/\.([a-z0-9]+)$/i.exec(video)?.[1]?.toLowerCase() ?? '']
    if (!demuxer) throw new Refusal('视频地址不正确')
    return ['-f', demuxer, '-protocol_whitelist', 'file', '-i', `file:${file}`]
  }

  /** The videos as files of this machine, and the copies to remove afterwards. */
  async function localFiles(videos: string[]): Promise<{ files: string[]; copies: string[] }> {
    const files: string[] = []
    const copies: string[] = []
    for (const video of videos) {
      const key = keyOf(video)
      if (!key) throw new Refusal('视频地址不正确')
      const own = storage.fileOf ? await storage.fileOf(key) : null
      if (own && own !== 'outside') {
        files.push(own)
        continue
      }
      if (own === 'outside' || storage.fileOf) throw new Refusal('视频地址不正确')
      const copy = join(storage.scratchDir, `${randomBytes(16).toString('hex')}.video`)
      copies.push(copy)
      if (!(await storage.toFile(key, copy))) throw new Refusal('视频地址不正确')
      files.push(copy)
    }
    return { files, copies }
  }

  // each child waits its turn in its queue, then runs within what is left of the save's time for it
  function run(turn: ReturnType<typeof semaphore>, memoryBytes: number, program: string, args: string[], deadline: number, signal: AbortSignal): Promise<string> {
    return turn(async () => {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error('no time left for the video')
      return runCapped(program, args, { memoryBytes, seconds: left / 1000, maxOutput: 64 * 1024 })
    }, signal)
  }

  /** What ffprobe finds; 'missing' when no ffprobe is installed. Anything else that fails refuses the video. */
  async function streamFacts(video: string, file: string, deadline: number, signal: AbortSignal): Promise<VideoFacts | 'none' | 'missing'> {
    let printed: string
    try {
      printed = await run(probeTurn, settings.probeMemoryBytes, settings.ffprobePath, [
        '-hide_banner', '-loglevel', 'error', '-threads', '1', ...input(video, file),
        '-select_streams', 'v:0', '-show_entries', 'format=duration:stream=codec_name,width,height,nb_frames,duration', '-of', 'json',
      ], deadline, signal)
    } catch (error) {
      if (error instanceof Refusal) throw error
      if (await notInstalled(settings.ffprobePath)) return 'missing'
      // unread (killed, timed out, the turn not come): never kept unchecked
      throw new Refusal(movieRefusals.broken)
    }
    try {
      return factsOf(JSON.parse(printed)) ?? 'none'
    } catch {
      throw new Refusal(movieRefusals.broken)
    }
  }

  async function poster(video: string, file: string, deadline: number, signal: AbortSignal): Promise<string> {
    const poster = posterPath(video)
    const partial = join(storage.scratchDir, `${randomBytes(16).toString('hex')}.part.jpg`)
    const take = async () => {
      await run(posterTurn, settings.posterMemoryBytes, settings.ffmpegPath, [
        '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-filter_threads', '1',
        // one decoding thread, key frames only, no frame larger than the bounds
        '-threads', '1', '-skip_frame', 'nokey', '-max_pixels', String(DECODER_PIXELS), '-t', String(POSTER_INPUT_SECONDS),
        ...input(video, file),
        '-map', '0:v:0', '-threads', '1',
        // each frame is made small first: the choice among the first ones then holds small frames only
        '-vf', `scale='min(${POSTER_WIDTH},iw)':-2,thumbnail=5`,
        '-frames:v', '1', '-q:v', '4', '-f', 'image2', '-update', '1', partial,
      ], deadline, signal)
      return (await exists(partial)) ? { file: partial, temporary: true } : null
    }
    try {
      const owner = await findUpload(db, storage, video, now())
      const userId = owner && owner !== 'outside' ? owner.user_id : 0
      const made = await derivedFile(db, storage, poster, { userId, kind: 'frame', mime: 'image/jpeg', source: video }, take, now())
      return made ? poster : ''
    } catch (error) {
      if (error instanceof Refusal) throw error
      return ''
    } finally {
      await fs.rm(partial, { force: true })
    }
  }

  return {
    async admit(videos) {
      if (!videos.length) return ''
      const { files, copies } = await localFiles(videos)
      try {
        for (const file of files) {
          try {
            await checkMovie(file)
          } catch (error) {
            if (error instanceof Refusal) throw error
            throw new Refusal('视频地址不正确')
          }
        }
        if (!settings.ffprobePath) return ''
        // what the save may spend on probing, waiting for a turn included
        const probeDeadline = Date.now() + settings.probeSeconds * 1000
        const probeSignal = AbortSignal.timeout(settings.probeSeconds * 1000)
        const found: Array<VideoFacts | 'none' | 'missing'> = []
        for (const [i, video] of videos.entries()) found.push(await streamFacts(video, files[i]!, probeDeadline, probeSignal))
        for (const facts of found) {
          if (facts === 'none') throw new Refusal(movieRefusals.noVideo)
          const refusal = facts !== 'missing' && videoRefusal(facts, settings.videoMaxSeconds)
          if (refusal) throw new Refusal(refusal)
        }
        // ffmpeg reads only what ffprobe has seen
        if (!settings.ffmpegPath || found[0] === 'missing') return ''
        const deadline = Date.now() + settings.posterSeconds * 1000
        const signal = AbortSignal.timeout(settings.posterSeconds * 1000)
        return await poster(videos[0]!, files[0]!, deadline, signal)
      } finally {
        for (const copy of copies) await fs.rm(copy, { force: true })
      }
    },
  }
}

// a program named by a path that is not there, or that cannot be run, is not installed
async function notInstalled(program: string): Promise<boolean> {
  if (!program.includes('/')) return !(await onSearchPath(program))
  try {
    await fs.access(program, fsConstants.X_OK)
    return false
  } catch {
    return true
  }
}

async function onSearchPath(program: string): Promise<boolean> {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(':').filter(Boolean)) {
    if (!(await notInstalled(join(dir, program)))) return true
  }
  return false
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).size > 0
  } catch {
    return false
  }
}
