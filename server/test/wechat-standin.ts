// A local WeChat Pay API v3 for the tests. Its messages are made and checked with the
// wechatpay-axios-plugin SDK (Rsa, Formatter, Aes.AesGcm), never with the server's own code: it
// checks the merchant's Authorization headers, signs its answers, notifications and certificate
// lists with its platform keys, and seals resources with the API v3 key. Only the HTTP server, the
// Authorization header's parsing and the certificates (openssl) are its own.
import { execFileSync } from 'node:child_process'
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { join } from 'node:path'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import type { WechatSettings } from '../src/settings'

/** One key the platform signs with: a certificate's (by its serial) or a public key (by its id). */
export interface PlatformSigner {
  serial: string
  privateKey: KeyObject
  /** the PEM text a merchant is given: the certificate, or the public key */
  pem: string
  /** a certificate's validity, Unix seconds */
  from: number
  until: number
}

export type Mode = 'publicKey' | 'certificate'

export interface StandInOptions {
  mode?: Mode
  /** public keys made and configured at the start (public-key mode) */
  keys?: number
}

export interface Trade {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  trade_state: string
  total: number
  payer_total: number
  currency: string
  /** the time_expire the merchant sent, as sent */
  time_expire: unknown
  /** when it was paid, platform clock */
  paid_at: number
}

export interface Refund {
  out_refund_no: string
  out_trade_no: string
  refund: number
  total: number
  notify_url: unknown
}

/** What the platform did with each refund request it was sent, including refusals. */
export interface RefundCall {
  out_refund_no: string
  status: number
  code: string
}

export interface NotifyOptions {
  at?: number
  mchid?: string
  appid?: string
  /** seals with another API v3 key */
  key?: string
  signWith?: KeyObject
  serial?: string
  tamper?: boolean
  /** names another associated_data than the one the resource was sealed with */
  aad?: string
  currency?: string
  payerTotal?: number
  tradeState?: string
  event?: string
  pretty?: boolean
  /** a signature probe: the platform's check that we check signatures */
  probe?: boolean
  /** leaves this header out */
  drop?: string
  /** the platform's id of the payment, when it has one */
  transactionId?: string
}

export type RefundStatus = 'SUCCESS' | 'ABNORMAL' | 'CLOSED'

export interface StandIn {
  url: string
  /** the settings of a merchant this stand-in knows, with its key files in `dir` */
  settings: WechatSettings
  /** requests whose signature checked out, and those refused (with why) */
  accepted: { method: string; path: string; body: Record<string, unknown> }[]
  refused: { path: string; why: string }[]
  /** payment orders placed, by out_trade_no; a test settles them as the platform would */
  trades: Map<string, Trade>
  refunds: Map<string, Refund>
  /** every refund request, in the order they came, with the platform's answer */
  refundCalls: RefundCall[]
  /** what became of each refund taken: PROCESSING until a test settles it */
  refundStates: Map<string, { status: RefundStatus | 'PROCESSING'; at: number; refund_id: string }>
  /** serves bill files that differ from the hash named for them */
  spoilBill: boolean
  /** refuses every refund request with this code (403) while set */
  refuseRefunds: string
  /** pays a placed payment order as a payer would; null when the platform would not take it (closed, lapsed) */
  pay(outTradeNo: string, options?: NotifyOptions): { body: string; headers: Record<string, string> } | null
  /** settles a refund taken and answers its notification */
  settleRefund(outRefundNo: string, status: RefundStatus, options?: NotifyOptions): { body: string; headers: Record<string, string> }
  /** how the next answers go wrong: unsigned, signed by another key, an error status, a signature probe */
  misbehave: 'none' | 'unsigned' | 'forged' | 'fail' | 'probe'
  /** answers as pretty-printed JSON */
  pretty: boolean
  /** the key that signs answers and notifications now */
  signer: PlatformSigner
  /** every key made so far; in certificate mode `listed` are those the certificate list serves */
  signers: PlatformSigner[]
  listed: PlatformSigner[]
  /** how the certificate list seals its certificates; a test may spoil it (`key`, `aad`) */
  certificateSeal: NotifyOptions
  /** makes a new key (a certificate, listed, valid for `days`) and signs with it from now on */
  rotate(options?: { days?: number; listed?: boolean }): PlatformSigner
  /** a payment notification as WeChat Pay would post it, sealed and signed */
  notification(tx: { out_trade_no: string; total: number }, options?: NotifyOptions): { body: string; headers: Record<string, string> }
  /** a refund notification, sealed and signed */
  refundNotification(r: { out_refund_no: string; out_trade_no: string; refund: number; total: number; status: RefundStatus; refund_id?: string }, options?: NotifyOptions): { body: string; headers: Record<string, string> }
  close(): Promise<void>
}

const DAY = 86_400

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string

// the platform's times: RFC 3339 in China time
function chinaTime(seconds: number): string {
  return `${new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19)}+08:00`
}

const opensslTime = (seconds: number) => `${new Date(seconds * 1000).toISOString().slice(0, 19).replace(/[-T:]/g, '')}Z`

/** A self-signed platform certificate of that serial and validity (the test clock's, not the machine's). */
function certificate(dir: string, key: KeyObject, serial: string, from: number, until: number): string {
  const work = mkdtempSync(join(dir, 'ca-'))
  writeFileSync(join(work, 'key.pem'), pem(key, 'pkcs8'))
  writeFileSync(join(work, 'index.txt'), '')
  writeFileSync(join(work, 'serial'), `${serial}\n`)
  writeFileSync(join(work, 'ca.cnf'), ['[ca]', 'default_ca = d', '[d]', `database = ${join(work, 'index.txt')}`, `serial = ${join(work, 'serial')}`,
    `new_certs_dir = ${work}`, 'default_md = sha256', 'policy = p', 'unique_subject = no', '[p]', 'commonName = supplied', ''].join('\n'))
  execFileSync('openssl', ['req', '-new', '-key', join(work, 'key.pem'), '-subj', '/CN=Tenpay.com sign', '-out', join(work, 'req.csr')], { stdio: 'ignore' })
  execFileSync('openssl', ['ca', '-batch', '-config', join(work, 'ca.cnf'), '-selfsign', '-keyfile', join(work, 'key.pem'), '-in', join(work, 'req.csr'),
    '-out', join(work, 'cert.pem'), '-startdate', opensslTime(from), '-enddate', opensslTime(until), '-notext'], { stdio: 'ignore' })
  return readFileSync(join(work, 'cert.pem'), 'utf8')
}

/** Parses `WECHATPAY2-SHA256-RSA2048 mchid="…",nonce_str="…",…`. */
function parseAuthorization(text: string): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(text)
  if (!m) return null
  // Each value runs to its closing quote, so the `=`, `+` and `/` of a base64 signature survive.
  // The pairs may come in any order, and a repeated name keeps its last value.
  return Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1]!, p[2]!]))
}

const hexSerial = () => randomBytes(20).toString('hex').toUpperCase().replace(/^0/, '1')
const publicKeyId = () => `PUB_KEY_ID_01${Array.from(randomBytes(18), (b) => b % 10).join('')}`

export async function startStandIn(dir: string, clock: () => number, options: StandInOptions = {}): Promise<StandIn> {
  const mode = options.mode ?? 'publicKey'
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const mchId = '1900000109'
  const appId = 'wxd930ea5d5a258f4f'
  const serial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
  const apiV3Key = randomBytes(16).toString('hex')
  writeFileSync(join(dir, 'apiclient_key.pem'), pem(merchant.privateKey, 'pkcs8'))

  const signers: PlatformSigner[] = []
  const listed: PlatformSigner[] = []
  function makeSigner(days: number): PlatformSigner {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const from = clock() - 30 * DAY
    const until = clock() + days * DAY
    const signer = mode === 'certificate'
      ? (() => { const s = hexSerial(); return { serial: s, privateKey: pair.privateKey, pem: certificate(dir, pair.privateKey, s, from, until), from, until } })()
      : { serial: publicKeyId(), privateKey: pair.privateKey, pem: pem(pair.publicKey, 'spki'), from, until }
    signers.push(signer)
    return signer
  }
  const configured = Array.from({ length: mode === 'certificate' ? 1 : (options.keys ?? 1) }, () => makeSigner(mode === 'certificate' ? 3 : 3650))
  listed.push(...configured.filter(() => mode === 'certificate'))
  const platformKeys = configured.map((s, i) => {
    const file = join(dir, mode === 'certificate' ? `wechatpay_${i}.pem` : `pub_key_${i}.pem`)
    writeFileSync(file, s.pem)
    return { file, serial: mode === 'certificate' ? '' : s.serial }
  })

  const accepted: StandIn['accepted'] = []
  const refused: StandIn['refused'] = []
  const trades = new Map<string, Trade>()
  const refunds = new Map<string, Refund>()
  const refundCalls: RefundCall[] = []
  const bills = new Map<string, string>()
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  const dayOf = (at: number) => new Date((at + 8 * 3600) * 1000).toISOString().slice(0, 10)
  /** A day's bill as the platform writes it: a header, each field behind a backtick, then the totals. */
  function bill(date: string, type: string): string {
    if (type === 'REFUND') {
      const rows = [...refundStates].filter(([, r]) => r.status === 'SUCCESS' && dayOf(r.at) === date).map(([no, r]) => {
        const refund = refunds.get(no)!
        return [chinaTime(r.at), appId, mchId, '0', '', trades.get(refund.out_trade_no)?.transaction_id ?? '', refund.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'REFUND', 'OTHERS', 'CNY',
          '0.00', '0.00', r.refund_id, no, yuan(refund.refund), '0.00', 'ORIGINAL', 'SUCCESS', '', '', '0.00', '0.60%', yuan(refund.total), yuan(refund.refund), '']
      })
      return billText(rows)
    }
    const rows = [...trades.values()].filter((t) => (t.trade_state === 'SUCCESS' || t.trade_state === 'REFUND') && dayOf(t.paid_at) === date).map((t) =>
      [chinaTime(t.paid_at), t.appid, t.mchid, '0', '', t.transaction_id, t.out_trade_no, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'APP', 'SUCCESS', 'OTHERS', 'CNY',
        yuan(t.total), '0.00', '0', '0', '0.00', '0.00', '', '', '', '', '0.00', '0.60%', yuan(t.total), '0.00', ''])
    return billText(rows)
  }
  function billText(rows: string[][]): string {
    const header = '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注'
    return [header, ...rows.map((r) => r.map((f) => `\`${f}`).join(',')), '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额', `\`${rows.length},\`0.00,\`0.00,\`0.00,\`0.00,\`0.00,\`0.00`, ''].join('\r\n')
  }
  const refundStates: StandIn['refundStates'] = new Map()
  const state = { misbehave: 'none' as StandIn['misbehave'], pretty: false, signer: configured[0]!, refuseRefunds: '', spoilBill: false }
  /** how the certificate list seals its certificates; a test may break it */
  const certificateSeal: NotifyOptions = {}

  const json = (value: unknown, pretty = state.pretty) => (pretty ? JSON.stringify(value, null, 2) : JSON.stringify(value))

  /** The Wechatpay-* headers of a body, signed the SDK's way. */
  function signed(body: string, o: { at?: number; signWith?: KeyObject; serial?: string; probe?: boolean; drop?: string } = {}): Record<string, string> {
    const timestamp = String(o.at ?? clock())
    const nonce = Formatter.nonce(32)
    const signature = Rsa.sign(Formatter.response(timestamp, nonce, body), o.signWith ?? state.signer.privateKey)
    const headers: Record<string, string> = {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial ?? state.signer.serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      'wechatpay-signature': o.probe ? `WECHATPAY/SIGNTEST/${signature}` : signature,
    }
    if (o.drop) delete headers[o.drop]
    return headers
  }

  /** A resource sealed with the API v3 key, the SDK's way. */
  function sealed(plain: string, aad: string, o: NotifyOptions = {}) {
    const nonce = Formatter.nonce(12)
    let ciphertext = Aes.AesGcm.encrypt(plain, o.key ?? apiV3Key, nonce, aad)
    if (o.tamper) {
      const bytes = Buffer.from(ciphertext, 'base64')
      bytes[3] ^= 1
      ciphertext = bytes.toString('base64')
    }
    return { original_type: aad, algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: o.aad ?? aad, nonce }
  }

  function notify(event: string, summary: string, resource: ReturnType<typeof sealed>, o: NotifyOptions) {
    const body = json({
      id: randomBytes(16).toString('hex'), create_time: chinaTime(clock()), resource_type: 'encrypt-resource',
      event_type: o.event ?? event, summary, resource,
    }, o.pretty ?? false)
    return { body, headers: { 'content-type': 'application/json', ...signed(body, o) } }
  }

  // what the platform answers, by path; `null`: not found
  function handle(method: string, url: URL, body: Record<string, unknown>): [number, unknown] | null {
    const path = url.pathname
    if (method === 'POST' && path === '/v3/pay/transactions/app') {
      const amount = body.amount as { total: number; currency: string }
      trades.set(String(body.out_trade_no), {
        appid: String(body.appid), mchid: String(body.mchid), out_trade_no: String(body.out_trade_no), transaction_id: '',
        trade_state: 'NOTPAY', total: amount.total, payer_total: 0, currency: amount.currency, time_expire: body.time_expire, paid_at: 0,
      })
      return [200, { prepay_id: `wx${randomBytes(12).toString('hex')}` }]
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (method === 'GET' && query) {
      const trade = trades.get(decodeURIComponent(query[1]!))
      if (!trade) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }]
      const paid = trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND'
      return [200, {
        appid: trade.appid, mchid: trade.mchid, out_trade_no: trade.out_trade_no, trade_state: trade.trade_state, trade_state_desc: '',
        ...(paid ? { transaction_id: trade.transaction_id, trade_type: 'APP', bank_type: 'OTHERS', success_time: chinaTime(clock()), payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } } : {}),
        amount: { total: trade.total, ...(paid ? { payer_total: trade.payer_total } : {}), currency: trade.currency, payer_currency: 'CNY' },
      }]
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path)
    if (method === 'POST' && close) {
      const trade = trades.get(decodeURIComponent(close[1]!))
      if (!trade) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }]
      if (trade.trade_state === 'SUCCESS' || trade.trade_state === 'REFUND') return [400, { code: 'ORDERPAID', message: '订单已支付' }]
      trade.trade_state = 'CLOSED'
      return [204, null]
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const amount = body.amount as { refund: number; total: number }
      const refund = { out_refund_no: String(body.out_refund_no), out_trade_no: String(body.out_trade_no), refund: amount.refund, total: amount.total, notify_url: body.notify_url }
      const answer = (status: number, code: string, value: unknown): [number, unknown] => {
        refundCalls.push({ out_refund_no: refund.out_refund_no, status, code })
        return [status, value]
      }
      if (state.refuseRefunds) return answer(403, state.refuseRefunds, { code: state.refuseRefunds, message: '退款被拒绝' })
      const taken = refundStates.get(refund.out_refund_no)
      // the same refund number again is the same refund
      if (taken) return answer(200, taken.status, { refund_id: taken.refund_id, out_refund_no: refund.out_refund_no, status: taken.status, amount: { ...amount, currency: 'CNY' } })
      const trade = trades.get(refund.out_trade_no)
      if (!trade || (trade.trade_state !== 'SUCCESS' && trade.trade_state !== 'REFUND')) return answer(404, 'RESOURCE_NOT_EXISTS', { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      if (amount.total !== trade.total) return answer(400, 'PARAM_ERROR', { code: 'PARAM_ERROR', message: '订单金额不符' })
      const before = [...refunds.values()].filter((r) => r.out_trade_no === refund.out_trade_no).reduce((sum, r) => sum + r.refund, 0)
      if (before + amount.refund > trade.total) return answer(403, 'NOT_ENOUGH', { code: 'NOT_ENOUGH', message: '订单可退金额不足' })
      refunds.set(refund.out_refund_no, refund)
      trade.trade_state = 'REFUND'
      const taking = { status: 'PROCESSING' as const, at: 0, refund_id: `50${randomBytes(8).toString('hex')}` }
      refundStates.set(refund.out_refund_no, taking)
      return answer(200, 'PROCESSING', { refund_id: taking.refund_id, out_refund_no: refund.out_refund_no, status: 'PROCESSING', amount: { ...amount, currency: 'CNY' } })
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (method === 'GET' && refundQuery) {
      const no = decodeURIComponent(refundQuery[1]!)
      const refund = refunds.get(no)
      const taken = refundStates.get(no)
      if (!refund || !taken) return [404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }]
      return [200, {
        refund_id: taken.refund_id, out_refund_no: no, transaction_id: trades.get(refund.out_trade_no)?.transaction_id ?? '', out_trade_no: refund.out_trade_no,
        channel: 'ORIGINAL', user_received_account: '支付用户零钱', status: taken.status, create_time: chinaTime(clock()),
        ...(taken.status === 'SUCCESS' ? { success_time: chinaTime(taken.at) } : {}),
        amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund, currency: 'CNY' },
      }]
    }
    if (method === 'GET' && path === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? ''
      const type = url.searchParams.get('bill_type') ?? 'ALL'
      const file = bill(date, type)
      const token = randomBytes(8).toString('hex')
      bills.set(token, state.spoilBill ? file.replace(/\d\.\d\d/, (m) => `${m.slice(0, -1)}9`) : file)
      return [200, { hash_type: 'SHA1', hash_value: createHash('sha1').update(file).digest('hex'), download_url: `${standIn.url}/v3/billdownload/file?token=${token}` }]
    }
    if (method === 'GET' && path === '/v3/billdownload/file') {
      const file = bills.get(url.searchParams.get('token') ?? '')
      return file === undefined ? [404, { code: 'NOT_FOUND', message: '' }] : [200, { file }]
    }
    if (method === 'GET' && path === '/v3/certificates' && mode === 'certificate') {
      return [200, {
        data: listed.map((c) => ({
          serial_no: c.serial, effective_time: chinaTime(c.from), expire_time: chinaTime(c.until),
          encrypt_certificate: sealed(c.pem, 'certificate', certificateSeal),
        })),
      }]
    }
    return null
  }

  // why a request is not the merchant's, as the platform would refuse it; '' when it is
  function refusal(method: string, url: string, text: string, body: Record<string, unknown>, authorization: string): string {
    const auth = parseAuthorization(authorization)
    if (!auth) return 'no authorization'
    if (auth.mchid !== mchId) return 'unknown merchant'
    if (auth.serial_no !== serial) return 'unknown merchant certificate'
    if (!/^\d+$/.test(auth.timestamp ?? '') || Math.abs(clock() - Number(auth.timestamp)) > 300) return 'timestamp'
    if (!Rsa.verify(Formatter.request(method, url, auth.timestamp!, auth.nonce_str ?? '', text), auth.signature ?? '', merchant.publicKey)) return 'signature'
    const named = body.mchid ?? new URL(url, 'http://x').searchParams.get('mchid') ?? undefined
    if (named !== undefined && named !== auth.mchid) return 'mchid'
    return ''
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      const method = String(req.method)
      const url = String(req.url)
      const answer = (status: number, value: unknown) => {
        // a 204 has no body, and its signature covers none; a bill file goes as its text
        const file = typeof value === 'object' && value !== null && 'file' in value ? String((value as { file: string }).file) : null
        const out = status === 204 ? '' : file ?? json(value)
        const headers = state.misbehave === 'unsigned' ? {}
          : signed(out, { signWith: state.misbehave === 'forged' ? stranger.privateKey : undefined, probe: state.misbehave === 'probe' })
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(out)
      }
      let body: Record<string, unknown> = {}
      try {
        body = text ? JSON.parse(text) as Record<string, unknown> : {}
      } catch {
        return answer(400, { code: 'PARAM_ERROR', message: '请求体不是JSON' })
      }
      const why = refusal(method, url, text, body, String(req.headers.authorization ?? ''))
      if (why) {
        refused.push({ path: url.split('?')[0]!, why })
        return why === 'mchid' ? answer(400, { code: 'PARAM_ERROR', message: 'mchid与请求头不一致' }) : answer(401, { code: 'SIGN_ERROR', message: '签名错误' })
      }
      accepted.push({ method, path: url.split('?')[0]!, body })
      if (state.misbehave === 'fail') return answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      const handled = handle(method, new URL(url, 'http://x'), body)
      return handled ? answer(...handled) : answer(404, { code: 'NOT_FOUND', message: '' })
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const address = server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

  const standIn: StandIn = {
    url,
    settings: {
      mchId, appId, serial, apiV3Key, platformKeys,
      privateKeyFile: join(dir, 'apiclient_key.pem'),
      apiUrl: url,
      notifyUrl: 'https://cars.example.com/api/pay/wechat/notify',
    },
    accepted,
    refused,
    trades,
    refunds,
    refundCalls,
    refundStates,
    signers,
    listed,
    certificateSeal,
    get misbehave() { return state.misbehave },
    set misbehave(value) { state.misbehave = value },
    get spoilBill() { return state.spoilBill },
    set spoilBill(value) { state.spoilBill = value },
    get refuseRefunds() { return state.refuseRefunds },
    set refuseRefunds(value) { state.refuseRefunds = value },
    get pretty() { return state.pretty },
    set pretty(value) { state.pretty = value },
    get signer() { return state.signer },
    set signer(value) { state.signer = value },
    rotate({ days = 365, listed: list = true } = {}) {
      const next = makeSigner(days)
      if (list && mode === 'certificate') listed.push(next)
      state.signer = next
      return next
    },
    notification(tx, o = {}) {
      const total = tx.total
      // the platform tells of a payment it took: a trade of its own is paid from then on
      const trade = trades.get(tx.out_trade_no)
      if (trade && trade.trade_state !== 'SUCCESS' && trade.trade_state !== 'REFUND' && (o.tradeState ?? 'SUCCESS') === 'SUCCESS' && !o.mchid && !o.appid && !o.currency) {
        Object.assign(trade, { trade_state: 'SUCCESS', transaction_id: o.transactionId ?? `4200${randomBytes(10).toString('hex')}`, payer_total: o.payerTotal ?? trade.total, paid_at: clock() })
      }
      const resource = {
        mchid: o.mchid ?? mchId, appid: o.appid ?? appId, out_trade_no: tx.out_trade_no, transaction_id: o.transactionId ?? (trade?.transaction_id || `4200${randomBytes(10).toString('hex')}`),
        trade_type: 'APP', trade_state: o.tradeState ?? 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', attach: '',
        success_time: chinaTime(clock()), payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total, payer_total: o.payerTotal ?? total, currency: o.currency ?? 'CNY', payer_currency: 'CNY' },
      }
      return notify('TRANSACTION.SUCCESS', '支付成功', sealed(JSON.stringify(resource), 'transaction', o), o)
    },
    pay(outTradeNo, o = {}) {
      const trade = trades.get(outTradeNo)
      if (!trade || trade.trade_state !== 'NOTPAY') return null
      const expire = typeof trade.time_expire === 'string' ? Date.parse(trade.time_expire) / 1000 : Infinity
      if (!(clock() < expire)) return null
      Object.assign(trade, { trade_state: 'SUCCESS', transaction_id: `4200${randomBytes(10).toString('hex')}`, payer_total: trade.total, paid_at: clock() })
      return standIn.notification({ out_trade_no: outTradeNo, total: trade.total }, { ...o, transactionId: trade.transaction_id })
    },
    settleRefund(outRefundNo, status, o = {}) {
      const refund = refunds.get(outRefundNo)!
      const state = refundStates.get(outRefundNo)!
      Object.assign(state, { status, at: clock() })
      return standIn.refundNotification({ ...refund, status, refund_id: state.refund_id }, o)
    },
    refundNotification(r, o = {}) {
      const resource = {
        mchid: o.mchid ?? mchId, transaction_id: `4200${randomBytes(10).toString('hex')}`, out_trade_no: r.out_trade_no,
        refund_id: r.refund_id ?? `50${randomBytes(12).toString('hex')}`, out_refund_no: r.out_refund_no, refund_status: r.status,
        ...(r.status === 'SUCCESS' ? { success_time: chinaTime(clock()) } : {}), user_received_account: '支付用户零钱',
        amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      }
      const summary = { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }[r.status]
      return notify(`REFUND.${r.status}`, summary, sealed(JSON.stringify(resource), 'refund', o), o)
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
  return standIn
}

/** A key WeChat Pay does not hold, to forge with. */
export const foreignKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
