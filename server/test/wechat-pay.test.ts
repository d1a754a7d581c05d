import { execFileSync } from 'node:child_process'
import { createPublicKey, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Formatter, Rsa } from 'wechatpay-axios-plugin'
import { listNotices } from '../src/admin/payments'
import { operateOrder } from '../src/admin/orders'
import { askAfterMissed, queueRefund, sendRefunds } from '../src/services/payment/flow'
import { sweepOrders } from '../src/modules/order/settle'
import { listRefunds, manualRefund, retryRefund } from '../src/admin/refunds'
import { decryptResource, loadWechatKeys, platformTime, wechatProvider } from '../src/services/payment/wechat'
import { unsignedBecause } from '../src/services/payment/wechat-keys'
import { readSettings } from '../src/settings'
import { book, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, testEpoch, type TestServer } from './helpers'
import { balances, expectBooks, verifiedUser } from './money-fixtures'
import { foreignKey, startStandIn, type NotifyOptions, type RefundStatus, type StandIn } from './wechat-standin'

/**
 * The body stays text because the signature covers its exact characters; parsing and writing it
 * again could change them.
 */
type Notification = { body: string; headers: Record<string, string> }

/**
 * Takes the server first, so each suite can bind it to its own. Posts to the notify route with the
 * platform's headers and no user token, as the platform would.
 */
const notifyOn = (t: TestServer) => (n: Notification) =>
  t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: n.body, headers: n.headers })

/**
 * Makes a new user on each call, so the one payment found under that user is the one just placed.
 * Money goes in as yuan text and is stored in fen: '100' becomes 10,000.
 */
async function placedOn(t: TestServer, money = '100') {
  const user = await verifiedUser(t)
  const reply = await t.post('/api/user/recharge', { money, paytype: 'wechat' }, user.token)
  expect(reply.code).toBe(1)
  const payment = await t.db.selectFrom('payment').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
  return { user, info: reply.data, payment }
}

/**
 * The newest notice, so it must be read straight after the notification in question and before
 * another one is sent.
 */
const lastNotice = (t: TestServer) => t.db.selectFrom('payment_notice').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()

// the platform's clock is the test server's, which starts at the epoch (the keys are made before it)
const clockOf = (server: () => TestServer | undefined) => () => server()?.clock.now ?? testEpoch

/**
 * Counts the list requests the platform accepted; one it refused would not be in `accepted`.
 */
const certificateDownloads = (wx: StandIn) => wx.accepted.filter((r) => r.path === '/v3/certificates').length

describe('WeChat Pay v3 against a platform played by the wechatpay-axios-plugin SDK', () => {
  let t: TestServer
  let wx: StandIn
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-wx-'))
    // two WeChat Pay public keys configured, as during a change of key
    wx = await startStandIn(dir, clockOf(() => t), { keys: 2 })
    t = await makeTestServer({ settings: { payProvider: 'wechat', wechat: wx.settings }, log: true })
  })
  // The server goes down before the platform it talks to, and the folder with the key files goes
  // last.
  afterAll(async () => {
    await t.close()
    await wx.close()
    rmSync(dir, { recursive: true, force: true })
  })
  // Cases turn these switches on the shared platform. One left on, such as a forged signature,
  // would make the next case fail for a reason of its own.
  afterEach(() => {
    wx.refuseRefunds = ''
    wx.misbehave = 'none'
    wx.pretty = false
    wx.signer = wx.signers[0]!
  })

  const notify = (n: Notification) => notifyOn(t)(n)
  const placed = (money?: string) => placedOn(t, money)

  it('places the prepay order signed with the merchant key and signs the order information for the app', async () => {
    const { info, payment } = await placed('100')
    const sent = wx.accepted.at(-1)!
    // Compares the whole request, so an extra or missing field fails too. 100 yuan are sent as
    // 10,000 fen, and time_expire is the payment's own expiry, so both sides give up on it at the
    // same moment.
    expect(sent).toEqual({
      method: 'POST',
      path: '/v3/pay/transactions/app',
      body: {
        appid: wx.settings.appId, mchid: wx.settings.mchId, description: '余额充值', out_trade_no: payment.out_trade_no,
        time_expire: platformTime(Number(payment.expiretime)), notify_url: wx.settings.notifyUrl, amount: { total: 10_000, currency: 'CNY' },
      },
    })
    expect(Number(payment.expiretime)).toBeGreaterThan(t.clock.now)
    expect(info).toMatchObject({ appid: wx.settings.appId, partnerid: wx.settings.mchId, prepayid: payment.prepay_id, package: 'Sign=WXPay', amount: '100.00' })
    // That address belongs to the sandbox provider and must not reach an app that pays for real.
    expect(info).not.toHaveProperty('sandbox_confirm_url')
    // The file holds the private key; createPublicKey derives the public half from it, which is
    // all that checking needs.
    const merchantPublic = createPublicKey(readFileSync(wx.settings.privateKeyFile))
    // The app's signature covers these four values in this order, each ended by a line feed.
    // Another order, or a value changed after signing, would not verify.
    const message = Formatter.joinedByLineFeed(info.appid, info.timestamp, info.noncestr, info.prepayid)
    expect(Rsa.verify(message, info.sign, merchantPublic)).toBe(true)
  })

  it.each([
    ['answers that carry no signature', 'unsigned'],
    ['answers signed with a key that is not the platform\'s', 'forged'],
    ['answers that are a signature probe', 'probe'],
    ['an error', 'fail'],
  ] as const)('refuses to hand out an order on %s', async (_name, how) => {
    // The platform spoils its next answers in the named way, so the prepay id in them must not be
    // used.
    wx.misbehave = how
    const user = await verifiedUser(t)
    const reply = await t.post('/api/user/recharge', { money: '10', paytype: 'wechat' }, user.token)
    expect(reply.code).toBe(0)
    expect(reply.msg).toMatch(/^微信支付/)
    // The failed attempt leaves no payment behind that could later be paid or asked after.
    expect(await t.db.selectFrom('payment').select('id').where('user_id', '=', user.id).execute()).toEqual([])
  })

  it('takes a pretty-printed answer signed over its text as sent', async () => {
    // The answer now has line breaks and indentation. Checking a rewritten form of the parsed JSON
    // would fail here, so the signature must be checked over the text as received.
    wx.pretty = true
    const { info } = await placed('12')
    expect(info.prepayid).toMatch(/^wx/)
  })

  it('takes answers signed with either configured public key, by the id the answer names', async () => {
    // Answers are now signed with the second key and carry its id. Trying just the first
    // configured key would refuse them.
    wx.signer = wx.signers[1]!
    const { info } = await placed('13')
    expect(info.prepayid).toMatch(/^wx/)
    // public keys only: there is no certificate list to fetch
    expect(certificateDownloads(wx)).toBe(0)
  })

  // The rows are functions because the clock is not there until beforeAll has run. 360 seconds lie
  // beyond the five minutes the platform allows, on either side.
  it.each<[string, () => { keys?: 'foreign'; now?: number }, string]>([
    ['a signature the merchant key did not make', () => ({ keys: 'foreign' }), 'signature'],
    ['a timestamp 6 minutes behind the platform\'s clock', () => ({ now: t.clock.now - 360 }), 'timestamp'],
    ['a timestamp 6 minutes ahead', () => ({ now: t.clock.now + 360 }), 'timestamp'],
  ])('a request with %s is refused by the platform', async (_name, how, why) => {
    const o = how()
    // Swaps the merchant key alone. The platform's keys stay right, so the refusal comes from the
    // request's signature and not from checking the answer.
    const keys = o.keys ? { ...loadWechatKeys(wx.settings), merchantKey: foreignKey() } : undefined
    // A provider built by hand, so its signing clock can be wrong. The order's own `now` and
    // expiry below stay correct, and the timestamp is the one thing out of place.
    const provider = wechatProvider(wx.settings, { now: () => o.now ?? t.clock.now, ...(keys ? { keys } : {}) })
    await expect(provider.create(t.db, { outTradeNo: `P${randomBytes(4).toString('hex')}`, amount: 100, description: 'x', userId: 1, now: t.clock.now, expiresAt: t.clock.now + 600 }))
      .rejects.toThrow('微信支付下单失败，请稍后再试')
    // The caller gets a general message; the platform's record tells which check it was that
    // failed.
    expect(wx.refused.at(-1)).toEqual({ path: '/v3/pay/transactions/app', why })
  })

  it('the platform refuses a request whose body names another merchant than its header', async () => {
    // the SDK signs as a merchant would, with our merchant key
    const merchantKey = readFileSync(wx.settings.privateKeyFile)
    // The header names our merchant in both calls while the body names the one given. The
    // signature is made over that very body and is valid each time, so nothing but the
    // disagreement can cause a refusal.
    const send = async (mchid: string) => {
      const body = JSON.stringify({ appid: wx.settings.appId, mchid, description: 'x', out_trade_no: `P${randomBytes(4).toString('hex')}`, notify_url: wx.settings.notifyUrl, amount: { total: 1, currency: 'CNY' } })
      const timestamp = String(t.clock.now)
      const nonce = Formatter.nonce()
      const signature = Rsa.sign(Formatter.request('POST', '/v3/pay/transactions/app', timestamp, nonce, body), merchantKey)
      // Sends the same string that was signed; serialising the object again here could break the
      // signature.
      const res = await fetch(`${wx.url}/v3/pay/transactions/app`, {
        method: 'POST', body,
        headers: { 'content-type': 'application/json', authorization: Formatter.authorization(wx.settings.mchId, nonce, signature, timestamp, wx.settings.serial) },
      })
      return res.status
    }
    // The matching request goes first to show that the signing is right, so the 400 that follows
    // has one explanation.
    expect(await send(wx.settings.mchId)).toBe(200)
    expect(await send('1900000999')).toBe(400)
    expect(wx.refused.at(-1)).toEqual({ path: '/v3/pay/transactions/app', why: 'mchid' })
  })

  it('credits a recharge once from a verified, decrypted notification, however often it comes', async () => {
    const { user, payment } = await placed('100')
    // Sent twice as it is, and a third time as a separately built notification of the same trade,
    // so recognising a repeated message would not be enough: the payment itself must be credited
    // once.
    const n = wx.notification({ out_trade_no: payment.out_trade_no, total: 10_000 })
    const answers = await Promise.all([notify(n), notify(n), notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 10_000 }))])
    // Repeats are answered with success as well; any other answer would make the platform go on
    // sending.
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204])
    expect(await balances(t, user.id)).toEqual({ money: 10_000, allmoney: 10_000 })
    const log = await t.get('/api/v1/Recharge/moneylog', { page: 1, limit: 15 }, user.token)
    // A single line in the user's own log, so the repeats left no trace there either.
    expect(log.data.moneyloglist.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([['充值', '+100.00']])
    await expectBooks(t, [user.id])
  })

  it.each<[string, (o: { body: string }) => NotifyOptions]>([
    ['pretty-printed', () => ({ pretty: true })],
    ['signed with the second configured public key', () => { wx.signer = wx.signers[1]!; return {} }],
  ])('credits a notification %s', async (_name, options) => {
    const { user, payment } = await placed('20')
    // The options are worked out before the notification is built, so the row that switches
    // `wx.signer` takes effect for this message.
    const n = wx.notification({ out_trade_no: payment.out_trade_no, total: 2_000 }, options({ body: '' }))
    // Makes sure the pretty-printed row really has indentation; otherwise it would just repeat the
    // ordinary case.
    if (options({ body: '' }).pretty) expect(n.body).toContain('\n  ')
    expect((await notify(n)).statusCode).toBe(204)
    expect(await balances(t, user.id)).toEqual({ money: 2_000, allmoney: 2_000 })
  })

  it('credits the order\'s total, not the smaller payer_total a coupon leaves', async () => {
    const { user, payment } = await placed('30')
    // The order costs 3,000 and the payer gave 2,500 after a coupon. The user is credited 3,000,
    // the amount the payment was placed for.
    expect((await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 3_000 }, { payerTotal: 2_500 }))).statusCode).toBe(204)
    expect(await balances(t, user.id)).toEqual({ money: 3_000, allmoney: 3_000 })
  })

  // 401 is for messages that cannot be verified, cannot be opened or are meant for another
  // merchant or app. 400 is for genuine ones that announce nothing to credit, such as another
  // currency or an unpaid state. 301 seconds is one past the five minutes allowed.
  it.each<[string, () => NotifyOptions & { total?: number }, number, string]>([
    ['a forged signature', () => ({ signWith: foreignKey() }), 401, 'bad signature'],
    ['a serial the platform does not hold', () => ({ serial: 'PUB_KEY_ID_0000000000000000000000000000' }), 401, 'unknown serial'],
    ['a signature probe', () => ({ probe: true }), 401, 'signature probe'],
    ['no Wechatpay-Signature', () => ({ drop: 'wechatpay-signature' }), 401, 'signature headers missing'],
    ['no Wechatpay-Serial', () => ({ drop: 'wechatpay-serial' }), 401, 'signature headers missing'],
    ['no Wechatpay-Timestamp', () => ({ drop: 'wechatpay-timestamp' }), 401, 'signature headers missing'],
    ['no Wechatpay-Nonce', () => ({ drop: 'wechatpay-nonce' }), 401, 'signature headers missing'],
    ['a stale timestamp (a replay)', () => ({ at: t.clock.now - 301 }), 401, 'timestamp out of range'],
    ['a ciphertext changed on the way', () => ({ tamper: true }), 401, 'resource not opened'],
    ['a changed associated_data', () => ({ aad: 'transaction2' }), 401, 'resource not opened'],
    ['a resource sealed with another key', () => ({ key: randomBytes(16).toString('hex') }), 401, 'resource not opened'],
    ['another merchant', () => ({ mchid: '1900000999' }), 401, 'another merchant'],
    ['another app', () => ({ appid: 'wx0000000000000000' }), 401, 'another app'],
    ['another currency', () => ({ currency: 'USD' }), 400, 'currency USD'],
    ['a trade_state of NOTPAY', () => ({ tradeState: 'NOTPAY' }), 400, 'trade_state NOTPAY'],
    ['a trade_state of CLOSED', () => ({ tradeState: 'CLOSED' }), 400, 'trade_state CLOSED'],
    ['an event that is no payment', () => ({ event: 'TRANSACTION.CLOSED' }), 400, 'event TRANSACTION.CLOSED'],
  ])('refuses a notification with %s, credits nothing and keeps why', async (_name, options, status, reason) => {
    const { user, payment } = await placed('50')
    // `total` belongs to the trade and not to the notification options, so it is taken out;
    // without one the right 5,000 is used, leaving the row's own fault as the single difference.
    const { total = 5_000, ...o } = options()
    const answer = await notify(wx.notification({ out_trade_no: payment.out_trade_no, total }, o))
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toMatchObject({ code: 'FAIL' })
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 0 })
    // The notice keeps the exact reason. The answer to the sender is checked for nothing but FAIL.
    expect(await lastNotice(t)).toMatchObject({ result: 'refused', reason })
    // the genuine one still counts afterwards
    wx.signer = wx.signers[0]!
    expect((await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 5_000 }))).statusCode).toBe(204)
    expect(await balances(t, user.id)).toEqual({ money: 5_000, allmoney: 5_000 })
  })

  // The payment is for 5,000. In the second row payer_total matches while total is 6,000, so a
  // check that looked at payer_total would let it through.
  it.each([
    ['another total', 1, 5_000],
    ['another total, though payer_total is the order\'s', 6_000, 5_000],
  ])('refuses a notification of %s', async (_name, total, payerTotal) => {
    const { user, payment } = await placed('50')
    const answer = await notify(wx.notification({ out_trade_no: payment.out_trade_no, total }, { payerTotal }))
    expect(answer.statusCode).toBe(400)
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 0 })
    // Verified but with the wrong sum, which is kept as `mismatch` and not as `refused`, together
    // with the amount the platform claimed.
    expect(await lastNotice(t)).toMatchObject({ result: 'mismatch', out_trade_no: payment.out_trade_no, amount: total })
  })

  it('tells the operator of a notification in another currency: a log line without secrets, and the list', async () => {
    const { payment } = await placed('40')
    const n = wx.notification({ out_trade_no: payment.out_trade_no, total: 4_000 }, { currency: 'USD' })
    expect((await notify(n)).statusCode).toBe(400)
    // Looks the line up by trade number, because the shared log also holds refusals from earlier
    // cases.
    const line = t.logs.find((l) => l.msg === 'WeChat Pay notification refused' && l.out_trade_no === payment.out_trade_no)
    expect(line).toMatchObject({ reason: 'currency USD', event: 'TRANSACTION.SUCCESS', amount: 4_000 })
    const text = JSON.stringify(t.logs)
    const { resource } = JSON.parse(n.body) as { resource: { ciphertext: string } }
    // Searches the whole log so far, not just this line, for the API key, the sealed text and the
    // signature.
    for (const secret of [wx.settings.apiV3Key, resource.ciphertext, n.headers['wechatpay-signature']!]) expect(text).not.toContain(secret)
    const listed = await listNotices(t.db, 'ops', undefined, t.clock.now)
    // The first three columns are left out of the comparison. Amounts are listed in yuan, so 4,000
    // fen read 40.00.
    expect(listed.find((row) => row.includes(payment.out_trade_no))?.split('\t').slice(3)).toEqual(
      ['TRANSACTION.SUCCESS', 'refused', 'currency USD', payment.out_trade_no, '-', '40.00', '40.00'])
    // Reading the list is itself audited under the operator's name.
    expect(await t.db.selectFrom('audit').select(['operator', 'action']).orderBy('id', 'desc').limit(1).execute()).toEqual([{ operator: 'ops', action: 'pay:notices' }])
  })

  it('counts anonymous forged posts by why and hour, keeping only the first few of each as rows', async () => {
    // One hour on is always the next hour's bucket, so refusals from earlier cases do not mix with
    // the counts below.
    t.clock.advance(3600)
    // `now - now % 3600` is the start of the current hour, the same value the tally uses as its
    // key.
    const rows = () => t.db.selectFrom('payment_notice').select(['reason']).where('result', '=', 'refused').where('createtime', '>=', t.clock.now - (t.clock.now % 3600)).execute()
    const { payment } = await placed('20')
    const genuine = wx.notification({ out_trade_no: payment.out_trade_no, total: 2_000 })
    // Two kinds of junk: one without signature headers, and one that is genuine except for 256
    // random bytes as its signature. They are refused for different reasons and are counted apart.
    const forged = [
      () => ({ body: '{"id":"x"}', headers: { 'content-type': 'application/json' } }),
      () => ({ ...genuine, headers: { ...genuine.headers, 'wechatpay-signature': randomBytes(256).toString('base64') } }),
    ]
    // Fifteen batches of twenty. `i` is always even, so `(i + j) % 2` alternates within a batch
    // and gives ten of each kind, 150 of each in the end.
    for (let i = 0; i < 300; i += 20) {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, j) => notify(forged[(i + j) % 2]!())))
      expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(401))
    }
    const kept = await rows()
    // At most five rows for each of the two reasons, however many were posted, so junk cannot fill
    // the table.
    expect(kept.length).toBeLessThanOrEqual(2 * 5)
    expect(new Set(kept.map((r) => r.reason))).toEqual(new Set(['signature headers missing', 'bad signature']))
    const listed = await listNotices(t.db, 'ops', 'refused', t.clock.now)
    // The tally follows the notices after an empty line; adding 2 skips that line and the heading
    // under it.
    const counted = listed.slice(listed.indexOf('') + 2).map((line) => line.split('\t'))
    // Finds the tally line for a reason, on the same day as the first line listed.
    const day = (reason: string) => counted.find((c) => c[3] === reason && c[1] === counted[0]![1])
    expect([day('signature headers missing')?.[4], day('bad signature')?.[4]]).toEqual(['no', 'no'])
    // the day's count holds every one of them, besides what earlier cases sent
    expect(Number(day('signature headers missing')?.[5])).toBeGreaterThanOrEqual(150)
    expect(Number(day('bad signature')?.[5])).toBeGreaterThanOrEqual(150)
    // The stored tally is by hour, and this hour was fresh, so the counts are exactly 150 where
    // the daily list can only be held to at least that.
    const tally = await t.db.selectFrom('payment_notice_tally').select(['reason', 'count']).where('hour', '=', t.clock.now - (t.clock.now % 3600)).orderBy('reason').execute()
    expect(tally).toEqual([{ reason: 'bad signature', count: 150 }, { reason: 'signature headers missing', count: 150 }])
    // a notification the platform did send, in another currency, is still kept for the operator
    const other = await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 2_000 }, { currency: 'USD' }))
    expect(other.statusCode).toBe(400)
    expect(await lastNotice(t)).toMatchObject({ result: 'refused', reason: 'currency USD', out_trade_no: payment.out_trade_no })
  })

  it('asks again later (not 2xx) for a payment it does not know yet', async () => {
    // The payment may just not be saved yet, so the answer invites the platform to send again, and
    // the notice is kept as `unknown`.
    const answer = await notify(wx.notification({ out_trade_no: 'P-unknown', total: 100 }))
    expect(answer.statusCode).toBe(404)
    expect(await lastNotice(t)).toMatchObject({ result: 'unknown' })
  })

  it('refuses a body that is not a notification, and has no sandbox confirmation', async () => {
    const body = '{"event_type":"TRANSACTION.SUCCESS"}'
    // The four signature headers are all present and the time is current, so the message is not
    // turned away merely for lacking them.
    const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': String(t.clock.now), 'wechatpay-nonce': 'n', 'wechatpay-serial': wx.signer.serial, 'wechatpay-signature': 'c2ln' }
    expect((await t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: body, headers })).statusCode).toBe(401)
    const user = await verifiedUser(t)
    // With the wechat provider the sandbox route answers as if it did not exist, so no user can
    // confirm a payment by hand.
    expect(await t.post('/api/pay/sandbox/confirm', {}, user.token)).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('sends refunds signed, for the payment they belong to, naming where to notify', async () => {
    const { payment } = await placed('30')
    await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 3_000 }))
    // Queueing only writes the refund in the caller's transaction; the request goes out in
    // sendRefunds afterwards. A transaction rolled back would therefore leave no refund at the
    // platform.
    await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
    await sendRefunds(t.app, t.clock.now)
    const sent = wx.accepted.at(-1)!
    expect(sent.path).toBe('/v3/refund/domestic/refunds')
    // The platform wants the refunded part and the full payment together: 1,000 of 3,000.
    expect(sent.body).toMatchObject({ out_trade_no: payment.out_trade_no, notify_url: wx.settings.notifyUrl, amount: { refund: 1_000, total: 3_000, currency: 'CNY' } })
    // Status 2 after one try: the platform took the refund at the first sending.
    expect(await t.db.selectFrom('payment_refund').select(['status', 'tries']).where('payment_id', '=', payment.id).execute()).toEqual([{ status: 2, tries: 1 }])
  })

  describe('a new prepay and a lapsed one', () => {
    it('closes the superseded prepay with the platform, so only the new one can be paid', async () => {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t, 0)
      const orderId = (await book(t, customer.token, specialist.attacheId)).data.ids as number
      // Called twice for the same order, as when a customer leaves the payment screen and opens it
      // again.
      const pay = () => t.post('/api/v1/order/pay', { ids: orderId, paytype: 'wechat' }, customer.token)
      expect((await pay()).code).toBe(1)
      // Read before the second call, while the order has just this one payment.
      const first = await t.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      expect((await pay()).code).toBe(1)
      expect(wx.accepted.some((r) => r.path === `/v3/pay/transactions/out-trade-no/${first.out_trade_no}/close` && r.body.mchid === wx.settings.mchId)).toBe(true)
      expect(wx.trades.get(first.out_trade_no)?.trade_state).toBe('CLOSED')
      expect(wx.pay(first.out_trade_no)).toBeNull()
      // Status 3 is a closed payment; 1 is one still waiting.
      expect((await t.db.selectFrom('payment').select('status').where('id', '=', first.id).executeTakeFirstOrThrow()).status).toBe(3)
    })

    it('sends time_expire, after which the platform takes no payment', async () => {
      const { payment } = await placed('20')
      // Moves exactly to the expiry: that second itself already counts as too late.
      t.clock.advance(Number(payment.expiretime) - t.clock.now)
      expect(wx.pay(payment.out_trade_no)).toBeNull()
    })
  })

  describe('an order paid twice', () => {
    /** An order paid by one prepay and then by a second one the first could not close: the first paid it. */
    async function paidTwice() {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t, 0)
      const booked = await book(t, customer.token, specialist.attacheId)
      const orderId = booked.data.ids as number
      const pay = () => t.post('/api/v1/order/pay', { ids: orderId, paytype: 'wechat' }, customer.token)
      expect((await pay()).code).toBe(1)
      const payments = () => t.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
      // Taken before the second prepay exists, so the list holds one entry here and two further
      // down.
      const [first] = await payments()
      // paid on the phone, its notification still on the way: the platform will not close it
      const firstPaid = wx.pay(first!.out_trade_no)!
      expect((await pay()).code).toBe(1)
      const [, second] = await payments()
      // Closing failed because the trade was paid, so the first payment stays waiting and its
      // notification can still be credited.
      expect((await t.db.selectFrom('payment').select('status').where('id', '=', first!.id).executeTakeFirstOrThrow()).status).toBe(1)
      const secondPaid = wx.pay(second!.out_trade_no)!
      // The order of these two decides the outcome: the first notification pays the order, which
      // makes the second payment the duplicate.
      expect((await notify(firstPaid)).statusCode).toBe(204)
      expect((await notify(secondPaid)).statusCode).toBe(204)
      // the duplicate's refund goes out right after the answer
      await vi.waitFor(async () => expect((await t.db.selectFrom('payment_refund').select('status').where('payment_id', '=', second!.id).executeTakeFirstOrThrow()).status).toBe(2))
      return { specialist, customer, orderId, first: first!, second: second! }
    }

    // Adds up in fen what the platform has taken as refunds for one trade.
    const returned = (outTradeNo: string) => [...wx.refunds.values()].filter((r) => r.out_trade_no === outTradeNo).reduce((sum, r) => sum + r.refund, 0)

    // The last column works out what should go back for the paying trade. A cancel laid to the
    // customer keeps 10,000 fen, and a completion keeps the service and distance money read from
    // the order; the other two return the full price.
    it.each<[string, string, string | undefined, (price: number, fees: number) => number]>([
      ['an operator refund', 'refund', undefined, (price) => price],
      ['a cancel the specialist broke', '7', 'specialist', (price) => price],
      ['a cancel the customer broke', '7', 'customer', (price) => price - 10_000],
      ['a completion (the deposit)', '5', undefined, (price, fees) => price - fees],
    ])('sends the duplicate back at once, and on %s returns the payment that paid the order', async (_name, target, side, back) => {
      const { specialist, customer, orderId, first, second } = await paidTwice()
      const price = Number(first.amount)
      // The duplicate is back in full before the operator does anything, and the payment that
      // counts is untouched.
      expect(returned(second.out_trade_no)).toBe(Number(second.amount))
      expect(returned(first.out_trade_no)).toBe(0)
      const order = await t.db.selectFrom('orders').select(['serve_money', 'juli_money']).where('id', '=', orderId).executeTakeFirstOrThrow()
      // Calls the operator's function directly, with the running server's payment provider, so its
      // refund reaches the same platform.
      await operateOrder({ db: t.db, payments: t.app.payments, settings: t.settings }, 'ops', String(orderId), target, side, t.clock.now)
      expect(returned(first.out_trade_no)).toBe(back(price, Number(order.serve_money) + Number(order.juli_money)))
      // Checked again after the move: the duplicate must not be refunded a second time.
      expect(returned(second.out_trade_no)).toBe(Number(second.amount))
      // The platform answered each refund call with 200, so neither trade was asked to give back
      // more than it could.
      expect(wx.refundCalls.filter((c) => c.status !== 200)).toEqual([])
      await expectBooks(t, [customer.id, specialist.id])
    })
  })

  describe('refund states', () => {
    /** An order paid through WeChat Pay and at "进行中". */
    async function paidOrder() {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t, 0)
      const orderId = (await book(t, customer.token, specialist.attacheId)).data.ids as number
      // The order ends at status 3 once the notification below is in. The status is not set by
      // hand, so payment and order agree.
      expect((await t.post('/api/v1/order/pay', { ids: orderId, paytype: 'wechat' }, customer.token)).code).toBe(1)
      const payment = await t.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      expect((await notify(wx.pay(payment.out_trade_no)!)).statusCode).toBe(204)
      // Read afresh on each call, since tries, times and status change between steps.
      const refund = async () => t.db.selectFrom('payment_refund').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      const refundOf = () => operateOrder({ db: t.db, payments: t.app.payments, settings: t.settings }, 'ops', String(orderId), 'refund', undefined, t.clock.now)
      return { specialist, customer, orderId, payment, refund, refundOf }
    }
    // Counts sendings, including those the platform refused, which `wx.refunds` would not show.
    const sendsOf = (outRefundNo: string) => wx.refundCalls.filter((c) => c.out_refund_no === outRefundNo)
    // Takes the state from the operator's list, third column, and so tests the list as well. The
    // tab after the id keeps refund 1 from matching the line of refund 10.
    const stateOf = async (id: number) => (await listRefunds(t.db, 'ops', 'all', t.clock.now)).find((l) => l.startsWith(`${id}\t`))?.split('\t')[2]

    it('a refund the platform refuses is no success: said so, failed, sent again with its number after a wait', async () => {
      const { orderId, refund, refundOf } = await paidOrder()
      wx.refuseRefunds = 'NOT_ENOUGH'
      // A refused refund is reported in the text and not thrown, because the refund stays queued
      // and will be tried again.
      const said = await refundOf()
      expect(said).not.toContain('原路退回')
      expect(said).toContain('NOT_ENOUGH')
      const statusOf = async () => (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status
      // refused: the order stays where it was, and no other move takes it meanwhile
      expect(await statusOf()).toBe(3)
      expect(said).toContain('订单仍为 3，退款受理后转为 8')
      // A second operator refund while the first is pending would risk paying back twice.
      await expect(refundOf()).rejects.toThrow(/refund on its way/)
      const r = await refund()
      expect(await stateOf(r.id)).toBe('failed')
      expect((await listRefunds(t.db, 'ops', 'failed', t.clock.now)).some((l) => l.startsWith(`${r.id}\t`))).toBe(true)
      // the wait grows with each refusal; nothing goes out before it is over
      const waits: number[] = []
      // The refund was already sent once by the operator. Rounds 0 and 1 each send again when due,
      // making two and three refused sendings; round 2 only measures the third wait. The sending
      // after the loop is the fourth and succeeds.
      for (let round = 0; round < 3; round++) {
        const { next_try } = await refund()
        // One second before it is due, nothing may go out. The time is passed in, so the clock
        // itself does not move.
        await sendRefunds(t.app, Number(next_try) - 1)
        expect(sendsOf(r.out_refund_no)).toHaveLength(round + 1)
        // Measured from the moment of the last refusal, because the clock has stood still since
        // then.
        waits.push(Number(next_try) - t.clock.now)
        t.clock.advance(Number(next_try) - t.clock.now)
        if (round < 2) await sendRefunds(t.app, t.clock.now)
      }
      expect(waits[1]).toBeGreaterThan(waits[0]!)
      expect(waits[2]).toBeGreaterThan(waits[1]!)
      wx.refuseRefunds = ''
      await sendRefunds(t.app, t.clock.now)
      expect(new Set(sendsOf(r.out_refund_no).map((c) => c.out_refund_no))).toEqual(new Set([r.out_refund_no]))
      // Three refusals and one success under one refund number. Keeping the number is what lets
      // the platform see repeats as the same refund.
      expect(sendsOf(r.out_refund_no).map((c) => c.status)).toEqual([403, 403, 403, 200])
      expect(await stateOf(r.id)).toBe('requested')
      // taken at last: now the order is refunded, once
      expect(await statusOf()).toBe(8)
      // The step is recorded once and in the operator's name, though it was a later sending that
      // completed it.
      const steps = await t.db.selectFrom('order_step').select(['from_status', 'to_status', 'actor']).where('order_id', '=', orderId).where('to_status', '=', 8).execute()
      expect(steps).toEqual([{ from_status: 3, to_status: 8, actor: 'operator' }])
      // The notification brings the final word: being taken is `requested`, having arrived is
      // `succeeded`.
      expect((await notify(wx.settleRefund(r.out_refund_no, 'SUCCESS'))).statusCode).toBe(204)
      expect(await stateOf(r.id)).toBe('succeeded')
    })

    it('refunds an untaken order at its day start only once the platform takes the refund, queued once however often the sweep runs', async () => {
      const { orderId, refund } = await paidOrder()
      // paid, but never taken by its specialist
      await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', orderId).execute()
      const { daystart } = await t.db.selectFrom('orders').select('daystart').where('id', '=', orderId).executeTakeFirstOrThrow()
      // Moves to the start of the booked day, from which an order nobody took is refunded.
      t.clock.advance(Number(daystart) - t.clock.now)
      const statusOf = async () => (await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status
      wx.refuseRefunds = 'SYSTEM_ERROR'
      // Three sweeps while the platform refuses. The pending refund must be found again each time
      // and not queued anew.
      for (let i = 0; i < 3; i++) await sweepOrders(t.app, t.clock.now)
      expect(await statusOf()).toBe(2)
      expect(await t.db.selectFrom('payment_refund').select('id').where('order_id', '=', orderId).execute()).toHaveLength(1)
      expect(await stateOf((await refund()).id)).toBe('failed')
      wx.refuseRefunds = ''
      // Earlier than this a sweep would leave the failed refund alone, because its wait is not
      // over.
      t.clock.advance(Number((await refund()).next_try) - t.clock.now)
      // One sweep both sends the refund and, once it is taken, moves the order.
      await sweepOrders(t.app, t.clock.now)
      expect(await stateOf((await refund()).id)).toBe('requested')
      expect(await statusOf()).toBe(8)
      const steps = await t.db.selectFrom('order_step').select(['from_status', 'to_status', 'actor', 'memo']).where('order_id', '=', orderId).where('to_status', '=', 8).execute()
      // The actor is the server, unlike in the case before, because the sweep and not a person
      // began this refund.
      expect(steps).toEqual([{ from_status: 2, to_status: 8, actor: 'server', memo: expect.stringMatching(/^预约日已到仍未接单，退款 /) }])
    })

    it('leaves an order waiting for its refused refund out of every other move, and refunds it once the refund is handled by hand', async () => {
      const { customer, orderId, refund, refundOf } = await paidOrder()
      wx.refuseRefunds = 'SYSTEM_ERROR'
      await refundOf()
      // A cancel would settle the same money in another way while the refund may still go through.
      expect(await t.post('/api/v1/order/edit', { ids: orderId, status: 7 }, customer.token)).toEqual({ code: 0, msg: '订单正在退款，请稍后查看' })
      await expect(operateOrder({ db: t.db, payments: t.app.payments, settings: t.settings }, 'ops', String(orderId), '5', undefined, t.clock.now)).rejects.toThrow(/refund on its way/)
      const r = await refund()
      // Handling it by hand counts as the refund being done, so the waiting order moves to 8
      // although the platform never took anything.
      await manualRefund(t.db, 'ops', String(r.id), '客户改走银行卡', t.clock.now)
      expect((await t.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status).toBe(8)
      expect(await stateOf(r.id)).toBe('manual')
    })

    it('says a refund the platform took is on its way, not that the money is back', async () => {
      const { refund, refundOf } = await paidOrder()
      const said = await refundOf()
      expect(said).not.toContain('原路退回')
      // The wording follows the state: taken by the platform, with its final notification still to
      // come.
      expect(said).toContain('退款已受理')
      expect(await stateOf((await refund()).id)).toBe('requested')
    })

    // Each row gives the state to start from, the action and the state expected after it; null
    // means the action must be refused and change nothing. The note of one blank in the last row
    // counts as no note.
    it.each<[string, string, (id: number) => Promise<unknown>, string | null]>([
      ['retries a failed refund', 'failed', (id) => retryRefund(t.db, 'ops', String(id), t.clock.now), 'queued'],
      ['marks a failed refund for manual handling', 'failed', (id) => manualRefund(t.db, 'ops', String(id), '客户改走银行卡', t.clock.now), 'manual'],
      ['retries an abnormal refund', 'abnormal', (id) => retryRefund(t.db, 'ops', String(id), t.clock.now), 'queued'],
      ['retries a manual refund', 'manual', (id) => retryRefund(t.db, 'ops', String(id), t.clock.now), 'queued'],
      ['refuses to retry a requested refund', 'requested', (id) => retryRefund(t.db, 'ops', String(id), t.clock.now), null],
      ['refuses to retry a succeeded refund', 'succeeded', (id) => retryRefund(t.db, 'ops', String(id), t.clock.now), null],
      ['refuses manual handling of a succeeded refund', 'succeeded', (id) => manualRefund(t.db, 'ops', String(id), '已到账', t.clock.now), null],
      ['refuses manual handling without a note', 'failed', (id) => manualRefund(t.db, 'ops', String(id), ' ', t.clock.now), null],
    ])('%s (from %s), audited', async (_name, from, act, to) => {
      const { refund, refundOf } = await paidOrder()
      // Failed and manual refunds need a sending that was refused; the others start from one that
      // was taken. The switch is turned off again before the action, so later sendings can
      // succeed.
      if (from === 'failed' || from === 'manual') wx.refuseRefunds = 'SYSTEM_ERROR'
      await refundOf()
      wx.refuseRefunds = ''
      const r = await refund()
      // Abnormal and succeeded come from the platform's notification about a refund it had taken.
      if (from === 'abnormal' || from === 'succeeded') await notify(wx.settleRefund(r.out_refund_no, from === 'abnormal' ? 'ABNORMAL' : 'SUCCESS'))
      if (from === 'manual') await manualRefund(t.db, 'ops', String(r.id), '先人工处理', t.clock.now)
      // Confirms the starting state; without it a wrong setup could make a refusal below look
      // right.
      expect(await stateOf(r.id)).toBe(from)
      const audits = async () => (await t.db.selectFrom('audit').select('id').where('target', '=', `refund ${r.id}`).execute()).length
      const before = await audits()
      if (to === null) {
        // Besides throwing, a refused action must leave neither a new state nor an audit entry.
        await expect(act(r.id)).rejects.toThrow()
        expect(await stateOf(r.id)).toBe(from)
        expect(await audits()).toBe(before)
      } else {
        await act(r.id)
        expect(await stateOf(r.id)).toBe(to)
        expect(await audits()).toBe(before + 1)
        const sent = sendsOf(r.out_refund_no).length
        // A refund queued again goes out at once, without the wait its earlier failure set, while
        // one handled by hand is not sent any more.
        await sendRefunds(t.app, t.clock.now)
        expect(sendsOf(r.out_refund_no).length).toBe(to === 'queued' ? sent + 1 : sent)
      }
    })
  })

  describe('notifications that never came', () => {
    // Compares the full path, so the request that closes a trade, which has `/close` after the
    // number, is not counted as a query.
    const queries = (outTradeNo: string) => wx.accepted.filter((r) => r.path === `/v3/pay/transactions/out-trade-no/${outTradeNo}`).length

    it('asks after a payment still waiting 5 minutes after its prepay and credits it from the answer, once', async () => {
      const { user, payment } = await placed('40')
      // Paid at the platform, but the notification is held back as if it had been lost.
      const missed = wx.pay(payment.out_trade_no)!
      // 299 seconds is one short of the five minutes, so nothing is asked yet; the one second
      // added below reaches them.
      t.clock.advance(299)
      await askAfterMissed(t.app, t.clock.now)
      expect(queries(payment.out_trade_no)).toBe(0)
      t.clock.advance(1)
      await askAfterMissed(t.app, t.clock.now)
      expect(queries(payment.out_trade_no)).toBe(1)
      expect(await balances(t, user.id)).toMatchObject({ money: 4_000 })
      // the notification that comes at last changes nothing; nor does another sweep
      expect((await notify(missed)).statusCode).toBe(204)
      t.clock.advance(600)
      await askAfterMissed(t.app, t.clock.now)
      // Still one query ten minutes later: a credited payment is no longer waiting and drops out
      // of the sweep.
      expect(queries(payment.out_trade_no)).toBe(1)
      expect(await balances(t, user.id)).toMatchObject({ money: 4_000 })
      await expectBooks(t, [user.id])
    })

    it('keeps asking while it is not paid, and closes it with the platform once it has lapsed', async () => {
      const { payment } = await placed('40')
      t.clock.advance(300)
      await askAfterMissed(t.app, t.clock.now)
      expect(queries(payment.out_trade_no)).toBe(1)
      // The answer was "not paid", which leaves the payment waiting for the next sweep.
      expect((await t.db.selectFrom('payment').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe(1)
      // From the expiry on, the sweep closes the trade at the platform and on our side, so no late
      // payment can arrive for it.
      t.clock.advance(Number(payment.expiretime) - t.clock.now)
      await askAfterMissed(t.app, t.clock.now)
      expect(wx.trades.get(payment.out_trade_no)?.trade_state).toBe('CLOSED')
      expect((await t.db.selectFrom('payment').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow()).status).toBe(3)
    })

    it('asks after a refund still requested 5 minutes after it was taken, and keeps what became of it', async () => {
      const { payment } = await placed('30')
      await notify(wx.pay(payment.out_trade_no)!)
      await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
      await sendRefunds(t.app, t.clock.now)
      const refund = await t.db.selectFrom('payment_refund').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
      // The returned notification is dropped, so the result can reach the server only by asking.
      wx.settleRefund(refund.out_refund_no, 'SUCCESS')
      const asked = () => wx.accepted.filter((r) => r.path === `/v3/refund/domestic/refunds/${refund.out_refund_no}`).length
      t.clock.advance(299)
      await askAfterMissed(t.app, t.clock.now)
      expect(asked()).toBe(0)
      t.clock.advance(1)
      await askAfterMissed(t.app, t.clock.now)
      expect(asked()).toBe(1)
      // The status stays at 2; what became of the refund is kept apart from it, in `outcome`.
      expect(await t.db.selectFrom('payment_refund').select(['status', 'outcome']).where('id', '=', refund.id).executeTakeFirstOrThrow()).toEqual({ status: 2, outcome: 'SUCCESS' })
    })

    it('sends each refund once however many sweepers run at once', async () => {
      const queued: string[] = []
      for (let i = 0; i < 6; i++) {
        const { payment } = await placed('10')
        await notify(wx.pay(payment.out_trade_no)!)
        await t.db.transaction().execute((trx) => queueRefund(trx, payment, 500, '测试退款', t.clock.now))
        queued.push(...(await t.db.selectFrom('payment_refund').select('out_refund_no').where('payment_id', '=', payment.id).execute()).map((r) => r.out_refund_no))
      }
      // Five sweepers start with the same six refunds due. Each refund must be claimed by one of
      // them before it is sent.
      await Promise.all(Array.from({ length: 5 }, () => sendRefunds(t.app, t.clock.now)))
      // Limited to the six numbers queued here, because the shared platform also remembers refunds
      // of earlier cases.
      const sent = wx.refundCalls.filter((c) => queued.includes(c.out_refund_no)).map((c) => c.out_refund_no)
      // Compared as lists and not as sets, so a refund sent twice would show up as an extra entry.
      expect(sent.sort()).toEqual([...queued].sort())
    })

    it('asks after each waiting payment once however many sweepers run at once', async () => {
      const placedNow = await Promise.all(Array.from({ length: 4 }, () => placed('10')))
      t.clock.advance(300)
      await Promise.all(Array.from({ length: 5 }, () => askAfterMissed(t.app, t.clock.now)))
      // Exactly 1 for each: a 2 would be two sweepers asking after the same payment, a 0 one they
      // all left to another.
      expect(placedNow.map(({ payment }) => queries(payment.out_trade_no))).toEqual([1, 1, 1, 1])
    })
  })

  describe('refund notifications', () => {
    /** A paid recharge with 10 yuan of it sent back to the platform, waiting for the platform's word. */
    async function sentRefund() {
      const { user, payment } = await placed('30')
      expect((await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 3_000 }))).statusCode).toBe(204)
      await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
      await sendRefunds(t.app, t.clock.now)
      const refund = await t.db.selectFrom('payment_refund').selectAll().where('payment_id', '=', payment.id).executeTakeFirstOrThrow()
      // Builds the platform's notification for this refund with the right amounts; `refund` can be
      // overridden to report a wrong sum, and the other options spoil the message as for payments.
      const event = (status: RefundStatus, o: NotifyOptions & { refund?: number } = {}) =>
        wx.refundNotification({ out_refund_no: refund.out_refund_no, out_trade_no: payment.out_trade_no, refund: o.refund ?? 1_000, total: 3_000, status, refund_id: 'REFUND-ID-1' }, o)
      const row = () => t.db.selectFrom('payment_refund').select(['status', 'outcome', 'refund_id']).where('id', '=', refund.id).executeTakeFirstOrThrow()
      return { user, payment, refund, event, row }
    }

    // SUCCESS and CLOSED are final and later events do not change them, while ABNORMAL can still
    // turn into SUCCESS. Events may arrive out of order, so the last one to come does not simply
    // win.
    it.each<[string, RefundStatus[], string]>([
      ['SUCCESS', ['SUCCESS'], 'SUCCESS'],
      ['SUCCESS twice', ['SUCCESS', 'SUCCESS'], 'SUCCESS'],
      ['CLOSED', ['CLOSED'], 'CLOSED'],
      ['ABNORMAL', ['ABNORMAL'], 'ABNORMAL'],
      ['ABNORMAL, then SUCCESS', ['ABNORMAL', 'SUCCESS'], 'SUCCESS'],
      ['SUCCESS, then a late ABNORMAL', ['SUCCESS', 'ABNORMAL'], 'SUCCESS'],
      ['CLOSED, then SUCCESS', ['CLOSED', 'SUCCESS'], 'CLOSED'],
    ])('takes a verified REFUND.%s and keeps what became of the refund, moving no money', async (_name, events, outcome) => {
      const { user, event, row } = await sentRefund()
      const before = await balances(t, user.id)
      // An event that changes nothing is still answered with 204, as it was understood and need
      // not come again.
      for (const status of events) expect((await notify(event(status))).statusCode).toBe(204)
      expect(await row()).toEqual({ status: 2, outcome, refund_id: 'REFUND-ID-1' })
      // These refunds go back through the platform, so the user's balance in the app must not move
      // when one is reported.
      expect(await balances(t, user.id)).toEqual(before)
      await expectBooks(t, [user.id])
    })

    it('applies one refund notification once however many arrive at once', async () => {
      const { refund, event } = await sentRefund()
      const n = event('SUCCESS')
      expect((await Promise.all([notify(n), notify(n), notify(n)])).map((a) => a.statusCode)).toEqual([204, 204, 204])
      const results = await t.db.selectFrom('payment_notice').select('result').where('out_refund_no', '=', refund.out_refund_no).execute()
      // One of the three is applied and the others are kept as duplicates. Which one wins is open,
      // hence the sorting.
      expect(results.map((r) => r.result).sort()).toEqual(['applied', 'duplicate', 'duplicate'])
    })

    it('a SUCCESS stops a refund the platform already took from being sent again', async () => {
      const { refund, event, row } = await sentRefund()
      // as if the answer to the refund request was lost
      await t.db.updateTable('payment_refund').set({ status: 3 }).where('id', '=', refund.id).execute()
      expect((await notify(event('SUCCESS'))).statusCode).toBe(204)
      // The notification sets it back to 2, and with that it is no longer due for sending.
      expect(await row()).toMatchObject({ status: 2, outcome: 'SUCCESS' })
    })

    it('keeps a verified refund notification of a refund it does not hold, for the refund records to read', async () => {
      const { payment } = await placed('10')
      const n = wx.refundNotification({ out_refund_no: 'R-from-elsewhere', out_trade_no: payment.out_trade_no, refund: 500, total: 1_000, status: 'SUCCESS', refund_id: 'REFUND-ID-2' })
      // Unlike an unknown payment, which gets 404, this is accepted: sending it again would not
      // make the refund known here, so it is stored for the operator instead.
      expect((await notify(n)).statusCode).toBe(204)
      // The refund's id at the platform is kept in the transaction_id column of the notice.
      expect(await lastNotice(t)).toMatchObject({
        event: 'REFUND.SUCCESS', result: 'unknown', out_refund_no: 'R-from-elsewhere', out_trade_no: payment.out_trade_no, transaction_id: 'REFUND-ID-2', amount: 500,
      })
    })

    // The last row names one event outside and another state inside the sealed part; the two must
    // agree before either is believed.
    it.each<[string, NotifyOptions & { refund?: number }, number, string]>([
      ['a forged signature', { signWith: foreignKey() }, 401, 'bad signature'],
      ['a signature probe', { probe: true }, 401, 'signature probe'],
      ['a changed associated_data', { aad: 'refunds' }, 401, 'resource not opened'],
      ['another merchant', { mchid: '1900000999' }, 401, 'another merchant'],
      ['an event that is not its refund_status', { event: 'REFUND.CLOSED' }, 400, 'refund_status SUCCESS'],
    ])('refuses a refund notification with %s and keeps nothing of it', async (_name, o, status, reason) => {
      const { event, row } = await sentRefund()
      expect((await notify(event('SUCCESS', o))).statusCode).toBe(status)
      expect(await lastNotice(t)).toMatchObject({ result: 'refused', reason })
      // An empty outcome means no word has come yet, so the genuine notification can still be
      // applied.
      expect(await row()).toMatchObject({ outcome: '' })
    })

    it('refuses a refund notification of another amount than the refund', async () => {
      const { event, row } = await sentRefund()
      // 999 against the 1,000 that was asked for: a difference of one fen is enough to refuse.
      expect((await notify(event('SUCCESS', { refund: 999 }))).statusCode).toBe(400)
      expect(await lastNotice(t)).toMatchObject({ event: 'REFUND.SUCCESS', result: 'mismatch', amount: 999 })
      expect(await row()).toMatchObject({ outcome: '' })
    })

    it('an operator refund of an order paid through WeChat Pay asks for its notification and takes it', async () => {
      const specialist = await makeSpecialist(t)
      const customer = await makeCustomer(t, 0)
      const booked = await book(t, customer.token, specialist.attacheId)
      expect(booked.code).toBe(1)
      const orderId = booked.data.ids as number
      expect((await t.post('/api/v1/order/pay', { ids: orderId, paytype: 'wechat' }, customer.token)).code).toBe(1)
      const payment = await t.db.selectFrom('payment').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      expect((await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: Number(payment.amount) }))).statusCode).toBe(204)
      await operateOrder({ db: t.db, payments: t.app.payments, settings: t.settings }, 'ops', String(orderId), 'refund', undefined, t.clock.now)
      const refund = await t.db.selectFrom('payment_refund').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow()
      // Shows what the platform was asked for: the whole amount paid, and the address where its
      // notification should go.
      expect(wx.refunds.get(refund.out_refund_no)).toEqual({
        out_refund_no: refund.out_refund_no, out_trade_no: payment.out_trade_no, refund: Number(payment.amount), total: Number(payment.amount), notify_url: wx.settings.notifyUrl,
      })
      const n = wx.refundNotification({ out_refund_no: refund.out_refund_no, out_trade_no: payment.out_trade_no, refund: Number(payment.amount), total: Number(payment.amount), status: 'SUCCESS' })
      expect((await notify(n)).statusCode).toBe(204)
      // The order's refund is settled through the same notify route as a recharge's, without an
      // operator step.
      expect(await t.db.selectFrom('payment_refund').select('outcome').where('id', '=', refund.id).executeTakeFirstOrThrow()).toEqual({ outcome: 'SUCCESS' })
      await expectBooks(t, [customer.id, specialist.id])
    })
  })

  describe('asking after a payment order', () => {
    it.each<[string, { trade_state: string; currency?: string; total?: number; payer_total?: number }, unknown]>([
      ['NOTPAY', { trade_state: 'NOTPAY' }, { kind: 'state', state: 'NOTPAY' }],
      ['CLOSED', { trade_state: 'CLOSED' }, { kind: 'state', state: 'CLOSED' }],
      ['SUCCESS', { trade_state: 'SUCCESS' }, { kind: 'state', state: 'SUCCESS', paid: { amount: 6_000 } }],
      ['SUCCESS with a coupon', { trade_state: 'SUCCESS', payer_total: 5_000 }, { kind: 'state', state: 'SUCCESS', paid: { amount: 6_000 } }],
      ['SUCCESS in another currency', { trade_state: 'SUCCESS', currency: 'HKD' }, { kind: 'refused', reason: 'currency HKD' }],
    ])('reads a query answer of %s', async (_name, settle, expected) => {
      const { payment } = await placed('60')
      const trade = wx.trades.get(payment.out_trade_no)!
      Object.assign(trade, { transaction_id: '4200000001', payer_total: trade.total }, settle)
      const answer = await t.app.payments.query!(payment.out_trade_no)
      expect(answer).toMatchObject(expected as object)
      // Amounts come from the order's total, so the coupon row also reports 6,000. An answer
      // without `paid` has nothing to compare here.
      if (answer.kind === 'state' && answer.paid) expect(answer.paid).toEqual({ outTradeNo: payment.out_trade_no, transactionId: '4200000001', amount: 6_000 })
      expect(wx.accepted.at(-1)).toMatchObject({ method: 'GET', path: `/v3/pay/transactions/out-trade-no/${payment.out_trade_no}` })
    })

    it('refuses a query answer that is not signed by the platform', async () => {
      const { payment } = await placed('60')
      wx.misbehave = 'forged'
      // Throws and returns no state, so a caller cannot mistake an unverified answer for "paid" or
      // "not paid".
      await expect(t.app.payments.query!(payment.out_trade_no)).rejects.toThrow('bad signature')
    })
  })
})

describe('WeChat Pay platform certificates, fetched from the certificate list', () => {
  let t: TestServer
  let wx: StandIn
  let dir: string
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-wxcerts-'))
    // The platform reads its clock through this variable, which is undefined again for each case.
    // Reading `t` instead would give the clock of the case before, already moved on, while the new
    // certificates are made.
    let server: TestServer | undefined
    wx = await startStandIn(dir, clockOf(() => server), { mode: 'certificate' })
    t = server = await makeTestServer({ settings: { payProvider: 'wechat', wechat: wx.settings } })
  })
  afterEach(async () => {
    await t.close()
    await wx.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const notify = (n: Notification) => notifyOn(t)(n)
  /** A fresh paid recharge's notification: 204 when it was taken. */
  async function payWith(o: NotifyOptions = {}) {
    // Placing the recharge already makes the server verify a platform answer, so the certificate
    // list may be fetched here, before the notification is sent. `credited` stays 0 when the
    // notification is refused.
    const { user, payment } = await placedOn(t, '10')
    const answer = await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 1_000 }, o))
    return { status: answer.statusCode, credited: (await balances(t, user.id)).money }
  }

  it('fetches the list on first use and verifies with the configured certificate', async () => {
    expect(await payWith()).toEqual({ status: 204, credited: 1_000 })
    // One download covers both the prepay answer and the notification.
    expect(certificateDownloads(wx)).toBe(1)
    expect(wx.refused).toEqual([])
  })

  it('takes a rotated certificate from the list when a message names its serial, once a minute at most', async () => {
    expect((await payWith()).status).toBe(204)
    // One second past the minute within which the list is not fetched again.
    t.clock.advance(61)
    // From here on the platform signs with a certificate the server has never seen, the list
    // included. The server must open the list, find the certificate in it and verify the list with
    // that.
    const next = wx.rotate()
    // the list is now signed with the new certificate, which only the list itself brings
    expect(await payWith()).toEqual({ status: 204, credited: 1_000 })
    expect(certificateDownloads(wx)).toBe(2)
    expect(next.serial).not.toBe(wx.signers[0]!.serial)
    // the old one still counts while it is valid
    expect((await payWith({ signWith: wx.signers[0]!.privateKey, serial: wx.signers[0]!.serial })).status).toBe(204)
    expect(certificateDownloads(wx)).toBe(2)
  })

  it('a serial that is nowhere is refused, and fetches the list at most once a minute', async () => {
    expect((await payWith()).status).toBe(204)
    // Left out of the list, so fetching cannot help. The signer is set back on the next line, so
    // that prepay answers stay verifiable and only the notification uses the stray one.
    const stray = wx.rotate({ listed: false })
    wx.signer = wx.signers[0]!
    const strayly = { signWith: stray.privateKey, serial: stray.serial }
    // the first fetch was just now: no second one within the minute
    expect(await payWith(strayly)).toEqual({ status: 401, credited: 0 })
    expect(certificateDownloads(wx)).toBe(1)
    t.clock.advance(61)
    expect(await payWith(strayly)).toEqual({ status: 401, credited: 0 })
    expect(await payWith(strayly)).toEqual({ status: 401, credited: 0 })
    // The first of the two stray messages caused the second download, and the other one came
    // within the same minute.
    expect(certificateDownloads(wx)).toBe(2)
  })

  it('fetches the list again after 12 hours', async () => {
    expect((await payWith()).status).toBe(204)
    // 43,199 seconds, one short of 12 hours: the list still counts as fresh. The second added
    // below makes it due although no unknown serial appeared.
    t.clock.advance(12 * 3600 - 1)
    expect((await payWith()).status).toBe(204)
    expect(certificateDownloads(wx)).toBe(1)
    t.clock.advance(1)
    expect((await payWith()).status).toBe(204)
    expect(certificateDownloads(wx)).toBe(2)
  })

  it.each<[string, (wx: StandIn) => void]>([
    ['not signed by the platform', (wx) => { wx.misbehave = 'forged' }],
    ['a signature probe', (wx) => { wx.misbehave = 'probe' }],
    ['sealed with another key', (wx) => { wx.certificateSeal.key = randomBytes(16).toString('hex') }],
    ['with the sealed certificate\'s associated_data changed', (wx) => { wx.certificateSeal.aad = 'certificates' }],
  ])('does not take a list %s', async (_name, spoil) => {
    // Placed while the platform still behaves, because a prepay answer signed with an unknown
    // certificate would fail before the notification could be tried.
    const { user, payment } = await placedOn(t, '10')
    t.clock.advance(61)
    wx.rotate()
    spoil(wx)
    const tx = { out_trade_no: payment.out_trade_no, total: 1_000 }
    expect((await notify(wx.notification(tx))).statusCode).toBe(401)
    // The list was fetched and then rejected. The count tells this apart from a server that never
    // asked.
    expect(certificateDownloads(wx)).toBe(2)
    // the platform behaves again: a minute later the new certificate comes in
    wx.misbehave = 'none'
    // Removing the overrides makes the platform seal correctly again, with the right key and
    // associated data.
    delete wx.certificateSeal.key
    delete wx.certificateSeal.aad
    // The failed fetch counts towards the once-a-minute limit too, so the next try has to wait.
    // The same trade is then credited, unharmed by the refusal.
    t.clock.advance(61)
    expect((await notify(wx.notification(tx))).statusCode).toBe(204)
    expect(await balances(t, user.id)).toMatchObject({ money: 1_000 })
  })

  it('no longer trusts a certificate once it has expired, whether configured or listed', async () => {
    expect((await payWith()).status).toBe(204)
    const old = wx.signers[0]!
    t.clock.advance(61)
    wx.rotate()
    expect((await payWith()).status).toBe(204)
    // One second past the end of the old certificate's validity. The switch to the new one was
    // made before, so the platform itself can go on.
    t.clock.advance(old.until - t.clock.now + 1)
    expect(await payWith({ signWith: old.privateKey, serial: old.serial })).toEqual({ status: 401, credited: 0 })
    expect((await payWith()).status).toBe(204)
  })
})

describe('WeChat Pay keys and seals', () => {
  it('takes the platform certificate\'s serial and key from a certificate file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-wxcert-'))
    try {
      // A throwaway certificate with a fixed serial, so the value read from it can be compared
      // exactly.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'),
        '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', '0x3d8e5f2a7b'], { stdio: 'ignore' })
      execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-out', join(dir, 'm.pem')], { stdio: 'ignore' })
      // The empty serial says that the file is a certificate which carries its own; a bare public
      // key would need one in the settings. The cast allows leaving out settings that are not used
      // here.
      const keys = loadWechatKeys({ privateKeyFile: join(dir, 'm.pem'), platformKeys: [{ file: join(dir, 'c.pem'), serial: '' }] } as never)
      // Serials are kept in upper case and without the `0x` that openssl was given.
      expect(keys.platform.map((k) => [k.serial, k.certificate])).toEqual([['3D8E5F2A7B', true]])
      const body = '{"a":1}'
      // Real time and not a test clock, because openssl makes the certificate valid from the
      // moment it runs.
      const now = Math.floor(Date.now() / 1000)
      const signature = Rsa.sign(Formatter.response(now, 'n', body), readFileSync(join(dir, 'k.pem')))
      const headers = { 'wechatpay-serial': '3d8e5f2a7b', 'wechatpay-timestamp': String(now), 'wechatpay-nonce': 'n', 'wechatpay-signature': signature }
      // The header above names the serial in lower case, so the lookup raises it to upper case to
      // match what was loaded.
      const keyFor = (serial: string) => keys.platform.find((k) => k.serial === serial.toUpperCase())?.key ?? null
      // Null means there is no reason to refuse: the message is signed. The next line changes one
      // digit of the body and keeps the signature, which must then fail.
      expect(await unsignedBecause(headers, body, now, keyFor)).toBeNull()
      expect(await unsignedBecause(headers, '{"a":2}', now, keyFor)).toBe('bad signature')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('opens only what was sealed with the key', () => {
    // Opening gives null and does not throw, for content that does not authenticate and also for
    // text too short to hold the 16-byte tag of AES-GCM.
    expect(decryptResource('0'.repeat(32), { ciphertext: Buffer.alloc(40).toString('base64'), nonce: 'abcdefabcdef', associated_data: 'transaction' })).toBeNull()
    expect(decryptResource('0'.repeat(32), { ciphertext: 'AAAA', nonce: 'abcdefabcdef' })).toBeNull()
  })

  // A full set of settings for the wechat provider, so that a failure can come only from the two
  // values that vary.
  const env = (files: string, serials: string) => ({
    PAY_PROVIDER: 'wechat', PUBLIC_URL: 'https://cars.example.com', WECHAT_MCH_ID: '1900000109', WECHAT_APP_ID: 'wxd930ea5d5a258f4f',
    WECHAT_MCH_SERIAL: 'S', WECHAT_MCH_KEY_FILE: '/k/apiclient_key.pem', WECHAT_API_V3_KEY: 'a'.repeat(32), WECHAT_PLATFORM_CERT_FILE: files, WECHAT_PLATFORM_SERIAL: serials,
  })

  // Files and serials are paired by position, and blanks around a comma are dropped. A certificate
  // leaves its place empty, which is why `,PUB_KEY_ID_02` gives the serial to the second file. Too
  // many serials or an empty file entry would shift the pairs, so both are errors.
  it.each<[string, string, string, { file: string; serial: string }[] | string]>([
    ['one certificate', '/k/wechatpay.pem', '', [{ file: '/k/wechatpay.pem', serial: '' }]],
    ['one public key', '/k/pub_key.pem', 'PUB_KEY_ID_01', [{ file: '/k/pub_key.pem', serial: 'PUB_KEY_ID_01' }]],
    ['two public keys', '/k/a.pem, /k/b.pem', 'PUB_KEY_ID_01,PUB_KEY_ID_02', [{ file: '/k/a.pem', serial: 'PUB_KEY_ID_01' }, { file: '/k/b.pem', serial: 'PUB_KEY_ID_02' }]],
    ['a certificate and a public key', '/k/wechatpay.pem,/k/pub_key.pem', ',PUB_KEY_ID_02', [{ file: '/k/wechatpay.pem', serial: '' }, { file: '/k/pub_key.pem', serial: 'PUB_KEY_ID_02' }]],
    ['more serials than files', '/k/a.pem', 'PUB_KEY_ID_01,PUB_KEY_ID_02', 'more serials'],
    ['an empty file entry', '/k/a.pem,,/k/b.pem', '', 'empty entry'],
  ])('reads the platform keys of %s', (_name, files, serials, expected) => {
    // A text in the last column is part of the error expected; a list is the result expected.
    if (typeof expected === 'string') expect(() => readSettings(env(files, serials))).toThrow(expected)
    else expect(readSettings(env(files, serials)).wechat.platformKeys).toEqual(expected)
  })
})
