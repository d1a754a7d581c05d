import { execFile } from 'node:child_process'
import { promises as fs } from 'node:fs'
import { join } from 'node:path'
import { uploadsDir } from '../../http/upload'
import type { Settings } from '../../settings'

/** `/uploads/d/abc.mp4` → `/uploads/d/abc-poster.jpg` */
export const posterPath = (video: string) => video.replace(/\.[a-z0-9]+$/i, '-poster.jpg')

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 30_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()))
  })
}

/**
 * A poster frame of a stored video, taken with ffmpeg (FFMPEG_PATH), as a stored address; '' when
 * ffmpeg is missing or the video yields no frame. Taken once: a poster already there is reused.
 */
export async function posterOf(settings: Pick<Settings, 'dataDir' | 'ffmpegPath'>, video: string): Promise<string> {
  if (!settings.ffmpegPath) return ''
  const root = uploadsDir(settings.dataDir)
  const poster = posterPath(video)
  const target = join(root, poster.slice('/uploads/'.length))
  if (await exists(target)) return poster
  const partial = `${target}.part.jpg`
  try {
    await run(settings.ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-i', join(root, video.slice('/uploads/'.length)),
      // a representative frame among the first ones, at most 720 wide
      '-vf', "thumbnail=30,scale='min(720,iw)':-2", '-frames:v', '1', '-q:v', '4',
      partial,
    ])
    if (!(await fs.stat(partial)).size) return ''
    await fs.rename(partial, target)
    return poster
  } catch {
    return ''
  } finally {
    await fs.rm(partial, { force: true })
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).size > 0
  } catch {
    return false
  }
}
