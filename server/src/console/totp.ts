import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

// Time-based one-time codes (RFC 6238 over RFC 4226, HMAC-SHA1, 30-second steps), as every
// authenticator app reads them from an otpauth:// address.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const STEP_SECONDS = 30
export const DIGITS = 6

export function base32Encode(bytes: Uint8Array): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31]
  return out
}

/** The bytes of a base32 text (spaces, padding and letter case ignored); null when it is not base32. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, '').toUpperCase()
  if (!clean || /[^A-Z2-7]/.test(clean)) return null
  let bits = 0
  let value = 0
  const out: number[] = []
  for (const char of clean) {
    value = (value << 5) | alphabet.indexOf(char)
    bits += 5
    if (bits >= 8) {
      out.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(out)
}

/** A new secret of 160 bits, as base32. */
export const newSecret = () => base32Encode(randomBytes(20))

export function hotp(key: Buffer, counter: number, digits = DIGITS): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', key).update(message).digest()
  const offset = mac[mac.length - 1]! & 15
  const binary = mac.readUInt32BE(offset) & 0x7fffffff
  return String(binary % 10 ** digits).padStart(digits, '0')
}

export const stepOf = (seconds: number) => Math.floor(seconds / STEP_SECONDS)

export function codeAt(secret: string, seconds: number): string {
  const key = base32Decode(secret)
  if (!key) throw new Error('not a base32 secret')
  return hotp(key, stepOf(seconds))
}

/**
 * The step whose code this is, within one step either side of now (a clock a little off, a code
 * typed as it changed) and after `usedStep`, so a code that signed in once never does again.
 */
export function acceptedStep(secret: string, code: string, seconds: number, usedStep: number): number | null {
  const key = base32Decode(secret)
  const typed = code.replace(/\s/g, '')
  if (!key || !/^\d{6}$/.test(typed)) return null
  const now = stepOf(seconds)
  for (const step of [now - 1, now, now + 1]) {
    if (step <= usedStep) continue
    if (timingSafeEqual(Buffer.from(hotp(key, step)), Buffer.from(typed))) return step
  }
  return null
}

export function otpauthUrl(issuer: string, account: string, secret: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`)
  const query = new URLSearchParams({ secret, issuer, algorithm: 'SHA1', digits: String(DIGITS), period: String(STEP_SECONDS) })
  return `otpauth://totp/${label}?${query}`
}
