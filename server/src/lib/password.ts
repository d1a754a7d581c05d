import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { semaphore } from './semaphore'

// stored as scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>, so the cost can be raised later
const keyLength = 32

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  )
}

function params(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN
  // scrypt needs 128 * N * r bytes; leave room above it
  return { N, r, p, maxmem: 256 * N * r }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>
  verify(password: string, stored: string): Promise<boolean>
  /** Spends the time of a verification, for accounts that do not exist. */
  dummy(password: string): Promise<void>
}

/** Cost N = 2^logN with r = 8, p = 1; at most `concurrency` hashes run at once. */
export function passwordHasher(logN: number, concurrency: number): PasswordHasher {
  const limit = semaphore(concurrency)
  const fixedSalt = randomBytes(16)
  return {
    async hash(password) {
      const salt = randomBytes(16)
      const key = await limit(() => derive(password, salt, params(logN, 8, 1)))
      return ['scrypt', logN, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
    },
    async verify(password, stored) {
      const [kind, n, r, p, salt, hash] = stored.split('$')
      if (kind !== 'scrypt' || !salt || !hash) return false
      const expected = Buffer.from(hash, 'base64')
      const key = await limit(() => derive(password, Buffer.from(salt, 'base64'), params(Number(n), Number(r), Number(p))))
      return key.length === expected.length && timingSafeEqual(key, expected)
    },
    async dummy(password) {
      await limit(() => derive(password, fixedSalt, params(logN, 8, 1)))
    },
  }
}
