import { createPublicKey, createVerify, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Seconds } from '../../lib/time'
import type { Clock } from '../../lib/time'

/** A key that signs the platform's answers and notifications, by the serial they name it with. */
export interface PlatformKey {
  /** upper case: a certificate's serial, or a public key's `PUB_KEY_ID_…` */
  serial: string
  key: KeyObject
  /** a certificate's validity; a public key has none */
  from: Seconds
  until: Seconds
  certificate: boolean
}

/** Keys are fetched again this often, and at most this often for a serial not held. */
export const REFRESH_SECONDS = 12 * 3600
export const RETRY_SECONDS = 60

/** Answers and notifications older or newer than this are not trusted (replays). */
export const SKEW_SECONDS = 300

/** The platform's probes of whether we check signatures carry this; they must be refused. */
export const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/'

/** A platform certificate or public key from its PEM text; `serial` is needed with a public key. */
export function platformKeyOf(pem: string, serial = ''): PlatformKey {
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    const own = cert.serialNumber.toUpperCase()
    if (serial && serial.toUpperCase() !== own) throw new Error(`the platform certificate's serial is ${own}, not ${serial}`)
    return { serial: own, key: cert.publicKey, from: unix(cert.validFrom), until: unix(cert.validTo), certificate: true }
  }
  if (!serial) throw new Error('WECHAT_PLATFORM_SERIAL is needed with a WeChat Pay public key file (its PUB_KEY_ID_…)')
  return { serial: serial.toUpperCase(), key: createPublicKey(pem), from: 0, until: Number.MAX_SAFE_INTEGER, certificate: false }
}

const unix = (date: string) => Math.floor(Date.parse(date) / 1000)

export function readPlatformKeys(files: { file: string; serial: string }[]): PlatformKey[] {
  return files.map((f) => platformKeyOf(readFileSync(f.file, 'utf8'), f.serial))
}

export interface PlatformKeyStore {
  /** the key of that serial valid now; fetches the keys first when they are due or the serial is new */
  keyFor(serial: string): Promise<KeyObject | null>
  /** the key of that serial among those held, without fetching */
  held(serial: string): KeyObject | null
}

/**
 * The platform keys of this process: the configured ones, and, when `download` is given, the
 * certificates the platform lists, fetched every 12 hours and when a message names a serial not
 * held, at most once a minute. A failed fetch keeps what is held.
 */
export function platformKeyStore(configured: PlatformKey[], download: (() => Promise<PlatformKey[]>) | null, now: Clock, onError: (error: unknown) => void = () => {}): PlatformKeyStore {
  let fetched: PlatformKey[] = []
  let tried = -Infinity
  let done = -Infinity
  let running: Promise<void> | null = null

  function held(serial: string): KeyObject | null {
    const t = now()
    const wanted = serial.toUpperCase()
    return [...fetched, ...configured].find((k) => k.serial === wanted && k.from <= t && t <= k.until)?.key ?? null
  }

  async function load(get: () => Promise<PlatformKey[]>): Promise<void> {
    tried = now()
    try {
      const keys = await get()
      fetched = keys.filter((k) => k.until >= now())
      done = now()
    } catch (error) {
      onError(error)
    }
  }

  // one fetch at a time; whoever comes meanwhile waits for it
  function refresh(get: () => Promise<PlatformKey[]>): Promise<void> {
    running ??= load(get).finally(() => { running = null })
    return running
  }

  return {
    held,
    async keyFor(serial) {
      if (!download) return held(serial)
      if (running) await running
      else if (now() - done >= REFRESH_SECONDS && now() - tried >= RETRY_SECONDS) await refresh(download)
      const key = held(serial)
      if (key || now() - tried < RETRY_SECONDS) return key
      await refresh(download)
      return held(serial)
    },
  }
}

type Headers = Record<string, string | string[] | undefined>

const header = (headers: Headers, name: string) => {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** Why a message does not carry the platform's signature; null when it does. */
export async function unsignedBecause(headers: Headers, body: string, now: Seconds, keyFor: (serial: string) => Promise<KeyObject | null> | KeyObject | null): Promise<string | null> {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!serial || !timestamp || !nonce || !signature) return 'signature headers missing'
  // a probe is refused before anything is looked up or fetched for it
  if (signature.startsWith(PROBE_PREFIX)) return 'signature probe'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(now - Number(timestamp)) > SKEW_SECONDS) return 'timestamp out of range'
  if (serial.length > 64) return 'unknown serial'
  const key = await keyFor(serial)
  if (!key) return 'unknown serial'
  return verifies(key, `${timestamp}\n${nonce}\n${body}\n`, signature) ? null : 'bad signature'
}

function verifies(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}
