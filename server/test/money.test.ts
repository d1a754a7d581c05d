/*
 * Drives the money log, recharges, withdrawals, bank cards and account closing through the API,
 * and the operator's side through direct calls. Requests and replies carry yuan while the tables
 * and direct calls use fen, so 50 in a request is 5_000 in a row. `money` is what the user can
 * still use; `allmoney` also includes what pending withdrawals hold, and drops only when one is
 * paid out. One server, clock and audit table serve all tests, so each test makes its own users
 * and reads rows by user id. A withdrawal needs a fresh code, then a submit, then the operator's
 * payment or refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listWithdrawals, payWithdrawal, refuseWithdrawal, showWithdrawalCard } from '../src/admin/money'
import { chinaDayStart, chinaDay } from '../src/lib/china-time'
import { writeTransaction } from '../src/db/raw'
import { ledgerKinds, moveMoney } from '../src/modules/money/ledger'
import { creditRecharge } from '../src/modules/money/recharge'
import { book, dayFrom, give, makeCustomer, makeSpecialist } from './booking-fixtures'
import { makeTestServer, newMobile, type TestServer } from './helpers'
import { badCard, balances, cardFields, cards, expectBooks, verifiedUser, withdrawCode } from './money-fixtures'

let t: TestServer
beforeAll(async () => {
  // In yuan these are 50000.00 for one recharge and 1000.00 of withdrawals a day. The refusal
  // texts expected below quote both figures, so they have to change together.
  t = await makeTestServer({ settings: { rechargeMaxFen: 5_000_000, withdrawDailyMaxFen: 100_000 } })
})
afterAll(() => t.close())

const log = (token: string, query?: Record<string, unknown>) => t.get('/api/v1/Recharge/moneylog', query, token)
/**
 * No order is asked for, so tests that take the first row do so while the user has just one.
 */
const rowsOf = (table: 'recharge' | 'withdraw' | 'payment' | 'bankcard', userId: number) =>
  t.db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()

describe('getMoneylog', () => {
  it('answers the caller\'s rows newest first, in words, with their sign and a readable time', async () => {
    const user = await verifiedUser(t)
    const other = await verifiedUser(t, 99_900)
    await give(t, user.id, 20_000)
    t.clock.advance(60)
    // `moveMoney` takes signed fen: -5_200 here comes back as '-52.00' in the log.
    await t.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, kind: ledgerKinds.pay, money: -5_200, memo: '预约订单支付 KV20270105000040' }, t.clock.now))
    const reply = await log(user.token, { page: 1, limit: 15 })
    expect(reply).toMatchObject({ code: 1, data: { total: 2 } })
    expect(reply.data.moneyloglist.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([
      ['预约订单支付 KV20270105000040', '-52.00'],
      ['测试', '+200.00'],
    ])
    expect(reply.data.moneyloglist.data[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(reply.data).not.toHaveProperty('rows')
    // The other account sees one entry, its own gift, so the two lists don't mix.
    expect((await log(other.token)).data.total).toBe(1)
  })

  it('pages 31 entries as 15, 15 and 1, and answers one long page when asked without paging', async () => {
    const user = await verifiedUser(t)
    // Each gift differs by one fen, so an amount identifies its entry: the last is 130 fen, which
    // must head page 1 as '+1.30'.
    for (let i = 0; i < 31; i++) await give(t, user.id, 100 + i)
    const pages = await Promise.all([1, 2, 3, 4].map((page) => log(user.token, { page, limit: 15 })))
    // Page 4 lies past the end and answers an empty list, while the total stays 31.
    expect(pages.map((p) => p.data.moneyloglist.data.length)).toEqual([15, 15, 1, 0])
    expect(pages.map((p) => p.data.total)).toEqual([31, 31, 31, 31])
    expect(pages[0]!.data.moneyloglist.data[0].money).toBe('+1.30')
    expect((await log(user.token)).data.moneyloglist.data).toHaveLength(31)
  })

  it('needs a session', async () => {
    expect((await log('')).code).toBe(401)
  })
})

describe('recharge', () => {
  // Several of these would get through a plain `Number()`: '0x10' gives 16 and '1e309' gives
  // Infinity. The last amount is one fen over the limit set for this server.
  it.each<[string | undefined, string]>([
    [undefined, '请输入充值金额'],
    ['', '请输入充值金额'],
    ...['0', '-1', '1e309', '1,000', '0.001', 'abc', '100.005', '0x10', 'Infinity'].map((money): [string, string] => [money, '请输入正确的充值金额，最多两位小数']),
    ['50000.01', '单笔充值不能超过 50000.00 元'],
  ])('refuses the amount %j with "%s" and records nothing', async (money, msg) => {
    const user = await verifiedUser(t)
    // For `undefined` the field is left out of the body altogether, which must read the same as an
    // empty one.
    expect(await t.post('/api/user/recharge', { ...(money === undefined ? {} : { money }), paytype: 'wechat' }, user.token)).toEqual({ code: 0, msg })
    expect([await rowsOf('recharge', user.id), await rowsOf('payment', user.id)]).toEqual([[], []])
  })

  it('credits nothing until the payment is confirmed, then once, however often the confirmation arrives', async () => {
    const user = await verifiedUser(t)
    // The reply's data is what the confirm route takes back as its body, so it is kept and posted
    // twice.
    const placed = await t.post('/api/user/recharge', { money: '100', paytype: 'wechat' }, user.token)
    expect(placed).toMatchObject({ code: 1, data: { amount: '100.00', sandbox_confirm_url: '/api/pay/sandbox/confirm', package: 'Sign=WXPay' } })
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 0 })
    expect(await t.post('/api/pay/sandbox/confirm', placed.data, user.token)).toEqual({ code: 1, msg: '支付成功' })
    // The repeat is answered as a failure, and the balance below must still show a single credit
    // of 10_000.
    expect(await t.post('/api/pay/sandbox/confirm', placed.data, user.token)).toEqual({ code: 0, msg: '该笔支付已确认，请勿重复提交' })
    expect(await balances(t, user.id)).toEqual({ money: 10_000, allmoney: 10_000 })
    expect((await log(user.token)).data.moneyloglist.data.map((r: { memo: string; money: string }) => [r.memo, r.money])).toEqual([['充值', '+100.00']])
    expect(await rowsOf('recharge', user.id)).toMatchObject([{ amount: 10_000, status: 2 }])
    await expectBooks(t, [user.id])
  })

  // Each case changes one thing in an otherwise valid confirmation: the session, the amount or the
  // `sign`.
  it.each([
    ['another user', async (data: Record<string, unknown>) => ({ data, token: (await verifiedUser(t)).token })],
    ['another amount', async (data: Record<string, unknown>, token: string) => ({ data: { ...data, amount: '1000.00' }, token })],
    ['a forged key', async (data: Record<string, unknown>, token: string) => ({ data: { ...data, sign: 'x'.repeat(32) }, token })],
  ])('refuses a confirmation from %s and credits nothing', async (_name, forge) => {
    const user = await verifiedUser(t)
    const placed = await t.post('/api/user/recharge', { money: '88.80', paytype: 'wechat' }, user.token)
    const { data, token } = await forge(placed.data, user.token)
    expect(await t.post('/api/pay/sandbox/confirm', data, token)).toEqual({ code: 0, msg: '支付信息无效' })
    expect(await balances(t, user.id)).toEqual({ money: 0, allmoney: 0 })
    // The untouched confirmation still goes through, so a refused attempt must not use up or spoil
    // the payment.
    expect((await t.post('/api/pay/sandbox/confirm', placed.data, user.token)).code).toBe(1)
    expect(await balances(t, user.id)).toEqual({ money: 8_880, allmoney: 8_880 })
  })

  // the payment flow applies a payment once; the credit itself takes a recharge only from "waiting"
  it('credits a recharge record once, called directly as often as it is, and only as placed', async () => {
    const user = await verifiedUser(t)
    expect((await t.post('/api/user/recharge', { money: '60', paytype: 'wechat' }, user.token)).code).toBe(1)
    const [recharge] = await rowsOf('recharge', user.id)
    const payment = { ref_id: recharge!.id, user_id: user.id, amount: 6_000 }
    // Every call gets a write transaction of its own, so a later call sees what an earlier one
    // committed.
    const credit = (p: typeof payment) => writeTransaction(t.db, (trx) => creditRecharge(trx, p, t.clock.now))
    // The calls run in the order written. The wrong amount and the wrong user come first, while
    // the recharge is still waiting, so their `false` can't be due to it having been credited
    // already.
    expect([
      await credit({ ...payment, amount: 6_001 }),
      await credit({ ...payment, user_id: (await verifiedUser(t)).id }),
      await credit(payment),
      await credit(payment),
    ]).toEqual([false, false, true, false])
    expect(await balances(t, user.id)).toEqual({ money: 6_000, allmoney: 6_000 })
    expect(await rowsOf('recharge', user.id)).toMatchObject([{ status: 2 }])
    await expectBooks(t, [user.id])
  })

  it('refuses any way of paying but wechat', async () => {
    const user = await verifiedUser(t)
    expect((await t.post('/api/user/recharge', { money: '10', paytype: 'balance' }, user.token)).code).toBe(0)
  })
})

describe('withdrawSubmit', () => {
  const submit = (token: string, body: Record<string, unknown>) => t.post('/api/v1/Withdraw/submit', body, token)

  it('freezes the amount: money goes down, allmoney stays, one pending withdrawal and one ledger row', async () => {
    const user = await verifiedUser(t, 10_000)
    const code = await withdrawCode(t, user)
    // 50 yuan of the 100.00 is frozen: `money` falls to 5_000 at once, while `allmoney` stays at
    // 10_000 until the operator pays.
    expect(await submit(user.token, { money: 50, ...cardFields(), code })).toEqual({ code: 1, msg: '提现申请已提交，请等待审核', data: null })
    expect(await balances(t, user.id)).toEqual({ money: 5_000, allmoney: 10_000 })
    expect(await rowsOf('withdraw', user.id)).toMatchObject([{ amount: 5_000, account: cards[0], name: '张三', bankname: '工商银行', status: 1 }])
    expect((await log(user.token)).data.moneyloglist.data[0]).toMatchObject({ memo: '提现申请', money: '-50.00' })
    expect((await t.get('/api/user', undefined, user.token)).data).toMatchObject({ money: '50.00', allmoney: '100.00' })
    await expectBooks(t, [user.id])
  })

  // Bad amounts get two different texts. A positive number with more than two decimals, such as
  // 0.001, is told to enter a correct amount; zero, negatives, 1e309 and text are refused as a
  // wrong parameter. 4242424242 passes the Luhn check, so its length is what gets it refused, and
  // 100.01 is one fen over the balance.
  it.each([
    ['an amount of 0.001', { money: 0.001 }, '请填写正确金额'],
    ['an amount with three decimals', { money: '12.345' }, '请填写正确金额'],
    ['an amount of 0', { money: 0 }, '参数不正确：money'],
    ['an amount of -1', { money: -1 }, '参数不正确：money'],
    ['an amount of 1e309', { money: '1e309' }, '参数不正确：money'],
    ['an amount of "1,000"', { money: '1,000' }, '参数不正确：money'],
    ['an amount as text', { money: 'abc' }, '参数不正确：money'],
    ['more than the balance', { money: 100.01 }, '可提现余额不足'],
    ['no card number', { account: '' }, '提现账号不能为空'],
    ['no holder', { name: '' }, '提现姓名不能为空'],
    ['a card number failing the Luhn check', { account: badCard }, '银行卡号不正确，请核对后重新输入'],
    ['a card number too short', { account: '4242424242' }, '银行卡号不正确，请核对后重新输入'],
    ['no bank', { bankname: '' }, '开户银行不能为空'],
    ['a bad phone', { phone: '1234' }, '手机号不合法'],
    ['no code', { code: '' }, '请输入验证码'],
  ])('refuses %s and moves nothing', async (_name, change, msg) => {
    const user = await verifiedUser(t, 10_000)
    const code = await withdrawCode(t, user)
    // `change` is spread last and so replaces one valid field, leaving a single reason for each
    // refusal.
    expect(await submit(user.token, { money: 50, ...cardFields(), code, ...change })).toEqual({ code: 0, msg })
    expect([await balances(t, user.id), await rowsOf('withdraw', user.id)]).toEqual([{ money: 10_000, allmoney: 10_000 }, []])
  })

  it('refuses an account without a verified identity', async () => {
    // `verifiedUser` signs up with `shiming` 2. This account has 1 but also a balance and a valid
    // code, so the identity is the only thing missing.
    const user = await t.signUp(newMobile(), { shiming: 1 })
    await give(t, user.id, 10_000)
    const code = await withdrawCode(t, user)
    expect(await submit(user.token, { money: 50, ...cardFields(), code })).toEqual({ code: 0, msg: '当前账户未实名,请实名后操作' })
  })

  it('takes only the code sent to the account\'s own number, never one sent to the number typed', async () => {
    const thief = await verifiedUser(t, 10_000)
    const stranger = newMobile()
    // the stranger's own number gets a code of its own (a registration), which the thief can read
    await t.post('api/sms/send', { mobile: stranger, event: 'register' })
    const strangers = await t.lastCode(stranger)
    // The typed number belongs to the stranger, yet the stranger's latest code must stay as it
    // was; the new one is read from the thief's own number.
    await t.post('api/sms/send', { mobile: stranger, event: 'withdraw' }, thief.token)
    expect(await t.lastCode(stranger)).toBe(strangers)
    const own = await t.lastCode(thief.mobile)
    // Makes sure the code differs from the real one, which could by chance be 000000.
    const wrong = own === '000000' ? '111111' : '000000'
    expect(await submit(thief.token, { money: 50, ...cardFields(cards[1], { phone: stranger }), code: wrong })).toEqual({ code: 0, msg: '验证码不正确' })
    expect(await balances(t, thief.id)).toEqual({ money: 10_000, allmoney: 10_000 })
  })

  it('caps what one account withdraws in a China day; rejected ones do not count', async () => {
    const user = await verifiedUser(t, 500_000)
    // Starts an hour into a China day, because each `withdrawCode` moves the clock on and the
    // first three requests have to fall on the same day.
    t.clock.now = chinaDayStart(chinaDay(t.clock.now) + 1) + 3600
    // Every request gets a new code, so a refusal here comes from the cap and not from a code
    // already used.
    const ask = async (money: number) => submit(user.token, { money, ...cardFields(), code: await withdrawCode(t, user) })
    expect((await ask(600)).code).toBe(1)
    // 600 and 400.01 make 1000.01, one fen over the cap.
    expect(await ask(400.01)).toEqual({ code: 0, msg: '每日提现不能超过 1000.00 元' })
    const [first] = await rowsOf('withdraw', user.id)
    // Rejecting the 600 takes it out of the day's sum, so a full 1000 fits again.
    await refuseWithdrawal(t.db, 'op', String(first!.id), '卡号有误', t.clock.now)
    expect((await ask(1000)).code).toBe(1)
    // At the next China day the sum starts from nothing. Two withdrawals of 100_000 are then
    // pending, which leaves 300_000 of `money` and the whole 500_000 in `allmoney`.
    t.clock.now = chinaDayStart(chinaDay(t.clock.now) + 1)
    expect((await ask(1000)).code).toBe(1)
    expect(await balances(t, user.id)).toEqual({ money: 300_000, allmoney: 500_000 })
    await expectBooks(t, [user.id])
  })
})

describe('the operator\'s withdrawal commands', () => {
  // Goes through the real submit route, so the row, the freeze and the ledger entry are those of a
  // user's own request. The amount is in yuan and has to fit the 100.00 given.
  async function pending(amount = 50) {
    const user = await verifiedUser(t, 10_000)
    expect((await t.post('/api/v1/Withdraw/submit', { money: amount, ...cardFields(), code: await withdrawCode(t, user) }, user.token)).code).toBe(1)
    const [row] = await rowsOf('withdraw', user.id)
    return { user, id: row!.id }
  }
  // Newest first, so the first row is the one the current test has just caused, even when earlier
  // tests left rows with the same action.
  const audits = (action: string) => t.db.selectFrom('audit').selectAll().where('action', '=', action).orderBy('id', 'desc').execute()

  it('lists the pending ones with the card number masked, and audits the look', async () => {
    const { id } = await pending(12.5)
    const lines = await listWithdrawals(t.db, 'op-li', undefined, t.clock.now)
    // Other tests leave pending rows too, so the line is found by id. The tab after it keeps id 1
    // from matching 12.
    const line = lines.find((l) => l.startsWith(`${id}\t`))!
    // The mask keeps the first six and last four digits of the 19, with a star for each of the
    // nine between.
    expect(line.split('\t').slice(0, 5)).toEqual([String(id), '12.50', '张三', '工商银行', '622202*********3446'])
    expect(lines.join('\n')).not.toContain(cards[0])
    expect((await audits('withdraw:list'))[0]).toMatchObject({ operator: 'op-li' })
    // The full number comes only from this separate call, which leaves an audit row naming the
    // withdrawal.
    expect(await showWithdrawalCard(t.db, 'op-li', String(id), t.clock.now)).toContain(cards[0])
    expect((await audits('withdraw:card'))[0]).toMatchObject({ operator: 'op-li', target: `withdraw ${id}` })
  })

  it('pays one out: it leaves the frozen part, the log shows the request once, the books still add up', async () => {
    const { user, id } = await pending()
    await payWithdrawal(t.db, 'op-pay', String(id), t.clock.now)
    // The 5_000 had left `money` when the request was made, so paying takes it from `allmoney`
    // alone.
    expect(await balances(t, user.id)).toEqual({ money: 5_000, allmoney: 5_000 })
    expect(await rowsOf('withdraw', user.id)).toMatchObject([{ status: 2 }])
    // Paying adds no line to the user's log: only the request and the opening gift appear.
    expect((await log(user.token)).data.moneyloglist.data.map((r: { memo: string }) => r.memo)).toEqual(['提现申请', '测试'])
    expect((await audits('withdraw:paid'))[0]).toMatchObject({ operator: 'op-pay', target: `withdraw ${id}`, before: '{"status":1}' })
    // A settled withdrawal can't be settled again either way; a second payment would take the
    // amount from `allmoney` twice, and a refusal would hand back money already paid out.
    await expect(payWithdrawal(t.db, 'op-pay', String(id), t.clock.now)).rejects.toThrow(`withdrawal ${id} is not pending (status 2)`)
    await expect(refuseWithdrawal(t.db, 'op-pay', String(id), '重复', t.clock.now)).rejects.toThrow('not pending')
    await expectBooks(t, [user.id])
  })

  it('rejects one with a reason: the money goes back to the balance', async () => {
    const { user, id } = await pending()
    // A reason of spaces alone counts as none. The withdrawal must still be pending afterwards, or
    // the refusal on the next line would fail.
    await expect(refuseWithdrawal(t.db, 'op', String(id), ' ', t.clock.now)).rejects.toThrow('a reason')
    await refuseWithdrawal(t.db, 'op-rej', String(id), '户名与卡号不符', t.clock.now)
    expect(await balances(t, user.id)).toEqual({ money: 10_000, allmoney: 10_000 })
    // The reason ends up in the memo the user reads as well as in the audit row, so it is text for
    // both.
    expect((await log(user.token)).data.moneyloglist.data[0]).toMatchObject({ memo: '提现退回：户名与卡号不符', money: '+50.00' })
    expect((await audits('withdraw:reject'))[0]).toMatchObject({ operator: 'op-rej', after: expect.stringContaining('户名与卡号不符') })
    await expectBooks(t, [user.id])
  })

  it.each([
    ['paid out', (id: number) => payWithdrawal(t.db, 'op', String(id), t.clock.now)],
    ['rejected', (id: number) => refuseWithdrawal(t.db, 'op', String(id), '卡号有误', t.clock.now)],
  ])('the user record tells what a waiting withdrawal holds, and nothing once it is %s', async (_name, settle) => {
    const { user, id } = await pending(50.5)
    const record = async () => (await t.get('/api/user', undefined, user.token)).data
    // 100.00 less 49.50 leaves the 50.50 shown as `withdrawing`.
    expect(await record()).toMatchObject({ allmoney: '100.00', money: '49.50', withdrawing: '50.50' })
    await settle(id)
    expect((await record()).withdrawing).toBe('0.00')
  })

  // The last id is well formed but belongs to no withdrawal; it must fail like the malformed ones,
  // with an error that speaks of a withdrawal.
  it.each(['0', 'x', '99999999'])('refuses the id %s', async (id) => {
    await expect(payWithdrawal(t.db, 'op', id, t.clock.now)).rejects.toThrow(/withdrawal/)
  })
})

describe('bank cards', () => {
  const add = (token: string, body: Record<string, unknown>) => t.post('/api/addbank/addbank', body, token)

  it('saves a card in the record\'s names: the request\'s bankname is the bank, its account the number', async () => {
    const user = await verifiedUser(t)
    // The spaces in the number and the leading 0 of the phone are there to be removed: the list
    // below shows the bare 19 digits and 13800000002.
    const reply = await add(user.token, { ...cardFields(' 6222 0202 0011 2233 446 ', { phone: '013800000002' }), code: await withdrawCode(t, user) })
    expect(reply).toEqual({ code: 1, msg: '银行卡添加成功', data: null })
    const listed = await t.get('/api/addbank/index', {}, user.token)
    // The names cross over: the request's `account` is stored as `bankname`, its `bankname` as
    // `kaihuhang`, `name` as `kaihuname` and `phone` as `phonenumber`.
    expect(listed.data).toEqual({ rows: [{ id: expect.any(Number), bankname: cards[0], kaihuname: '张三', kaihuhang: '工商银行', phonenumber: '13800000002' }], total: 1 })
    // The same number without spaces counts as the same card, so duplicates are judged on the
    // cleaned number. The fresh code rules out a refusal over the code.
    expect(await add(user.token, { ...cardFields(), code: await withdrawCode(t, user) })).toEqual({ code: 0, msg: '该银行卡已添加' })
  })

  it.each([
    ['no number', { account: '' }, '提现账号不能为空'],
    ['no holder', { name: '' }, '提现姓名不能为空'],
    ['a number failing the Luhn check', { account: badCard }, '银行卡号不正确，请核对后重新输入'],
    ['letters', { account: '6222abcd00112233446' }, '银行卡号不正确，请核对后重新输入'],
    ['no bank', { bankname: ' ' }, '开户银行不能为空'],
    ['a wrong code', { code: '000000x' }, '验证码不正确'],
  ])('refuses %s and saves nothing', async (_name, change, msg) => {
    const user = await verifiedUser(t)
    const code = await withdrawCode(t, user)
    expect(await add(user.token, { ...cardFields(), code, ...change })).toEqual({ code: 0, msg })
    expect(await rowsOf('bankcard', user.id)).toEqual([])
  })

  it('refuses an account without a verified identity', async () => {
    const user = await t.signUp()
    // No code was ever requested, yet the answer is about identity, so that check has to come
    // before the code is looked at.
    expect(await add(user.token, { ...cardFields(), code: '123456' })).toEqual({ code: 0, msg: '当前账户未实名,请实名后操作' })
  })

  it('lists and deletes only the caller\'s own cards', async () => {
    const [a, b] = [await verifiedUser(t), await verifiedUser(t)]
    // Both users save `cards[1]`, which must work because a number may be held once per user, not
    // once overall.
    for (const [user, number] of [[a, cards[1]], [a, cards[2]], [b, cards[1]]] as const) {
      expect((await add(user.token, { ...cardFields(number), code: await withdrawCode(t, user) })).code).toBe(1)
    }
    const own = (await t.get('/api/addbank/index', {}, a.token)).data.rows
    // The list is newest first, so `own[0]` is `cards[2]` and `own[1]` is `cards[1]`.
    expect(own.map((c: { bankname: string }) => c.bankname)).toEqual([cards[2], cards[1]])
    const [bs] = (await t.get('/api/addbank/index', {}, b.token)).data.rows
    // Another user's card is answered as one that doesn't exist, and the next check makes sure it
    // is still there.
    expect(await t.get('/api/addbank/delbank', { id: bs.id }, a.token)).toEqual({ code: 0, msg: '银行卡不存在' })
    expect((await t.get('/api/addbank/index', {}, b.token)).data.total).toBe(1)
    expect(await t.get('/api/addbank/delbank', { id: own[0].id }, a.token)).toEqual({ code: 1, msg: '删除成功', data: null })
    expect((await t.get('/api/addbank/index', {}, a.token)).data.rows.map((c: { id: number }) => c.id)).toEqual([own[1].id])
  })
})

describe('closing an account', () => {
  let next = 0
  const close = (token: string) => t.post('/api/user/profile', { is_xiao: 1 }, token)

  it('is refused while a withdrawal is pending, and allowed with money left, which stays on the account', async () => {
    const user = await verifiedUser(t, 10_000)
    expect((await t.post('/api/v1/Withdraw/submit', { money: 30, ...cardFields(), code: await withdrawCode(t, user) }, user.token)).code).toBe(1)
    expect(await close(user.token)).toEqual({ code: 0, msg: '您还有处理中的提现，暂不能注销账号' })
    // A refused closing must leave the session working.
    expect((await t.get('/api/user', undefined, user.token)).code).toBe(1)
    const [row] = await rowsOf('withdraw', user.id)
    // Once paid, the withdrawal no longer blocks closing. The remaining 7_000 does not block it
    // either, and stays on the closed account.
    await payWithdrawal(t.db, 'op', String(row!.id), t.clock.now)
    expect(await close(user.token)).toEqual({ code: 1, msg: '账号已注销' })
    expect(await balances(t, user.id)).toEqual({ money: 7_000, allmoney: 7_000 })
  })

  // An order blocks closing even before it is paid, and a paid one blocks the specialist as well
  // as the customer.
  it.each([
    ['an unpaid order of the customer', 'customer', false],
    ['a paid order of the customer', 'customer', true],
    ['a paid order on the specialist\'s desk', 'specialist', true],
  ])('is refused with %s', async (_name, side, paid) => {
    const specialist = await makeSpecialist(t)
    const customer = await makeCustomer(t)
    // `next` gives each case a different day, starting one day ahead; the remainder keeps it
    // between 1 and 28 days.
    const reply = await book(t, customer.token, specialist.attacheId, { ymd: `${dayFrom(t, 1 + (next++ % 28))} ` })
    expect(reply.code).toBe(1)
    if (paid) expect((await t.post('/api/v1/order/pay', { ids: reply.data.ids, paytype: 'balance' }, customer.token)).code).toBe(1)
    const who = side === 'customer' ? customer : specialist
    expect(await close(who.token)).toEqual({ code: 0, msg: '您还有未完成的订单，暂不能注销账号' })
    expect((await t.get('/api/user', undefined, who.token)).code).toBe(1)
  })
})
