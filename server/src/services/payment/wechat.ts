import { createDecipheriv, createHash, createPrivateKey, createSign, randomBytes, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { Seconds } from '../../lib/time'
import { Refusal } from '../../http/envelope'
import { fenToYuan, type Fen } from '../../lib/money'
import type { Clock } from '../../lib/time'
import type { WechatSettings } from '../../settings'
import type { PaymentProvider, RefundAnswer, RefundState, TransactionState, VerifiedNotice } from '.'
import { refundOutcomes, type RefundOutcome } from './tables'
import { platformKeyOf, platformKeyStore, readPlatformKeys, unsignedBecause, type PlatformKey } from './wechat-keys'

export const WECHAT_NOTIFY_PATH = '/api/pay/wechat/notify'

const TIMEOUT_MS = 10_000
// a notification may wait for the certificate list, and WeChat Pay waits 5 seconds for its answer
const CERTIFICATES_TIMEOUT_MS = 3_000

export interface WechatKeys {
  merchantKey: KeyObject
  /** the platform keys configured: certificates or public keys */
  platform: PlatformKey[]
}

/** Reads the merchant key and the platform certificates (or public keys) named by the settings. */
export function loadWechatKeys(s: WechatSettings): WechatKeys {
  return { merchantKey: createPrivateKey(readFileSync(s.privateKeyFile)), platform: readPlatformKeys(s.platformKeys) }
}

const signWith = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** The API v3 request signature: method, path with query, time, nonce and body, each on its line. */
export function authorization(mchId: string, serial: string, key: KeyObject, method: string, pathAndQuery: string, body: string, now: Seconds, nonce = randomBytes(16).toString('hex')): string {
  // The last newline is part of the signed text even when the body is empty, as it is for a
  // request without a payload.
  const signature = signWith(key, `${method}\n${pathAndQuery}\n${now}\n${nonce}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${now}",serial_no="${serial}"`
}

/** Opens an AEAD_AES_256_GCM resource; null when it was not sealed with this key. */
export function decryptResource(apiV3Key: string, resource: { ciphertext: string; nonce: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(resource.ciphertext, 'base64')
    // The last 16 bytes are the authentication tag, so 17 is the shortest input that holds any
    // ciphertext.
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    if (resource.associated_data) decipher.setAAD(Buffer.from(resource.associated_data, 'utf8'))
    // `final()` throws when the tag does not match the key, nonce, associated data and ciphertext,
    // so altered text ends in the catch and is never returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : '')
const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0
// a value of the platform's put into a reason, short and plain
const word = (v: unknown) => String(v).slice(0, 24).replace(/[^\w.-]/g, '?')

function parse(body: string): unknown {
  try {
    return JSON.parse(body)
  } catch {
    return undefined
  }
}

/** Opens a sealed resource of a notification or a download, when it is one. */
function openResource(apiV3Key: string, r: unknown): string | null {
  if (!isObject(r) || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  return decryptResource(apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: text(r.associated_data) })
}

type Refused = Extract<VerifiedNotice, { kind: 'refused' }>

/**
 * A payment order as the platform describes it, in a notification or a query answer, checked
 * against this merchant and app; when paid, its `amount.total` in CNY (what the order costs: a
 * coupon lowers `payer_total`, never the total).
 */
export function readTransaction(s: Pick<WechatSettings, 'mchId' | 'appId'>, tx: unknown): Exclude<TransactionState, { kind: 'refused' }> | Refused {
  if (!isObject(tx)) return { kind: 'refused', reason: 'not a transaction', trusted: true }
  if (tx.mchid !== s.mchId) return { kind: 'refused', reason: 'another merchant', trusted: false }
  if (tx.appid !== s.appId) return { kind: 'refused', reason: 'another app', trusted: false }
  const outTradeNo = text(tx.out_trade_no).slice(0, 64)
  const state = text(tx.trade_state)
  if (!outTradeNo || !state) return { kind: 'refused', reason: 'not a transaction', trusted: true }
  // REFUND: paid, then (partly) sent back
  if (state !== 'SUCCESS' && state !== 'REFUND') return { kind: 'state', state: word(state) }
  const amount = isObject(tx.amount) ? tx.amount : {}
  if (!positive(amount.total)) return { kind: 'refused', reason: 'no total', trusted: true, outTradeNo }
  if (amount.currency !== 'CNY') return { kind: 'refused', reason: `currency ${word(amount.currency)}`, trusted: true, outTradeNo, amount: amount.total }
  const transactionId = text(tx.transaction_id).slice(0, 64)
  if (!transactionId) return { kind: 'refused', reason: 'no transaction id', trusted: true, outTradeNo }
  return { kind: 'state', state, paid: { outTradeNo, transactionId, amount: amount.total } }
}

/** A refund as a refund notification describes it, checked against this merchant and the event it came under. */
export function readRefund(s: Pick<WechatSettings, 'mchId'>, event: string, r: unknown): VerifiedNotice {
  if (!isObject(r)) return { kind: 'refused', reason: 'not a refund', trusted: true, event }
  if (r.mchid !== s.mchId) return { kind: 'refused', reason: 'another merchant', trusted: false, event }
  const outcome = text(r.refund_status) as RefundOutcome
  const outTradeNo = text(r.out_trade_no).slice(0, 64)
  const outRefundNo = text(r.out_refund_no).slice(0, 64)
  const refundId = text(r.refund_id).slice(0, 64)
  if (!refundOutcomes.includes(outcome) || event !== `REFUND.${outcome}`) return { kind: 'refused', reason: `refund_status ${word(r.refund_status)}`, trusted: true, event, outTradeNo }
  const amount = isObject(r.amount) ? r.amount : {}
  if (!outTradeNo || !outRefundNo || !refundId || !positive(amount.refund) || !positive(amount.total)) return { kind: 'refused', reason: 'not a refund', trusted: true, event, outTradeNo }
  const at = Date.parse(text(r.success_time))
  return {
    kind: 'refund',
    notice: { outRefundNo, outTradeNo, refundId, outcome, amount: amount.refund, total: amount.total, successTime: outcome === 'SUCCESS' && at > 0 ? Math.floor(at / 1000) : 0 },
  }
}

/** A moment as the platform writes it: RFC 3339 in China time. */
export function platformTime(at: Seconds): string {
  return `${new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

// the description is at most 127 bytes
function description(text: string): string {
  let out = ''
  for (const ch of text) {
    // Iterating the string goes by code point, so the cut never splits a character. With
    // three-byte Chinese characters 42 fit, making 126 bytes, and the 43rd would reach 129.
    if (Buffer.byteLength(out + ch) > 127) break
    out += ch
  }
  return out
}

export interface WechatLog {
  warn(detail: object, message: string): void
}

export interface WechatDeps {
  now: Clock
  fetch?: typeof fetch
  keys?: WechatKeys
  log?: WechatLog
}

interface Answer {
  status: number
  text: string
  headers: Record<string, string>
}

/**
 * WeChat Pay API v3 for the app (APP payment): prepay orders signed with the merchant key, the order
 * information for the app signed the same way, answers and notifications checked against the
 * platform key their serial names and notifications opened with the API v3 key; refunds. With
 * platform certificates configured, the platform's certificate list keeps the keys up to date.
 */
export function wechatProvider(s: WechatSettings, deps: WechatDeps): PaymentProvider {
  const keys = deps.keys ?? loadWechatKeys(s)
  const send = deps.fetch ?? fetch
  const log = deps.log ?? { warn() {} }
  const downloads = keys.platform.some((k) => k.certificate)
  const store = platformKeyStore(keys.platform, downloads ? downloadCertificates : null, deps.now,
    (error) => log.warn({ err: error instanceof Error ? error.message : String(error) }, 'WeChat Pay certificates not refreshed'))

  async function request(method: 'POST' | 'GET', path: string, payload?: unknown, timeout = TIMEOUT_MS): Promise<Answer> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const res = await send(s.apiUrl + path, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        'user-agent': 'kelvaro-server',
        authorization: authorization(s.mchId, s.serial, keys.merchantKey, method, path, body, deps.now()),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(timeout),
    })
    return { status: res.status, text: await res.text(), headers: Object.fromEntries(res.headers.entries()) }
  }

  async function call(method: 'POST' | 'GET', path: string, payload?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
    const answer = await request(method, path, payload)
    // an answer that does not carry the platform's signature is not WeChat Pay's
    const unsigned = answer.status < 300 && (await unsignedBecause(answer.headers, answer.text, deps.now(), store.keyFor))
    if (unsigned) throw new Error(`answer from ${path}: ${unsigned}`)
    const json = answer.text ? parse(answer.text) : {}
    return { status: answer.status, json: isObject(json) ? json : {} }
  }

  /** The platform certificates valid now, each opened with the API v3 key. */
  async function downloadCertificates(): Promise<PlatformKey[]> {
    const answer = await request('GET', '/v3/certificates', undefined, CERTIFICATES_TIMEOUT_MS)
    if (answer.status !== 200) throw new Error(`certificate list: status ${answer.status}`)
    const list = (parse(answer.text) as { data?: unknown } | undefined)?.data
    const found: PlatformKey[] = []
    for (const item of Array.isArray(list) ? list : []) {
      if (!isObject(item)) continue
      const pem = openResource(s.apiV3Key, item.encrypt_certificate)
      if (pem === null) continue
      try {
        const key = platformKeyOf(pem, text(item.serial_no))
        if (key.certificate && key.from <= deps.now() && deps.now() <= key.until) found.push(key)
      } catch {
        // not a certificate, or not the serial it is listed under
      }
    }
    if (!found.length) throw new Error('certificate list: no valid certificate')
    // the list may be signed with a certificate it brings: only the API v3 key could have sealed it
    const unsigned = await unsignedBecause(answer.headers, answer.text, deps.now(),
      (serial) => found.find((k) => k.serial === serial.toUpperCase())?.key ?? store.held(serial))
    if (unsigned) throw new Error(`certificate list: ${unsigned}`)
    return found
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
          // a lapsed order can no longer be paid
          time_expire: platformTime(request.expiresAt),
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

    async verify(_db, { body, headers }): Promise<VerifiedNotice> {
      if (typeof body !== 'string' || body.length > 64 * 1024) return { kind: 'refused', reason: 'not a notification', trusted: false }
      const unsigned = await unsignedBecause(headers, body, deps.now(), store.keyFor)
      if (unsigned) return { kind: 'refused', reason: unsigned, trusted: false }
      const notice = parse(body)
      if (!isObject(notice) || typeof notice.event_type !== 'string') return { kind: 'refused', reason: 'not a notification', trusted: false }
      const event = word(notice.event_type)
      const plain = openResource(s.apiV3Key, notice.resource)
      if (plain === null) return { kind: 'refused', reason: 'resource not opened', trusted: false, event }
      const resource = parse(plain)
      if (event.startsWith('REFUND.')) return readRefund(s, event, resource)
      if (event !== 'TRANSACTION.SUCCESS') return { kind: 'refused', reason: `event ${event}`, trusted: true, event }
      const tx = readTransaction(s, resource)
      if (tx.kind === 'refused') return { ...tx, event }
      if (!tx.paid || tx.state !== 'SUCCESS') return { kind: 'refused', reason: `trade_state ${tx.state}`, trusted: true, event }
      return { kind: 'payment', notice: tx.paid }
    },

    async query(outTradeNo): Promise<TransactionState> {
      const answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(s.mchId)}`)
      if (answer.status !== 200) return { kind: 'refused', reason: `status ${answer.status} ${word(answer.json.code ?? '')}` }
      const tx = readTransaction(s, answer.json)
      if (tx.kind === 'refused') return { kind: 'refused', reason: tx.reason }
      // an answer about another payment order is no answer
      if (text(answer.json.out_trade_no) !== outTradeNo) return { kind: 'refused', reason: 'another payment order' }
      return tx
    },

    async queryRefund(outRefundNo): Promise<RefundState> {
      const answer = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      if (answer.status !== 200) return { kind: 'refused', reason: `status ${answer.status} ${word(answer.json.code ?? '')}` }
      const status = text(answer.json.status)
      if (status === 'PROCESSING') return { kind: 'processing' }
      // the answer reads as the notification of the same refund would
      const read = readRefund(s, `REFUND.${word(status)}`, { ...answer.json, mchid: s.mchId, refund_status: status })
      if (read.kind !== 'refund') return { kind: 'refused', reason: read.kind === 'refused' ? read.reason : 'not a refund' }
      if (read.notice.outRefundNo !== outRefundNo) return { kind: 'refused', reason: 'another refund' }
      return read
    },

    async bill(date, type) {
      const asked = await call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(date)}&bill_type=${type}`)
      if (asked.status !== 200) throw new Error(`bill ${date} ${type}: status ${asked.status} ${word(asked.json.code ?? '')}`)
      const where = new URL(text(asked.json.download_url))
      // the file comes from the API's own host, signed for like any request
      if (where.origin !== new URL(s.apiUrl).origin) throw new Error(`bill ${date} ${type}: download from another host`)
      const file = await request('GET', where.pathname + where.search)
      if (file.status !== 200) throw new Error(`bill ${date} ${type}: download status ${file.status}`)
      const algorithm = text(asked.json.hash_type).toUpperCase() === 'SHA1' ? 'sha1' : null
      if (!algorithm || createHash(algorithm).update(file.text, 'utf8').digest('hex') !== text(asked.json.hash_value).toLowerCase()) {
        throw new Error(`bill ${date} ${type}: the file does not match its hash`)
      }
      return file.text
    },

    async close(outTradeNo) {
      const answer = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: s.mchId })
      return answer.status === 204 || answer.status === 200
    },

    async refund(r: { outTradeNo: string; outRefundNo: string; amount: Fen; total: Fen }): Promise<RefundAnswer> {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        notify_url: s.notifyUrl,
        amount: { refund: r.amount, total: r.total, currency: 'CNY' },
      })
      const status = text(answer.json.status)
      if (answer.status !== 200) return { taken: false, code: word(answer.json.code ?? answer.status) }
      if (text(answer.json.out_refund_no) !== r.outRefundNo) return { taken: false, code: 'another refund' }
      const refundId = text(answer.json.refund_id).slice(0, 64)
      if (status === 'PROCESSING') return { taken: true, refundId, outcome: '' }
      if ((refundOutcomes as readonly string[]).includes(status)) return { taken: true, refundId, outcome: status as RefundOutcome }
      return { taken: false, code: `status ${word(status)}` }
    },
  }
}
