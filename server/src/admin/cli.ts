import { randomBytes } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileTypeFromFile } from 'file-type'
import { createDb, dbKind, type Db } from '../db'
import { backupSqlite, pgDumpCommand } from '../db/backup'
import { migrateToLatest } from '../db/migrate'
import { seedDemo } from '../seed'
import { fenToYuan } from '../lib/money'
import { normalizeMobile } from '../lib/rules'
import { approveAutonym, rejectAutonym, reviewQueue } from '../modules/autonym/review'
import { configKeys, isConfigKey, writeConfig } from '../modules/common/config'
import { putBlack, findBlack, removeBlack } from '../modules/black/service'
import { addBanner, allBanners, removeBanner } from '../modules/superads/service'
import { lastMessage } from '../services/sms'
import { readSettings, type Settings } from '../settings'
import { writeAudit } from '../db/audit'
import { operatorName } from './operator'
import { acceptOrder, listCatalogue, listOrdersForOperator, setCatalogue } from './booking'
import { approveApplication, listApplications, rejectApplication } from './attache'
import { listIdeas } from './feedback'
import { listWithdrawals, payWithdrawal, refuseWithdrawal, showWithdrawalCard } from './money'
import { listNotices } from './payments'
import { listRefunds, manualRefund, reconcileDay, retryRefund } from './refunds'
import { sendRefunds } from '../services/payment/flow'
import { addReportItem, listReportItems, setReportItem, unshareOrder } from './report'
import { operateOrder } from './orders'
import { exportUploads, importUploads } from './uploads'
import { createPaymentProvider } from '../services/payment'
import { createStorage } from '../services/storage'
import { storeFile } from '../services/storage/files'

interface Command {
  usage: string
  run(db: Db, args: string[], settings: Settings): Promise<void>
  /** instead of `run`: works on the database file itself, without a connection or a migration */
  offline?: (args: string[], settings: Settings) => Promise<void>
}

const now = () => Math.floor(Date.now() / 1000)

/** The operator's commands; add one as one entry here. */
const commands: Record<string, Command> = {
  'sms:last': {
    usage: 'sms:last <mobile>          the latest outbox message for a number',
    async run(db, [mobile]) {
      if (!mobile) throw new Usage()
      const message = await lastMessage(db, normalizeMobile(mobile.trim()))
      if (!message) throw new Error(`no message for ${mobile}`)
      console.log(message.content)
    },
  },
  'config:set': {
    usage: `config:set <key> <file>    sets one of ${configKeys.join(', ')} from a file (rich text is sanitised)`,
    async run(db, [key, file]) {
      if (!key || !file) throw new Usage()
      if (!isConfigKey(key)) throw new Error(`unknown key ${key}; one of ${configKeys.join(', ')}`)
      const stored = await writeConfig(db, key, readFileSync(file, 'utf8'), now())
      console.log(`${key} set (${stored.length} characters)`)
    },
  },
  'autonym:list': {
    usage: 'autonym:list               real-name records waiting for review (numbers masked)',
    async run(db) {
      const rows = await reviewQueue(db)
      if (!rows.length) return console.log('no real-name record waiting for review')
      for (const r of rows) {
        console.log([r.id, r.mobile, r.name, r.birth, r.card, new Date(r.updatetime * 1000).toISOString()].join('\t'))
      }
    },
  },
  'autonym:approve': {
    usage: 'autonym:approve <mobile>   approves the record under review (shiming 2), audited',
    async run(db, [who]) {
      if (!who) throw new Usage()
      const done = await approveAutonym(db, who, { operator: operatorName(), now: now() })
      console.log(`approved ${done.mobile} ${done.name}`)
    },
  },
  'autonym:reject': {
    usage: 'autonym:reject <mobile> <reason>   rejects it (shiming 3), audited',
    async run(db, [who, ...reason]) {
      if (!who || !reason.length) throw new Usage()
      const done = await rejectAutonym(db, who, reason.join(' '), { operator: operatorName(), now: now() })
      console.log(`rejected ${done.mobile} ${done.name}`)
    },
  },
  'banner:add': {
    usage: 'banner:add <tag> <picture> [title] [weigh]   a banner ("article": the hotspot page)',
    async run(db, [tag, file, title = '', weigh = '0'], settings) {
      if (!tag || !file) throw new Usage()
      if (!/^[A-Za-z0-9_-]{1,30}$/.test(tag)) throw new Error('the tag is letters, digits, "_" or "-", at most 30')
      if (!/^-?\d{1,6}$/.test(weigh)) throw new Error('weigh is a whole number')
      const localimg = await storePicture(db, settings, file)
      const banner = await addBanner(db, { tag, title: title.slice(0, 60), localimg, weigh: Number(weigh) }, now())
      await audit(db, 'banner:add', `superads:${banner.id}`, null, banner)
      console.log(`banner ${banner.id} added to ${tag}`)
    },
  },
  'banner:list': {
    usage: 'banner:list [tag]          the banners, by tag and order',
    async run(db, [tag]) {
      for (const b of await allBanners(db, tag)) console.log(`${b.id}\t${b.tag}\t${b.weigh}\t${b.localimg}\t${b.title}`)
    },
  },
  'banner:remove': {
    usage: 'banner:remove <id>         takes a banner down',
    async run(db, [id]) {
      if (!id || !/^\d+$/.test(id)) throw new Usage()
      const removed = await removeBanner(db, Number(id))
      if (!removed) throw new Error(`no banner ${id}`)
      await audit(db, 'banner:remove', `superads:${id}`, removed, null)
      console.log(`banner ${id} removed`)
    },
  },
  'black:add': {
    usage: 'black:add <mobile> <reason>   blacklists a seller or specialist, with the reason shown to everyone',
    async run(db, [mobile, ...words]) {
      const reason = words.join(' ').trim()
      if (!mobile || !reason) throw new Usage()
      if ([...reason].length > 200) throw new Error('the reason is at most 200 characters')
      const user = await userByMobile(db, mobile)
      const before = await findBlack(db, user.id)
      const after = await putBlack(db, user.id, reason, now())
      await audit(db, 'black:add', `users:${user.id}`, before ?? null, after)
      console.log(`${user.mobile} ${before ? 'reason changed' : 'blacklisted'}`)
    },
  },
  'black:remove': {
    usage: 'black:remove <mobile>      takes a user off the blacklist',
    async run(db, [mobile]) {
      if (!mobile) throw new Usage()
      const user = await userByMobile(db, mobile)
      const before = await findBlack(db, user.id)
      if (!before || !(await removeBlack(db, user.id))) throw new Error(`${mobile} is not blacklisted`)
      await audit(db, 'black:remove', `users:${user.id}`, before, null)
      console.log(`${user.mobile} taken off the blacklist`)
    },
  },
  'attache:list': {
    usage: 'attache:list [state]       specialist applications, pending (1) unless given: 2 approved, 3 rejected',
    async run(db, [state]) {
      console.log((await listApplications(db, operatorName(), state, now())).join('\n'))
    },
  },
  'attache:approve': {
    usage: 'attache:approve <id>       approves a pending specialist application',
    async run(db, [id]) {
      await approveApplication(db, operatorName(), id, now())
      console.log(`application ${id} approved`)
    },
  },
  'attache:reject': {
    usage: 'attache:reject <id> <reason>   rejects a pending specialist application with the reason',
    async run(db, [id, ...words]) {
      if (!id || !words.length) throw new Usage()
      await rejectApplication(db, operatorName(), id, words.join(' '), now())
      console.log(`application ${id} rejected`)
    },
  },
  'order:list': {
    usage: 'order:list [status]        the newest 200 orders, of one status when given',
    async run(db, [status]) {
      const rows = await listOrdersForOperator(db, operatorName(), status, now())
      console.log(['id\torder no\tstatus\tday\tprice\tpaid by\tcustomer\tspecialist', ...rows].join('\n'))
    },
  },
  'order:accept': {
    usage: 'order:accept <id>          accepts a paid order waiting for its specialist (2 → 3)',
    async run(db, [id]) {
      await acceptOrder(db, operatorName(), id, now())
      console.log(`order ${id} accepted: 3 进行中`)
    },
  },
  'order:refund': {
    usage: 'order:refund <id>          returns everything a paid order holds (2, 3 or 4 → 8)',
    async run(db, [id], settings) {
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings, now), settings }, operatorName(), id, 'refund', undefined, now())
      console.log(`order ${id} refunded: ${memo}`)
    },
  },
  'order:move': {
    usage: 'order:move <id> <4|5|7> [customer|specialist]   moves a stuck order; 7 names the side that broke it',
    async run(db, [id, to, side], settings) {
      if (!to) throw new Usage()
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings, now), settings }, operatorName(), id, to, side, now())
      console.log(`order ${id} moved to ${to}${memo ? `: ${memo}` : ''}`)
    },
  },
  'goods:list': {
    usage: 'goods:list                 the service packages and the time slots',
    async run(db) {
      console.log((await listCatalogue(db)).join('\n'))
    },
  },
  'goods:set': {
    usage: 'goods:set <id> <field> <value>   name, serve_money / juli_money / yaa_money (yuan), weigh, status (1/0)',
    async run(db, args) {
      await setCatalogue(db, operatorName(), 'goods', args, now())
      console.log(`goods ${args[0]}: ${args[1]} set`)
    },
  },
  'times:set': {
    usage: 'times:set <id> <field> <value>   name, weigh, status (1/0)',
    async run(db, args) {
      await setCatalogue(db, operatorName(), 'times', args, now())
      console.log(`times ${args[0]}: ${args[1]} set`)
    },
  },
  'idea:list': {
    usage: 'idea:list                  the newest 100 feedback messages with the phone each left',
    async run(db) {
      console.log((await listIdeas(db, operatorName(), now())).join('\n'))
    },
  },
  reconcile: {
    usage: 'reconcile <yyyy-mm-dd>     compares the day\'s trade and refund bills with the payments, refunds and ledger; prints and keeps every difference, audited',
    async run(db, [date], settings) {
      if (!date) throw new Usage()
      const found = await reconcileDay({ db, payments: createPaymentProvider(settings, now) }, operatorName(), date, now())
      for (const line of found) console.log(line)
    },
  },
  'refund:list': {
    usage: 'refund:list [state|all]    refunds not yet succeeded (or in one state: queued, requested, succeeded, abnormal, closed, failed, manual), audited',
    async run(db, [state]) {
      for (const line of await listRefunds(db, operatorName(), state, now())) console.log(line)
    },
  },
  'refund:retry': {
    usage: 'refund:retry <id>          sends a failed, abnormal or manual refund again with its own number, audited',
    async run(db, [id], settings) {
      console.log(await retryRefund(db, operatorName(), id, now()))
      await sendRefunds({ db, payments: createPaymentProvider(settings, now) }, now())
    },
  },
  'refund:manual': {
    usage: 'refund:manual <id> <note>  takes a refund out of the sweeps, to be settled by hand, audited',
    async run(db, [id, ...note]) {
      if (!id || !note.length) throw new Usage()
      console.log(await manualRefund(db, operatorName(), id, note.join(' '), now()))
    },
  },
  'pay:notices': {
    usage: 'pay:notices [result|all]  payment notifications, newest first: refused and mismatched unless told',
    async run(db, [result]) {
      console.log((await listNotices(db, operatorName(), result, now())).join('\n'))
    },
  },
  'withdraw:list': {
    usage: 'withdraw:list [status]     withdrawals, pending (1) unless told; card numbers masked',
    async run(db, [status]) {
      console.log((await listWithdrawals(db, operatorName(), status, now())).join('\n'))
    },
  },
  'withdraw:card': {
    usage: 'withdraw:card <id>         the full card of a pending withdrawal, to make the transfer',
    async run(db, [id]) {
      console.log(await showWithdrawalCard(db, operatorName(), id, now()))
    },
  },
  'withdraw:paid': {
    usage: 'withdraw:paid <id>         the money has been sent: the withdrawal is paid out (1 → 2)',
    async run(db, [id]) {
      const row = await payWithdrawal(db, operatorName(), id, now())
      console.log(`withdrawal ${row.id} paid out: ${fenToYuan(row.amount)} yuan`)
    },
  },
  'withdraw:reject': {
    usage: 'withdraw:reject <id> <reason>   refuses a withdrawal; the money goes back to the balance',
    async run(db, [id, ...reason]) {
      if (!id || !reason.length) throw new Usage()
      const row = await refuseWithdrawal(db, operatorName(), id, reason.join(' '), now())
      console.log(`withdrawal ${row.id} rejected: ${fenToYuan(row.amount)} yuan back to the balance`)
    },
  },
  'report:items': {
    usage: 'report:items [section]     the inspection report table (jc, jgj, hs, ps, dt, lic), withdrawn items too',
    async run(db, [section]) {
      console.log((await listReportItems(db, section)).join('\n'))
    },
  },
  'report:item': {
    usage: 'report:item <field> <title|weigh|status> <value>   an item\'s label; order and status (1/0) of hs, ps, lic items',
    async run(db, args) {
      await setReportItem(db, operatorName(), args, now())
      console.log(`report item ${args[0]}: ${args[1]} set`)
    },
  },
  'report:item:add': {
    usage: 'report:item:add <hs|ps|lic> <field> <title> [weigh]   a new fire, water or mileage item',
    async run(db, args) {
      await addReportItem(db, operatorName(), args, now())
      console.log(`report item ${args[1]} added to ${args[0]}`)
    },
  },
  'report:unshare': {
    usage: 'report:unshare <order id>  closes every share link of the order\'s report',
    async run(db, [id]) {
      console.log(`${await unshareOrder(db, operatorName(), id, now())} share links closed`)
    },
  },
  migrate: {
    usage: 'migrate                    applies pending migrations',
    async run() {},
  },
  backup: {
    usage: 'backup <file>              an online copy of the SQLite database (PostgreSQL: the pg_dump command)',
    async run() {},
    async offline([file], settings) {
      if (!file) throw new Usage()
      const target = resolve(file)
      if (dbKind(settings.databaseUrl) === 'postgres') {
        console.error(`The database is PostgreSQL; back it up with pg_dump:\n  ${pgDumpCommand(settings.databaseUrl, target)}`)
        process.exitCode = 1
        return
      }
      const integrity = await backupSqlite(settings.databaseUrl.slice('sqlite:'.length), target)
      console.log(`copied to ${target}; integrity ${integrity}`)
      if (integrity !== 'ok') process.exitCode = 1
    },
  },
  'uploads:import': {
    usage: 'uploads:import <folder>    files of a folder laid out as DATA_DIR/uploads into the storage (STORAGE), recorded',
    async run(db, [folder], settings) {
      if (!folder) throw new Usage()
      const storage = await createStorage(settings)
      try {
        await storage.check()
        const { put, recorded } = await importUploads(db, storage, resolve(folder), now())
        console.log(`${put} files put into the ${storage.kind} storage, ${recorded} recorded`)
      } finally {
        storage.close()
      }
    },
  },
  'uploads:export': {
    usage: 'uploads:export <folder>    every stored file into a folder (a backup), those already there kept',
    async run() {},
    async offline([folder], settings) {
      if (!folder) throw new Usage()
      const storage = await createStorage(settings)
      try {
        await storage.check()
        const { copied, kept } = await exportUploads(storage, resolve(folder))
        console.log(`${copied} files copied to ${folder}, ${kept} already there`)
      } finally {
        storage.close()
      }
    },
  },
  'seed:demo': {
    usage: 'seed:demo                  demo data, when the database has no account yet',
    async run(db, _args, settings) {
      console.log((await seedDemo(db, settings)) ? 'demo data seeded' : 'database not empty: nothing seeded')
    },
  },
}

class Usage extends Error {}

const pictureTypes: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** A picture file put into the uploads (the storage of the settings), checked by content; its stored address. */
async function storePicture(db: Db, settings: Settings, file: string): Promise<string> {
  const type = await fileTypeFromFile(file)
  const ext = type ? pictureTypes[type.mime] : undefined
  if (!ext) throw new Error(`${file} is not a JPEG, PNG, GIF or WebP picture`)
  if (statSync(file).size > settings.imageMaxBytes) throw new Error(`${file} is larger than ${settings.imageMaxBytes} bytes`)
  const path = `/uploads/banner/${randomBytes(16).toString('hex')}.${ext}`
  const storage = await createStorage(settings)
  try {
    await storeFile(db, storage, path, { file }, { userId: 0, kind: 'image', mime: type!.mime }, now())
  } finally {
    storage.close()
  }
  return path
}

async function userByMobile(db: Db, mobile: string) {
  const user = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('mobile', '=', normalizeMobile(mobile.trim())).executeTakeFirst()
  if (!user) throw new Error(`no account with the number ${mobile}`)
  return user
}

const audit = (db: Db, action: string, target: string, before: unknown, after: unknown) =>
  writeAudit(db, { operator: operatorName(), action, target, before, after }, now())

function usage(): never {
  console.error(['usage: npm run admin -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n'))
  process.exit(2)
}

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) usage()

const settings = readSettings()
const { offline } = command
const db = offline ? null : createDb(settings.databaseUrl)
try {
  if (offline) await offline(args, settings)
  else {
    const applied = await migrateToLatest(db!)
    if (name === 'migrate') console.log(applied.length ? `applied ${applied.join(', ')}` : 'up to date')
    await command.run(db!, args, settings)
  }
} catch (error) {
  if (error instanceof Usage) usage()
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await db?.destroy()
}
