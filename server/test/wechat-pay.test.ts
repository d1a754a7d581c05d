import { execFileSync } from 'node:child_process'
import { createPublicKey, createSign, createVerify, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queueRefund, sendRefunds } from '../src/services/payment/flow'
import { decryptResource, loadWechatKeys, platformSigned } from '../src/services/payment/wechat'
import { makeTestServer, type TestServer } from './helpers'
import { balances, expectBooks, verifiedUser } from './money-fixtures'
import { foreignKey, startStandIn, type NotifyOptions, type StandIn } from './wechat-standin'

describe('WeChat Pay v3 against a stand-in that checks signatures', () => {
  let t: TestServer
  let wx: StandIn
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvaro-wx-'))
    wx = await startStandIn(dir, () => t.clock.now)
    t = await makeTestServer({ settings: { payProvider: 'wechat', wechat: wx.settings } })
  })
  afterAll(async () => {
    await t.close()
    await wx.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // The body goes out as the finished string it was signed as. Parsing and serialising it again
  // could change bytes and break the signature.
  const notify = (n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: n.body, headers: n.headers })

  // Each call makes a new user, so the lookup by user_id finds the one payment just placed. Money
  // is given in yuan as text, and the amounts compared later are in fen: '100' becomes 10,000.
  async function placed(money = '100') {
    const user = await verifiedUser(t)
    const reply = await t.post('/api/user/recharge', { money, paytype: 'wechat' }, user.token)
    expect(reply.code).toBe(1)
    const payment = await t.db.selectFrom('payment').selectAll().where('user_id', '=', user.id).executeTakeFirstOrThrow()
    return { user, info: reply.data, payment }
  }

  it('places the prepay order signed with the merchant key and signs the order information for the app', async () => {
    const { info, payment } = await placed('100')
    const sent = wx.accepted.at(-1)!
    expect(sent).toEqual({
      path: '/v3/pay/transactions/app',
      body: { appid: wx.settings.appId, mchid: wx.settings.mchId, description: '余额充值', out_trade_no: payment.out_trade_no, notify_url: wx.settings.notifyUrl, amount: { total: 10_000, currency: 'CNY' } },
    })
    expect(info).toMatchObject({ appid: wx.settings.appId, partnerid: wx.settings.mchId, prepayid: payment.prepay_id, package: 'Sign=WXPay', amount: '100.00' })
    expect(info).not.toHaveProperty('sandbox_confirm_url')
    const merchantPublic = createPublicKey(readFileSync(wx.settings.privateKeyFile))
    // The app signature covers these four values in this order, each followed by a newline, the
    // last one too. A changed order or a missing final newline makes verification fail.
    const message = `${info.appid}\n${info.timestamp}\n${info.noncestr}\n${info.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchantPublic, info.sign, 'base64')).toBe(true)
  })

  it.each([
    ['answers that carry no signature', 'unsigned'],
    ['answers signed with a key that is not the platform\'s', 'forged'],
    ['an error', 'fail'],
  ] as const)('refuses to hand out an order on %s', async (_name, how) => {
    // This switch is shared by all tests of the group, so the finally block must reset it even
    // when an expectation fails.
    wx.misbehave = how
    try {
      const user = await verifiedUser(t)
      const reply = await t.post('/api/user/recharge', { money: '10', paytype: 'wechat' }, user.token)
      expect(reply.code).toBe(0)
      expect(reply.msg).toMatch(/^微信支付/)
      // No payment row may remain, or a recharge the platform never confirmed would look open.
      expect(await t.db.selectFrom('payment').select('id').where('user_id', '=', user.id).execute()).toEqual([])
    } finally {
      wx.misbehave = 'none'
    }
  })

  it('a request the stand-in cannot verify is refused there', async () => {
    const { wechatProvider } = await import('../src/services/payment/wechat')
    // Only the merchant key is replaced. The platform's key and serial stay right, so the failure
    // comes from the signature on the request.
    const keys = { ...loadWechatKeys(wx.settings), merchantKey: foreignKey() }
    const provider = wechatProvider(wx.settings, { now: () => t.clock.now, keys })
    await expect(provider.create(t.db, { outTradeNo: 'P1', amount: 100, description: 'x', userId: 1, now: t.clock.now })).rejects.toThrow('微信支付下单失败，请稍后再试')
    expect(wx.refused.at(-1)).toBe('/v3/pay/transactions/app')
  })

  it('credits a recharge once from a verified, decrypted notification, however often it comes', async () => {
    const { user, payment } = await placed('100')
    const n = wx.notification({ out_trade_no: payment.out_trade_no, total: 10_000 })
    // Two copies of one notification and a separately made one for the same payment arrive at
    // once. All three get 204, which tells the platform to stop sending, yet only one may credit:
    // the balance is 10,000, not 30,000.
    const answers = await Promise.all([notify(n), notify(n), notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 10_000 }))])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204])
    expect(await balances(t, user.id)).toEqual({ money: 10_000, allmoney: 10_000 })
    const log = await t.get('/api/v1/Recharge/moneylog', { page: 1, limit: 15 }, user.token)
    expect(log.data.moneyloglist.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([['充值', '+100.00']])
    await expectBooks(t, [user.id])
  })

  // Each function returns what differs from a genuine notification. The stale one is 301 seconds
  // old, one second more than five minutes. The wrong amount gets 400 while the others get 401,
  // since that message is authentic and only disagrees with the order.
  it.each<[string, (no: string) => NotifyOptions & { total?: number }, number]>([
    ['a forged signature', () => ({ signWith: foreignKey() }), 401],
    ['another certificate serial', () => ({ serial: 'PUB_KEY_ID_0000000000000000000000000000' }), 401],
    ['a stale timestamp (a replay)', () => ({ at: t.clock.now - 301 }), 401],
    ['a ciphertext changed on the way', () => ({ tamper: true }), 401],
    ['a resource sealed with another key', () => ({ key: randomBytes(16).toString('hex') }), 401],
    ['another merchant', () => ({ mchid: '1900000999' }), 401],
    ['another amount', () => ({ total: 1 }), 400],
  ])('refuses a notification with %s and credits nothing', async (_name, options, status) => {
    const { user, payment } = await placed('50')
    // total is taken out because it belongs to the payment data, while the remaining options shape
    // the signing and sealing. Without its own total a row uses 5,000, the fen of '50'.
    const { total = 5_000, ...o } = options(payment.out_trade_no)
    const answer = await notify(wx.notification({ out_trade_no: payment.out_trade_no, total }, o))
    expect(answer.statusCode).toBe(status)
    expect(answer.json()).toMatchObject({ code: 'FAIL' })
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 0 })
    // the genuine one still counts afterwards
    expect((await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 5_000 }))).statusCode).toBe(204)
    expect(await balances(t, user.id)).toEqual({ money: 5_000, allmoney: 5_000 })
  })

  it('asks again later (not 2xx) for a payment it does not know yet', async () => {
    const answer = await notify(wx.notification({ out_trade_no: 'P-unknown', total: 100 }))
    expect(answer.statusCode).toBe(404)
    // The notice is recorded even though no payment matches, so there is a trace of it while the
    // platform keeps trying.
    const results = await t.db.selectFrom('payment_notice').select('result').orderBy('id', 'desc').limit(1).execute()
    expect(results).toEqual([{ result: 'unknown' }])
  })

  it('refuses a body that is not a notification, and has no sandbox confirmation', async () => {
    const body = '{"event_type":"TRANSACTION.SUCCESS"}'
    // The timestamp is current and the serial is the right one, so it is not a stale or foreign
    // header that causes the 401.
    const headers = { 'content-type': 'application/json', 'wechatpay-timestamp': String(t.clock.now), 'wechatpay-nonce': 'n', 'wechatpay-serial': wx.settings.platformSerial, 'wechatpay-signature': 'c2ln' }
    expect((await t.app.inject({ method: 'POST', url: '/api/pay/wechat/notify', payload: body, headers })).statusCode).toBe(401)
    const user = await verifiedUser(t)
    expect(await t.post('/api/pay/sandbox/confirm', {}, user.token)).toEqual({ code: 0, msg: '接口不存在' })
  })

  it('sends refunds signed, for the payment they belong to', async () => {
    const { payment } = await placed('30')
    await notify(wx.notification({ out_trade_no: payment.out_trade_no, total: 3_000 }))
    // Refunding has two steps: the refund is queued inside a database transaction, and sendRefunds
    // makes the remote call afterwards. A refund row can thus be committed together with other
    // changes before anything is sent.
    await t.db.transaction().execute((trx) => queueRefund(trx, payment, 1_000, '测试退款', t.clock.now))
    await sendRefunds(t.app, t.clock.now)
    const sent = wx.accepted.at(-1)!
    expect(sent.path).toBe('/v3/refund/domestic/refunds')
    // The request carries both amounts: 1,000 to give back out of the 3,000 paid.
    expect(sent.body).toMatchObject({ out_trade_no: payment.out_trade_no, amount: { refund: 1_000, total: 3_000, currency: 'CNY' } })
    expect(await t.db.selectFrom('payment_refund').select(['status', 'tries']).where('payment_id', '=', payment.id).execute()).toEqual([{ status: 2, tries: 1 }])
  })
})

describe('WeChat Pay keys and seals', () => {
  it('takes the platform certificate\'s serial and key from a certificate file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvaro-wxcert-'))
    try {
      // -nodes leaves the key file without a passphrase, so createSign can read it below. The
      // serial is set by hand to make the expected value known.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem'),
        '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', '0x3d8e5f2a7b'], { stdio: 'ignore' })
      execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-out', join(dir, 'm.pem')], { stdio: 'ignore' })
      const keys = loadWechatKeys({ privateKeyFile: join(dir, 'm.pem'), platformCertFile: join(dir, 'c.pem'), platformSerial: '' } as never)
      expect(keys.platformSerial).toBe('3D8E5F2A7B')
      const body = '{"a":1}'
      const signature = createSign('RSA-SHA256').update(`100\nn\n${body}\n`).sign(readFileSync(join(dir, 'k.pem')), 'base64')
      // The header gives the serial in lower case while the loaded one is upper case, so the
      // comparison must ignore case. The signed text is timestamp, nonce and body, each ending in
      // a newline.
      const headers = { 'wechatpay-serial': '3d8e5f2a7b', 'wechatpay-timestamp': '100', 'wechatpay-nonce': 'n', 'wechatpay-signature': signature }
      // The last argument is the current time, equal to the timestamp here, so age plays no part.
      // The next check keeps the signature but changes the body, and must fail.
      expect(platformSigned(keys, headers, body, 100)).toBe(true)
      expect(platformSigned(keys, headers, '{"a":2}', 100)).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('opens only what was sealed with the key', () => {
    // Data that does not authenticate yields null, not an exception, so a caller has to test for
    // it.
    expect(decryptResource('0'.repeat(32), { ciphertext: Buffer.alloc(40).toString('base64'), nonce: 'abcdefabcdef', associated_data: 'transaction' })).toBeNull()
    // Four base64 characters hold three bytes, fewer than the 16-byte tag that GCM puts at the
    // end. Such short input must also give null and not throw.
    expect(decryptResource('0'.repeat(32), { ciphertext: 'AAAA', nonce: 'abcdefabcdef' })).toBeNull()
  })
})
