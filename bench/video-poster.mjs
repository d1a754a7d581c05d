// The memory of a video save's poster step: the peak resident size of each ffprobe and ffmpeg child
// the server starts, for the videos the poster step once choked on (QuickTime files of 4000×4000 and
// 6000×6000 frames, a couple of MB each) and for 4K phone videos either way up; then six saves at once,
// with the children counted. The old pipeline (ffmpeg guessing the format, the thumbnail filter on
// full frames) runs on the same files for comparison, under an 8 GB cap.
//   node bench/video-poster.mjs   FFMPEG_PATH, FFPROBE_PATH (/usr/bin/…), BENCH_SKIP_BEFORE=1, and the server's POSTER_* settings
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startServer } from './lib/server.mjs'

const TARGET_MB = 300
const ffmpeg = process.env.FFMPEG_PATH || '/usr/bin/ffmpeg'
const ffprobe = process.env.FFPROBE_PATH || '/usr/bin/ffprobe'
const TIME = '/usr/bin/time'
const CONCURRENCY = Number(process.env.POSTER_CONCURRENCY || 2)
const PROBES = Number(process.env.PROBE_CONCURRENCY || 4)
const COMPANION = '13800000002'
const PASSWORD = process.env.DEMO_PASSWORD || 'kelvaro123'

for (const program of [ffmpeg, ffprobe, TIME]) {
  if (!existsSync(program)) {
    console.log(`video-poster: ${program} is not installed; skipped`)
    process.exit(0)
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kelvaro-poster-'))
const mb = (kb) => (kb / 1024).toFixed(0)

function make(name, source, frames, codec, quality = []) {
  const file = join(dir, name)
  const encoder = codec === 'hevc'
    ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p10le', '-x265-params', 'log-level=error']
    : ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', ...quality]
  const made = spawnSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', String(frames), ...encoder, file], { stdio: 'inherit' })
  if (made.status !== 0) throw new Error(`could not make ${name}`)
  return file
}

// the stand-ins the server runs: the real programs under /usr/bin/time, each run noted with its peak
// and its start and end, so the children at once can be counted
const log = join(dir, 'children.log')
const wrappers = join(dir, 'bin')
mkdirSync(wrappers)
for (const [name, program] of [['ffprobe', ffprobe], ['ffmpeg', ffmpeg]]) {
  const file = join(wrappers, name)
  writeFileSync(file, `#!/bin/sh
echo "start $$ $(date +%s%N) ${name}" >> "${log}.events"
${TIME} -a -o "${log}" -f "${name} %M %x" "${program}" "$@"
code=$?
echo "end $$ $(date +%s%N) ${name}" >> "${log}.events"
exit $code
`)
  chmodSync(file, 0o755)
}
const lines = (file) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean) : [])
const children = () => lines(log).filter((l) => /^ff(probe|mpeg) \d+ -?\d+$/.test(l)).map((l) => {
  const [name, kb, code] = l.split(' ')
  return { name, kb: Number(kb), code: Number(code) }
})
// the probes and the posters each have a queue of their own
function mostAtOnce(name) {
  let now = 0
  let most = 0
  const events = lines(`${log}.events`).map((l) => l.split(' ')).filter((e) => e[3] === name).sort((a, b) => (BigInt(a[2]) < BigInt(b[2]) ? -1 : 1))
  for (const [kind] of events) {
    now += kind === 'start' ? 1 : -1
    most = Math.max(most, now)
  }
  return most
}

/** The pipeline before: the format guessed, every decoding thread, the thumbnail filter on full frames. */
function before(file) {
  const run = spawnSync('/bin/sh', ['-c', 'ulimit -v 8388608 && exec "$@"', 'sh', TIME, '-f', '%M', ffmpeg,
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', file,
    '-vf', "thumbnail=30,scale='min(720,iw)':-2", '-frames:v', '1', '-q:v', '4', join(dir, 'before.jpg')], { encoding: 'utf8' })
  const kb = Number(/(\d+)\s*$/.exec(run.stderr)?.[1])
  return run.status === 0 ? `${mb(kb)} MB` : 'over 8 GB (failed)'
}

console.log('video-poster: making the videos...')
const videos = [
  // a couple of MB, as small as such files can be made
  { name: 'QuickTime 4000×4000', file: make('square-4000.mov', 'testsrc2=s=4000x4000:r=25', 60, 'h264', ['-crf', '45']), ext: 'mov' },
  { name: 'QuickTime 6000×6000', file: make('square-6000.mov', 'testsrc2=s=6000x6000:r=25', 60, 'h264', ['-crf', '45']), ext: 'mov', refused: true },
  { name: '4K phone video, H.264 3840×2160', file: make('phone-4k.mp4', 'testsrc2=s=3840x2160:r=30', 150), ext: 'mp4' },
  { name: '4K phone video upright, HEVC 10-bit 2160×3840', file: make('phone-4k-upright.mov', 'testsrc2=s=2160x3840:r=30', 150, 'hevc'), ext: 'mov' },
]

const port = await freePort()
const dataDir = join(dir, 'data')
const server = await startServer({
  PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: `sqlite:${join(dataDir, 'kelvaro.sqlite')}`,
  SEED_DEMO: '1', APP_DIR: join(dir, 'no-app'), FFMPEG_PATH: join(wrappers, 'ffmpeg'), FFPROBE_PATH: join(wrappers, 'ffprobe'),
})
let failed = false
try {
  const post = async (path, body, token) => (await fetch(`${server.base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()
  const token = (await post('/api/user/login', { account: COMPANION, password: PASSWORD })).data.userinfo.token
  const upload = async (file, ext) => {
    const form = new FormData()
    form.append('file', new Blob([readFileSync(file)]), `video.${ext}`)
    const reply = await (await fetch(`${server.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
    if (reply.code !== 1) throw new Error(`upload refused: ${reply.msg}`)
    return new URL(reply.data.url).pathname
  }
  const save = async (video) => post('/api/v1/Video/add', { title: '海报测试', videos: video, status: 1 }, token)

  console.log(`\npeak resident memory of the poster step's children (target ≤ ${TARGET_MB} MB each)`)
  console.log(['video', 'size', 'answer', 'ffprobe', 'ffmpeg', 'before'].join(' | '))
  for (const v of videos) {
    const seen = children().length
    const reply = await save(await upload(v.file, v.ext))
    const mine = children().slice(seen)
    const peak = (name) => mine.filter((c) => c.name === name).map((c) => `${mb(c.kb)} MB${c.code ? ` (exit ${c.code})` : ''}`).join(', ') || 'not run'
    const answer = reply.code === 1 ? 'saved' : `refused: ${reply.msg}`
    console.log([v.name, `${(readFileSync(v.file).length / 1048576).toFixed(1)} MB`, answer, peak('ffprobe'), peak('ffmpeg'), process.env.BENCH_SKIP_BEFORE ? '-' : before(v.file)].join(' | '))
    if (mine.some((c) => c.kb > TARGET_MB * 1024)) failed = true
    if (Boolean(v.refused) !== (reply.code !== 1)) failed = true
    if (v.refused && mine.some((c) => c.name === 'ffmpeg')) failed = true
  }

  // six saves at once, each of its own upload (a poster already taken would be reused)
  const square = videos[0]
  const uploads = []
  for (let i = 0; i < 6; i++) uploads.push(await upload(square.file, square.ext))
  rmSync(`${log}.events`, { force: true })
  const seen = children().length
  const replies = await Promise.all(uploads.map(save))
  const peaks = children().slice(seen)
  const most = mostAtOnce('ffmpeg')
  const probes = mostAtOnce('ffprobe')
  const largest = (name) => Math.max(0, ...peaks.filter((c) => c.name === name).map((c) => c.kb))
  console.log(`\nsix saves of the 4000×4000 QuickTime at once: ${replies.filter((r) => r.code === 1).length} saved, ${peaks.length} children, ffmpeg at most ${most} at once (POSTER_CONCURRENCY ${CONCURRENCY}), ffprobe at most ${probes} (PROBE_CONCURRENCY ${PROBES}), largest ${mb(Math.max(largest('ffmpeg'), largest('ffprobe')))} MB, together at most ${mb(most * largest('ffmpeg') + probes * largest('ffprobe'))} MB`)
  if (most > CONCURRENCY || probes > PROBES || replies.some((r) => r.code !== 1)) failed = true
} finally {
  await server.stop()
  rmSync(dir, { recursive: true, force: true })
}
console.log(failed ? '\nvideo-poster: FAILED' : '\nvideo-poster: ok')
process.exitCode = failed ? 1 : 0
