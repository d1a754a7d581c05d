import { createDecipheriv, createPrivateKey, createPublicKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { fenToYuan } from '../../lib/money'
import type { Clock } from '../../lib/time'
import type { WechatSettings } from '../../settings'
import type { NoticeInput, PaymentNotice, PaymentProvider } from '.'

export const WECHAT_NOTIFY_PATH = '/api/pay/wechat/notify'

/** Notifications and answers older or newer than this are not trusted (replays). */
const SKEW_SECONDS = 300
const TIMEOUT_MS = 10_000

export interface WechatKeys {
  merchantKey: KeyObject
  platformKey: KeyObject
  platformSerial: string
}

/** Reads the merchant key and the platform certificate (or public key) named by the settings. */
export function loadWechatKeys(s: WechatSettings): WechatKeys {
  const merchantKey = createPrivateKey(readFileSync(s.privateKeyFile))
  const pem = readFileSync(s.platformCertFile, 'utf8')
  let platformKey: KeyObject
  let serial = s.platformSerial
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    platformKey = cert.publicKey
    serial ||= cert.serialNumber
  } else {
    platformKey = createPublicKey(pem)
  }
  if (!serial) throw new Error('WECHAT_PLATFORM_SERIAL is needed with a WeChat Pay public key file')
  return { merchantKey, platformKey, platformSerial: serial.toUpperCase() }
}

const signWith = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

function verifies(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

const header = (headers: NoticeInput['headers'], name: string) => {
  const value = headers[name] ?? headers[name.toLowerCase()]
  return (Array.isArray(value) ? value[0] : value) ?? ''
}

/** The API v3 request signature: method, path with query, time, nonce and body, each on its line. */
export function authorization(mchId: string, serial: string, key: KeyObject, method: string, pathAndQuery: string, body: string, now: Seconds, nonce = randomBytes(16).toString('hex')): string {
  const signature = signWith(key, `${method}\n${pathAndQuery}\n${now}\n${nonce}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${now}",serial_no="${serial}"`
}

/** Whether an answer or a notification carries the platform's valid signature of this body, made lately. */
export function platformSigned(keys: WechatKeys, headers: NoticeInput['headers'], body: string, now: Seconds): boolean {
  const serial = header(headers, 'wechatpay-serial')
  const timestamp = header(headers, 'wechatpay-timestamp')
  const nonce = header(headers, 'wechatpay-nonce')
  const signature = header(headers, 'wechatpay-signature')
  if (!serial || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
  if (serial.toUpperCase() !== keys.platformSerial) return false
  if (Math.abs(now - Number(timestamp)) > SKEW_SECONDS) return false
  return verifies(keys.platformKey, `${timestamp}\n${nonce}\n${body}\n`, signature)
}

/** Opens an AEAD_AES_256_GCM resource; null when it was not sealed with this key. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// the description is at most 127 bytes
function description(text: string): string {
  let out = ''
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > 127) break
    out += ch
  }
  return out
}

export interface WechatDeps {
  now: Clock
  fetch?: typeof fetch
  keys?: WechatKeys
}

/**
 * WeChat Pay API v3 for the app (APP payment): prepay orders signed with the merchant key, the order
 * information for the app signed the same way, answers and notifications checked against the
 * platform's key and notifications opened with the API v3 key; refunds.
 */
export function wechatProvider(s: WechatSettings, deps: WechatDeps): PaymentProvider {
  const keys = deps.keys ?? loadWechatKeys(s)
  const send = deps.fetch ?? fetch

  async function call(method: 'POST' | 'GET', path: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const now = deps.now()
    const res = await send(s.apiUrl + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'kelvaro-server',
        authorization: authorization(s.mchId, s.serial, keys.merchantKey, method, path, body, now),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    const text = await res.text()
    const headers = Object.fromEntries(res.headers.entries())
    // an answer that does not carry the platform's signature is not WeChat Pay's
    if (res.ok && !platformSigned(keys, headers, text, deps.now())) throw new Error(`unsigned answer from ${path}`)
    let json: unknown = {}
    try {
      json = text ? JSON.parse(text) : {}
    } catch {
      json = {}
    }
    return { status: res.status, json: isObject(json) ? json : {} }
  }

  return {
    name: 'wechat',

    async create(_db, request) {
      let answer
      try {
        answer = await call('POST', '/v3/pay/transactions/app', {
          appid: s.appId,
          mchid: s.mchId,
          description: description(request.description),
          out_trade_no: request.outTradeNo,
          notify_url: s.notifyUrl,
          amount: { total: request.amount, currency: 'CNY' },
        })
      } catch {
        throw new Refusal('微信支付暂不可用，请稍后再试')
      }
      const prepayId = answer.json.prepay_id
      if (answer.status !== 200 || typeof prepayId !== 'string' || !prepayId) throw new Refusal('微信支付下单失败，请稍后再试')
      const timestamp = String(deps.now())
      const noncestr = randomBytes(16).toString('hex')
      return {
        prepayId,
        info: {
          appid: s.appId,
          partnerid: s.mchId,
          prepayid: prepayId,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign: signWith(keys.merchantKey, `${s.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
          amount: fenToYuan(request.amount),
        },
      }
    },

    async verify(_db, { body, headers }): Promise<PaymentNotice | null> {
      if (typeof body !== 'string' || body.length > 64 * 1024) return null
      if (!platformSigned(keys, headers, body, deps.now())) return null
      let notice: unknown
      try {
        notice = JSON.parse(body)
      } catch {
        return null
      }
      if (!isObject(notice) || notice.event_type !== 'TRANSACTION.SUCCESS' || !isObject(notice.resource)) return null
      const r = notice.resource
      if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
      const plain = decryptResource(s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' })
      if (plain === null) return null
      let tx: unknown
      try {
        tx = JSON.parse(plain)
      } catch {
        return null
      }
      if (!isObject(tx) || tx.mchid !== s.mchId || tx.appid !== s.appId || tx.trade_state !== 'SUCCESS' || !isObject(tx.amount)) return null
      const total = tx.amount.total
      if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string' || !Number.isSafeInteger(total) || (total as number) <= 0) return null
      return { outTradeNo: tx.out_trade_no, transactionId: tx.transaction_id, amount: total as number }
    },

    async refund(r) {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        amount: { refund: r.amount, total: r.total, currency: 'CNY' },
      })
      return answer.status === 200 && (answer.json.status === 'SUCCESS' || answer.json.status === 'PROCESSING')
    },
  }
}
