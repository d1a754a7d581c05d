/*
 * Encrypts short texts into self-contained strings and back, and supplies the key for it. A caller
 * gets the key from operatorKey and passes it to seal and later to unseal, which needs that same
 * key. Only a key read from the file is cached, by path.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

// Secrets the server must read back (an operator's TOTP secret) are kept sealed with AES-256-GCM
// under a key that is not in the database: OPERATOR_KEY, else a key file made once in DATA_DIR.

const keys = new Map<string, Buffer>()

export function operatorKey(settings: { dataDir: string; console: { operatorKey: string } }): Buffer {
  if (settings.console.operatorKey) {
    const key = Buffer.from(settings.console.operatorKey, 'hex')
    // Buffer.from stops at the first non-hex character instead of throwing, so a typo within the
    // 64 characters shows up here as a short key.
    if (key.length !== 32) throw new Error('OPERATOR_KEY must be 64 hexadecimal characters')
    return key
  }
  const file = join(settings.dataDir, 'operator.key')
  const known = keys.get(file)
  if (known) return known
  if (!existsSync(file)) {
    mkdirSync(settings.dataDir, { recursive: true })
    try {
      // The wx flag makes the write fail if the file exists, so a key already in use is not
      // replaced. The key is then read back from disk, so a process that lost the race takes the
      // winner's.
      writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    } catch (error) {
      // another process made it first
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
  chmodSync(file, 0o600)
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  if (key.length !== 32) throw new Error(`${file} does not hold a 256-bit key`)
  keys.set(file, key)
  return key
}

export function seal(key: Buffer, text: string): string {
  // GCM must not reuse an IV under one key, so each call draws a new one and equal texts seal
  // differently.
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
  // Layout is 12 bytes of IV, 16 of tag, then the ciphertext, which is as long as the text: "abc"
  // gives 31 bytes before encoding. unseal cuts at the same offsets.
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

export function unseal(key: Buffer, sealed: string): string {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed value')
  const raw = Buffer.from(sealed.slice(3), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
  decipher.setAuthTag(raw.subarray(12, 28))
  // final() throws if the tag does not match, so a wrong key or altered bytes give an error, not
  // garbled text.
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
