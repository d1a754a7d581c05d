/*
 * Creates the three demo accounts, the specialist records of two of them, the configurable site
 * texts and the fixed pictures. seedAccounts runs these steps in order, because the specialist
 * rows need the new user ids, and returns the three ids by role. placeFixedPictures can also be
 * called by itself, and demoAccounts is the single source of the mobile numbers.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db'
import { passwordHasher } from '../lib/password'
import { writeConfig } from '../modules/common/config'
import { ruleHtml } from '../modules/score/rule'
import type { Storage } from '../services/storage'
import type { Settings } from '../settings'
import { placeFile } from './files'

export interface DemoUsers {
  customer: number
  companion: number
  agent: number
}

/**
 * The order matters: seedAccounts destructures the list by position as customer, companion and
 * agent.
 */
export function demoAccounts(settings: Settings) {
  return [
    { role: '普通用户', mobile: '13800000001', password: settings.demoPassword },
    { role: '陪购专员', mobile: '13800000002', password: settings.demoPassword },
    { role: '过户专员', mobile: '13800000003', password: settings.demoPassword },
  ]
}

/**
 * Resolved against this module's own URL, so the working directory of the process plays no part.
 */
const assets = fileURLToPath(new URL('./assets/', import.meta.url))

/** The two fixed pictures of the trading-process page. */
export const fixedPictures = [
  ['trade-1.jpg', '20230918/eb1d262706e0b0618681dd97a7410db3.jpg'],
  ['trade-2.png', '20231007/9a5b4d356a6adfdcbc7d6c3904871692.png'],
] as const

/** Puts them into the storage when they are not there yet; every start does, so an old database has them too. */
export async function placeFixedPictures(db: Db, storage: Storage, now: number) {
  for (const [asset, target] of fixedPictures) await placeFile(db, storage, join(assets, asset), `/uploads/${target}`, now)
}

const texts = {
  yhxy: '<h2>用户协议</h2><p>欢迎使用Kelvaro二手车交易平台。注册或使用本平台即表示您同意本协议。</p><p>一、您应提供真实、准确的注册信息，并妥善保管账号和密码。</p><p>二、您发布的车源信息应真实有效，不得发布违法或虚假信息。</p><p>三、平台为买卖双方及陪购、过户专员提供信息与预约服务。</p>',
  ysxy: '<h2>隐私协议</h2><p>我们仅在提供服务所必需的范围内收集您的手机号、位置及实名信息。</p><p>未经您同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>',
  xrqy: '<h2>新人权益</h2><p>新用户注册即可免费发布车源，首单陪购服务享专属优惠。</p>',
  pfgz: ruleHtml,
  kefu: '400-800-8888',
}

export async function seedAccounts(db: Db, settings: Settings, now: number, storage: Storage): Promise<DemoUsers> {
  const hasher = passwordHasher(settings.scryptCost, settings.hashConcurrency)
  const [customer, companion, agent] = demoAccounts(settings)
  // Every account starts with shiming 2; autonymSeed later copies the status of each record over
  // it, which leaves the customer at 1.
  const base = { avatar: '', createtime: now, updatetime: now, shiming: 2 }
  // balances are given through the ledger by the booking part
  const insert = async (mobile: string, values: { nickname: string; username: string; select: number }) => {
    const password_hash = await hasher.hash(settings.demoPassword)
    return (await db.insertInto('users').values({ ...base, password_hash, mobile, ...values }).returning('id').executeTakeFirstOrThrow()).id
  }

  // The awaits inside the literal run one after another, so the rows are inserted in the order
  // customer, companion, agent.
  const users: DemoUsers = {
    customer: await insert(customer!.mobile, { nickname: '演示用户', username: 'demo_customer', select: 0 }),
    companion: await insert(companion!.mobile, { nickname: '陪购专员小李', username: 'demo_companion', select: 1 }),
    agent: await insert(agent!.mobile, { nickname: '过户专员小王', username: 'demo_agent', select: 2 }),
  }
  // Some of these are starting values: bookingSeed overwrites wordyear for both specialists, and
  // recomputes the companion's star from reviews.
  const specialist = { status: 2, is_jiedan: 1, sex: 1, education: '本科', wordyear: 5, star: 5, score: 5, addcity: '北京市/北京市/朝阳区', address: '朝阳区望京街道', moneya: 0.1, moneyb: 0.5, createtime: now, updatetime: now }
  await db.insertInto('attache').values([
    { ...specialist, user_id: users.companion, type: 1, name: '李明', mobile: companion!.mobile, speciality: '二手车鉴定评估师' },
    { ...specialist, user_id: users.agent, type: 2, name: '王强', mobile: agent!.mobile, speciality: '机动车登记代理' },
  ]).execute()
  // Object.entries widens the keys to string, hence the cast; each text becomes its own config
  // entry under its key.
  for (const [key, value] of Object.entries(texts)) await writeConfig(db, key as keyof typeof texts, value, now)
  await placeFixedPictures(db, storage, now)
  return users
}
