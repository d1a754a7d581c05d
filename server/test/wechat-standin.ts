// A local stand-in of the WeChat Pay API v3: it checks the merchant's request signatures, answers
// signed with its own platform key, and makes notifications as WeChat Pay sends them.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import type { WechatSettings } from '../src/settings'

export interface StandIn {
  url: string
  /** the settings of a merchant this stand-in knows, with its key files in `dir` */
  settings: WechatSettings
  /** requests whose signature checked out, and those refused */
  accepted: { path: string; body: Record<string, unknown> }[]
  refused: string[]
  /** how the next answers go wrong: unsigned, signed by another key, or an error status */
  misbehave: 'none' | 'unsigned' | 'forged' | 'fail'
  /** a notification as WeChat Pay would post it, sealed and signed; `change` alters it before sealing */
  notification(tx: { out_trade_no: string; total: number }, options?: NotifyOptions): { body: string; headers: Record<string, string> }
  close(): Promise<void>
}

/**
 * An absent field falls back to the genuine value inside `notification`, so a test sets just the
 * part it wants wrong and the rest stays valid.
 */
export interface NotifyOptions {
  at?: number
  mchid?: string
  /**
   * Read as UTF-8 text, so it must be 32 bytes long; any other length makes the AES-256 cipher
   * throw.
   */
  key?: string
  /**
   * Replaces the signing key alone: the serial header goes on naming the platform key unless
   * `serial` is set as well.
   */
  signWith?: KeyObject
  serial?: string
  tamper?: boolean
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string

function sign(key: KeyObject, message: string) {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

/** Parses `WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",…`. */
function parseAuthorization(text: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(text)
  if (!m) return null
  // Each value runs to its closing quote, so the `=`, `+` and `/` of a base64 signature survive.
  // The pairs may come in any order, and a repeated name keeps its last value.
  return Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1]!, p[2]!]))
}

/**
 * The three key pairs are the merchant's, whose private half goes to `dir` for the code under
 * test, the platform's, whose public half goes there too, and a stranger's for forged answers.
 * `dir` must exist already, since writing the key files does not create it.
 */
export async function startStandIn(dir: string, clock: () => number): Promise<StandIn> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const mchId = '1900000109'
  const appId = 'wxd930ea5d5a258f4f'
  const serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const platformSerial = 'PUB_KEY_ID_0114232134912410000000000000'
  // Sixteen random bytes make 32 hex characters, and it is those characters, taken as UTF-8, that
  // form the 32-byte key for AES-256.
  const apiV3Key = randomBytes(16).toString('hex')
  writeFileSync(join(dir, 'apiclient_key.pem'), pem(merchant.privateKey, 'pkcs8'))
  writeFileSync(join(dir, 'pub_key.pem'), pem(platform.publicKey, 'spki'))

  const accepted: StandIn['accepted'] = []
  const refused: string[] = []
  const state = { misbehave: 'none' as StandIn['misbehave'] }

  // The signature covers timestamp, nonce and body, each closed by a newline, the last one
  // included. `body` must be the exact text that is sent, or the receiver's check fails.
  const signed = (body: string, key = platform.privateKey) => {
    const timestamp = String(clock())
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': platformSerial,
      'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
    }
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character can be split between
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8')
      const auth = parseAuthorization(String(req.headers.authorization ?? ''))
      // Rebuilt from the raw URL, query included, and the raw body, since parsing and serialising
      // again could change the bytes that were signed. Without a usable header the text holds
      // "undefined", which does no harm: `good` stops at the missing `auth`.
      const message = `${req.method}\n${req.url}\n${auth?.timestamp}\n${auth?.nonce_str}\n${body}\n`
      const good = auth && auth.mchid === mchId && auth.serial_no === serial
        && createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, auth.signature ?? '', 'base64')
      // The JSON is made once, so the signed text and the sent text are the same. In `forged` mode
      // the serial header still names the platform key, so nothing but checking the signature
      // itself reveals the forgery.
      const answer = (status: number, json: unknown) => {
        const text = JSON.stringify(json)
        const headers = state.misbehave === 'unsigned' ? {} : signed(text, state.misbehave === 'forged' ? stranger.privateKey : platform.privateKey)
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(text)
      }
      if (!good) {
        refused.push(String(req.url))
        return answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      const parsed = JSON.parse(body || '{}') as Record<string, unknown>
      // Recorded before the `fail` answer, so a test can see that a request arrived correctly
      // signed although its caller got a 500.
      accepted.push({ path: String(req.url), body: parsed })
      if (state.misbehave === 'fail') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      if (req.url === '/v3/pay/transactions/app') return answer(200, { prepay_id: `wx${randomBytes(12).toString('hex')}` })
      if (req.url === '/v3/refund/domestic/refunds') {
        return answer(200, { refund_id: `50${randomBytes(8).toString('hex')}`, out_refund_no: parsed.out_refund_no, status: 'PROCESSING' })
      }
      return answer(404, { code: 'NOT_FOUND', message: '' })
    })
  })
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  return {
    url,
    settings: {
      mchId, appId, serial, apiV3Key, platformSerial,
      privateKeyFile: join(dir, 'apiclient_key.pem'),
      platformCertFile: join(dir, 'pub_key.pem'),
      apiUrl: url,
      notifyUrl: 'https://cars.example.com/api/pay/wechat/notify',
    },
    accepted,
    refused,
    // Accessors, because the request handler reads `state`: a plain property would hold a copy,
    // and setting it would change no answer.
    get misbehave() { return state.misbehave },
    set misbehave(value) { state.misbehave = value },
    notification(tx, o = {}) {
      const resource = {
        mchid: o.mchid ?? mchId, appid: appId, out_trade_no: tx.out_trade_no, transaction_id: `4200${randomBytes(10).toString('hex')}`,
        trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: '',
        success_time: '2027-01-05T14:30:00+08:00', payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total: tx.total, payer_total: tx.total, currency: 'CNY', payer_currency: 'CNY' },
      }
      // Six bytes give 12 hex characters, which as UTF-8 are the 12-byte nonce usual for GCM.
      const nonce = randomBytes(6).toString('hex')
      const aad = 'transaction'
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.key ?? apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
      cipher.setAAD(Buffer.from(aad, 'utf8'))
      // The tag exists only after `final()`, and it is appended to the ciphertext, so the receiver
      // has to split off the last 16 bytes before decrypting.
      const sealed = Buffer.concat([cipher.update(JSON.stringify(resource), 'utf8'), cipher.final(), cipher.getAuthTag()])
      // Flips one bit before the body is built and signed. The signature therefore still holds,
      // and the change shows up only when the GCM tag is checked.
      if (o.tamper) sealed[3] ^= 1
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'), create_time: '2027-01-05T14:30:01+08:00', resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
        resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
      })
      // The chosen time is part of the signed message, so a notification with an old `at` is stale
      // but correctly signed.
      const timestamp = String(o.at ?? clock())
      const nonceHeader = randomBytes(16).toString('hex')
      return {
        body,
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonceHeader,
          'wechatpay-serial': o.serial ?? platformSerial,
          'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
          'wechatpay-signature': sign(o.signWith ?? platform.privateKey, `${timestamp}\n${nonceHeader}\n${body}\n`),
        },
      }
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** A key WeChat Pay does not hold, to forge with. */
export const foreignKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
