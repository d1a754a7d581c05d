import type { Db } from '../../db'
import type { User } from '../../db/types'
import type { Seconds } from '../../lib/time'
import { createSession, revokeSessions } from '../../http/auth'
import { Refusal } from '../../http/envelope'
import { clear, hit, lease, release, takeBack, tally } from '../../http/rate-limit'
import { NOT_OUR_PICTURE, type Addresses } from '../../http/urls'
import { fenToYuan } from '../../lib/money'
import type { PasswordHasher } from '../../lib/password'
import { isMobile, isPassword, normalizeMobile } from '../../lib/rules'
import { attacheRecord, attacheTypes, attachesOfUser } from '../attache/record'
import { sellerChanged } from '../automobile/write'
import { closingBlocker } from '../money/closing'
import { useCode } from '../sms/service'
import { readCounters, type Counters } from './counters'
import { countLookup, findActiveByAccount, findActiveByMobile } from './find'
import { inTransaction } from '../../db/raw'

export { findActiveByMobile } from './find'

/** What signing in needs besides the database. */
export interface Credentials {
  passwords: PasswordHasher
  /** session lifetime */
  tokenTtl: Seconds
  /** sessions an account keeps; a sign-in past them ends the oldest */
  sessionsMax: number
  /** waits this many seconds (tests pass one that does not) */
  pause(seconds: number): Promise<void>
}

/**
 * Returns the normalized number, and callers must go on with that value rather than their input,
 * since look-ups, codes and the stored row all use it. Callers trim the text first.
 */
export function checkMobile(text: string): string {
  if (!text) throw new Refusal('手机号不能为空')
  if (!isMobile(text)) throw new Refusal('手机号不合法')
  return normalizeMobile(text)
}

export function checkPassword(text: string): void {
  if (!text) throw new Refusal('请填写密码')
  if (!isPassword(text)) throw new Refusal('6~18位两位字符以上组合')
}

const isUniqueViolation = (error: unknown) => {
  const e = error as { code?: string; message?: string }
  // Covers both database kinds: 23505 is PostgreSQL's code, the other two tests recognise SQLite
  // by code or by message.
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e.message ?? '')
}

async function signIn(db: Db, creds: Pick<Credentials, 'tokenTtl' | 'sessionsMax'>, user: Pick<User, 'id' | 'select' | 'nickname' | 'mobile' | 'username' | 'avatar'>, now: Seconds) {
  const session = await createSession(db, user.id, now, creds.tokenTtl, creds.sessionsMax)
  return {
    userinfo: {
      id: user.id,
      token: session.token,
      expiretime: session.expiretime,
      select: user.select,
      nickname: user.nickname,
      mobile: user.mobile,
      username: user.username ?? '',
    },
  }
}

/**
 * Any field may be missing: register refuses an absent code, mobile or password, and defaults
 * is_jxs and select to 0 and yqm to empty text.
 */
export interface RegisterInput {
  code?: string
  mobile?: string
  password?: string
  is_jxs?: number
  select?: number
  yqm?: string
}

export async function register(db: Db, creds: Credentials, input: RegisterInput, ip: string, now: Seconds) {
  const mobile = checkMobile((input.mobile ?? '').trim())
  const code = (input.code ?? '').trim()
  if (!code) throw new Refusal('请填写验证码')
  const password = input.password ?? ''
  checkPassword(password)
  const select = input.select ?? 0
  if (![0, 1, 2].includes(select)) throw new Refusal('用户类型不正确')
  await countLookup(db, ip, now)
  if (await findActiveByMobile(db, mobile)) throw new Refusal('该手机号已注册')
  await useCode(db, mobile, 'register', code, now)
  const password_hash = await creds.passwords.hash(password)
  const nickname = `用户${mobile.slice(-4)}`
  let id: number
  try {
    const row = await db.insertInto('users').values({
      mobile, username: null, nickname, avatar: '', password_hash, select,
      is_jxs: input.is_jxs ?? 0, yqm: (input.yqm ?? '').slice(0, 32), createtime: now, updatetime: now,
    }).returning('id').executeTakeFirstOrThrow()
    id = row.id
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该手机号已注册')
    throw error
  }
  return signIn(db, creds, { id, select, nickname, mobile, username: null, avatar: '' }, now)
}

/** `checkSeconds`: how long one check of an account may hold it, its delay included, should its process die. */
export const loginLimits = { windowSeconds: 900, perAddress: 20, checkSeconds: 40 }

export const BUSY = '登录过于频繁，请稍后再试'

/**
 * How long the check of a sign-in waits, after this many failures of the account within the
 * window: none for the first three, then 1, 2, 4 and at most 8 seconds. Every check waits, the
 * right password too; nothing locks the account, so its owner gets in between a stranger's checks.
 */
export function loginDelaySeconds(failures: number): number {
  return failures < 3 ? 0 : Math.min(2 ** (failures - 3), 8)
}

export async function login(db: Db, creds: Credentials, input: { account?: string; password?: string }, ip: string, now: Seconds) {
  const account = (input.account ?? '').trim()
  const password = input.password ?? ''
  if (!account) throw new Refusal('请输入手机号')
  if (!password) throw new Refusal('请输入密码')
  const user = await findActiveByAccount(db, account)
  // one count per account, whether it is named by its number or its username
  const key = user ? `u${user.id}` : isMobile(account) ? normalizeMobile(account) : account.toLowerCase()
  const byAccount = { key: `login-fail-a:${key}`, seconds: loginLimits.windowSeconds }
  const byAddress = { key: `login-fail-ip:${ip}`, seconds: loginLimits.windowSeconds, max: loginLimits.perAddress }
  // counted before the slow hash, so parallel attempts cannot all pass a limit not yet spent
  if (!(await hit(db, byAddress, now))) throw new Refusal('登录失败次数过多，请15分钟后再试')
  // one check of an account at a time, from any address and process; the others are refused at
  // once rather than queued, so the delay is the account's and nobody waits behind a stranger
  const turn = await lease(db, `login:${key}`, loginLimits.checkSeconds, now)
  if (!turn) {
    await takeBack(db, byAddress, now)
    throw new Refusal(BUSY)
  }
  try {
    const attempts = await tally(db, byAccount, now)
    const delay = loginDelaySeconds(attempts - 1)
    if (delay > 0) await creds.pause(delay)
    const good = user ? await creds.passwords.verify(password, user.password_hash) : (await creds.passwords.dummy(password), false)
    if (!user || !good) throw new Refusal('账号或密码错误')
    await clear(db, byAccount.key)
    await takeBack(db, byAddress, now)
    return await signIn(db, creds, user, now)
  } finally {
    await release(db, `login:${key}`, turn)
  }
}

export async function resetPassword(db: Db, passwords: PasswordHasher, input: { captcha?: string; mobile?: string; newpassword?: string }, ip: string, now: Seconds) {
  const mobile = checkMobile((input.mobile ?? '').trim())
  const captcha = (input.captcha ?? '').trim()
  if (!captcha) throw new Refusal('请填写验证码')
  const password = input.newpassword ?? ''
  checkPassword(password)
  await countLookup(db, ip, now)
  const user = await findActiveByMobile(db, mobile)
  if (!user) throw new Refusal('该手机号未注册')
  await useCode(db, mobile, 'resetpwd', captcha, now)
  const password_hash = await passwords.hash(password)
  await inTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash, updatetime: now }).where('id', '=', user.id).execute()
    await revokeSessions(trx, user.id)
  })
}

/** The user record: the account, its balances in yuan, counters and own specialist records. */
export async function userRecord(db: Db, user: User, counters: Counters, urls: Addresses) {
  const [counts, attaches] = await Promise.all([readCounters(db, counters, user.id), attachesOfUser(db, user.id)])
  const peigou = attaches.find((a) => a.type === attacheTypes.peigou)
  const guohu = attaches.find((a) => a.type === attacheTypes.guohu)
  return {
    id: user.id,
    mobile: user.mobile,
    username: user.username ?? '',
    nickname: user.nickname,
    avatar: urls.full(user.avatar),
    select: user.select,
    is_jxs: user.is_jxs,
    shiming: user.shiming,
    peigou_shen: peigou?.status ?? 0,
    guohu_shen: guohu?.status ?? 0,
    allmoney: fenToYuan(user.allmoney),
    money: fenToYuan(user.money),
    withdrawing: fenToYuan(user.allmoney - user.money),
    ...counts,
    createtime: user.createtime,
    ...(peigou ? { peigou: attacheRecord(urls, peigou) } : {}),
    ...(guohu ? { guohu: attacheRecord(urls, guohu) } : {}),
  }
}

export interface ProfileInput {
  avatar?: string
  nickname?: string
  username?: string
  select?: number
  /**
   * The value 1 closes the account, and the other fields of the same request are then ignored.
   */
  is_xiao?: number
}

/** Changes only the account's own fields; anything else the app sends back is ignored. */
export async function updateProfile(db: Db, user: User, input: ProfileInput, urls: Pick<Addresses, 'picture'>, now: Seconds): Promise<string> {
  if (input.is_xiao === 1) {
    await inTransaction(db, async (trx) => {
      // the row is taken first, so what is checked below cannot change before the commit
      await trx.updateTable('users').set({ cancelled_at: now, updatetime: now }).where('id', '=', user.id).execute()
      const blocker = await closingBlocker(trx, user.id, now)
      if (blocker) throw new Refusal(blocker)
      await revokeSessions(trx, user.id)
    })
    return '账号已注销'
  }
  const changes: { avatar?: string; nickname?: string; username?: string | null; select?: number } = {}
  if (input.avatar !== undefined) changes.avatar = urls.picture(input.avatar, NOT_OUR_PICTURE)
  if (input.nickname !== undefined) {
    const nickname = input.nickname.trim()
    if (!nickname) throw new Refusal('昵称不能为空')
    if ([...nickname].length > 20) throw new Refusal('昵称最多20个字')
    changes.nickname = nickname
  }
  if (input.username !== undefined) {
    const username = input.username.trim()
    if (username && /^\d+$/.test(username)) throw new Refusal('账号不能是纯数字')
    if (username && !/^[\p{L}\p{N}_.-]{2,20}$/u.test(username)) throw new Refusal('账号为2~20位文字、字母、数字或_.-')
    changes.username = username || null
  }
  if (input.select !== undefined) {
    if (![0, 1, 2].includes(input.select)) throw new Refusal('用户类型不正确')
    if (input.select !== 0) {
      const applied = await db.selectFrom('attache').select('id').where('user_id', '=', user.id).where('type', '=', input.select).executeTakeFirst()
      if (!applied) throw new Refusal('请先进行身份入驻')
    }
    changes.select = input.select
  }
  if (Object.keys(changes).length === 0) return '修改成功'
  try {
    await inTransaction(db, async (trx) => {
      await trx.updateTable('users').set({ ...changes, updatetime: now }).where('id', '=', user.id).execute()
      // the market's cards show the seller's name and picture
      if (changes.nickname !== undefined || changes.avatar !== undefined) await sellerChanged(trx, user.id)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal('该账号已被使用')
    throw error
  }
  return '修改成功'
}
