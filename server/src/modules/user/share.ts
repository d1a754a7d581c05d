/*
 * Produces a user's invitation poster, a PNG with a personal code and a QR code that leads to the
 * registration page. Control runs through sharePoster: it fetches or makes the code, derives the
 * link, and hashes what the picture depends on. If the user's poster row carries the same hash and
 * its file is still found, the stored path is the answer. Otherwise the SVG is composed, rendered
 * through sharp, stored and recorded, and the previous file is removed last.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { Db } from '../../db'
import { uniqueViolation } from '../../db/errors'
import type { Seconds } from '../../lib/time'
import type { Storage } from '../../services/storage'
import { findUpload, removeFile, storeFile } from '../../services/storage/files'

/**
 * One row per user: sharePoster upserts on user_id, so that column needs a unique constraint. The
 * key is the hash of what the picture was drawn from.
 */
export interface PosterTable {
  user_id: number
  path: string
  key: string
  createtime: Seconds
}

/**
 * Declaration merging adds the table to the query builder's types only; creating it in the
 * database is a separate matter.
 */
declare module '../../db/types' {
  interface Database {
    poster: PosterTable
  }
}

/**
 * Both texts are drawn on the poster but are not part of its hash, so editing either reaches kept
 * posters only when LOOK changes too.
 */
export const PLATFORM_NAME = 'Kelvaro二手车'
export const INVITE_LINE = '邀请你一起来，买车卖车更安心'
// drawing changes with this; a new value draws every poster again
const LOOK = 1

// no 0/O, 1/I/L: read aloud and typed from the poster
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
/**
 * randomInt excludes its upper bound, so each of the 31 characters is equally likely; six of them
 * give 31^6, about 887 million codes.
 */
const newCode = () => Array.from({ length: 6 }, () => alphabet[randomInt(alphabet.length)]).join('')

/** The user's own invitation code, made on first use. */
export async function inviteCodeOf(db: Db, userId: number): Promise<string> {
  // Each round reads before it writes, so the code returned is always the one in the database. The
  // null condition on the update lets one of two concurrent calls win; the other changes no row
  // and reads the winner's code next round.
  for (let attempt = 0; ; attempt++) {
    const row = await db.selectFrom('users').select('invite_code').where('id', '=', userId).executeTakeFirstOrThrow()
    if (row.invite_code) return row.invite_code
    try {
      await db.updateTable('users').set({ invite_code: newCode() }).where('id', '=', userId).where('invite_code', 'is', null).execute()
    } catch (error) {
      // Only a collision with another user's code is tried again with a fresh one. The counter
      // starts at 0, so a collision in the sixth round is thrown.
      if (uniqueViolation(error) === null || attempt >= 5) throw error
    }
  }
}

/** Where the poster's QR code leads: the registration page with the code. */
export const registrationUrl = (base: string, code: string) => `${base}/#/pages/login/register?yqm=${encodeURIComponent(code)}`

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The names use single quotes because the list is placed inside double-quoted SVG attributes.
 */
const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif`

/** The poster as SVG: the platform's name, the invitation, the user's code and the QR code. */
export function posterSvg(p: { nickname: string; code: string; url: string }): string {
  const qr = QRCode.create(p.url, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const size = 360
  // The path is drawn in module units and scaled by this factor: 29 modules give about 12.4 per
  // module. The result spans x 195 to 555, centred on the 750 wide canvas.
  const cell = size / n
  let path = ''
  // Each dark module becomes a unit square, so column 2 of row 1 adds "M2 1h1v1h-1z". The matrix
  // getter takes the row first.
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (qr.modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`
  }
  // Spreading splits by code point, so the cut at 12 cannot halve a surrogate pair. Escaping comes
  // after the cut, or an entity could be chopped. An empty nickname selects the generic invitation
  // line.
  const name = escapeXml([...p.nickname].slice(0, 12).join(''))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3d7bff"/><stop offset="1" stop-color="#1f4fd1"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1334" fill="url(#sky)"/>
  <circle cx="660" cy="150" r="220" fill="#ffffff" fill-opacity="0.08"/>
  <circle cx="60" cy="1180" r="260" fill="#ffffff" fill-opacity="0.06"/>
  <text x="375" y="250" text-anchor="middle" font-family="${FONT}" font-size="68" font-weight="bold" fill="#ffffff">${escapeXml(PLATFORM_NAME)}</text>
  <text x="375" y="330" text-anchor="middle" font-family="${FONT}" font-size="36" fill="#ffffff" fill-opacity="0.92">${escapeXml(INVITE_LINE)}</text>
  <rect x="95" y="420" width="560" height="760" rx="32" fill="#ffffff"/>
  <text x="375" y="500" text-anchor="middle" font-family="${FONT}" font-size="32" fill="#333333">${name ? `${name} 邀请你注册` : '好友邀请你注册'}</text>
  <text x="375" y="560" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#888888">我的邀请码</text>
  <text x="375" y="640" text-anchor="middle" font-family="${FONT}" font-size="72" font-weight="bold" letter-spacing="10" fill="#1f4fd1">${escapeXml(p.code)}</text>
  <g transform="translate(${375 - size / 2} 700) scale(${cell})"><rect width="${n}" height="${n}" fill="#ffffff"/><path d="${path}" fill="#111111"/></g>
  <text x="375" y="1130" text-anchor="middle" font-family="${FONT}" font-size="28" fill="#888888">长按识别二维码，注册即可使用</text>
</svg>`
}

/** Draws the poster as a PNG. */
export async function drawPoster(p: { nickname: string; code: string; url: string }): Promise<Buffer> {
  return sharp(Buffer.from(posterSvg(p))).png({ compressionLevel: 9 }).toBuffer()
}

/**
 * `getshare`: the user's poster, drawn once and kept (under an address nobody can guess) until what
 * it shows changes. Answers its stored address.
 */
export async function sharePoster(db: Db, storage: Storage, user: { id: number; nickname: string }, base: string, now: Seconds): Promise<string> {
  const code = await inviteCodeOf(db, user.id)
  const url = registrationUrl(base, code)
  // Serialising as a JSON array keeps the field boundaries, so moving a character from one field
  // to the next changes the hash.
  const key = createHash('sha256').update(JSON.stringify([LOOK, code, url, user.nickname])).digest('hex')
  const kept = await db.selectFrom('poster').selectAll().where('user_id', '=', user.id).executeTakeFirst()
  // stored and recorded: any process answers the one drawn first
  if (kept && kept.key === key && (await findUpload(db, storage, kept.path, now))) return kept.path
  const png = await drawPoster({ nickname: user.nickname, code, url })
  const path = `/uploads/posters/${randomBytes(16).toString('hex')}.png`
  // The file is stored before the row names it; if storing fails, the row still points to the
  // previous poster.
  await storeFile(db, storage, path, { bytes: png }, { userId: user.id, kind: 'share', mime: 'image/png' }, now)
  await db.insertInto('poster').values({ user_id: user.id, path, key, createtime: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ path, key, createtime: now })).execute()
  // Removal waits until the row holds the new path, so the recorded address does not lose its file
  // midway.
  if (kept && kept.path !== path) await removeFile(db, storage, kept.path)
  return path
}
