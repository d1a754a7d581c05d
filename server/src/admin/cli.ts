import { readFileSync } from 'node:fs'
import { createDb, type Db } from '../db'
import { migrateToLatest } from '../db/migrate'
import { seedDemo } from '../db/seed'
import { normalizeMobile } from '../lib/rules'
import { configKeys, isConfigKey, writeConfig } from '../modules/common/config'
import { lastMessage } from '../services/sms'
import { readSettings, type Settings } from '../settings'
import { operatorName } from './audit'
import { acceptOrder, listCatalogue, listOrdersForOperator, setCatalogue } from './booking'
import { operateOrder } from './orders'
import { createPaymentProvider } from '../services/payment'

interface Command {
  usage: string
  run(db: Db, args: string[], settings: Settings): Promise<void>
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
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings), settings }, operatorName(), id, 'refund', undefined, now())
      console.log(`order ${id} refunded: ${memo}`)
    },
  },
  'order:move': {
    usage: 'order:move <id> <4|5|7> [customer|specialist]   moves a stuck order; 7 names the side that broke it',
    async run(db, [id, to, side], settings) {
      if (!to) throw new Usage()
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings), settings }, operatorName(), id, to, side, now())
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
  migrate: {
    usage: 'migrate                    applies pending migrations',
    async run() {},
  },
  'seed:demo': {
    usage: 'seed:demo                  demo data, when the database has no account yet',
    async run(db, _args, settings) {
      console.log((await seedDemo(db, settings)) ? 'demo data seeded' : 'database not empty: nothing seeded')
    },
  },
}

class Usage extends Error {}

function usage(): never {
  console.error(['usage: npm run admin -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n'))
  process.exit(2)
}

const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) usage()

const settings = readSettings()
const db = createDb(settings.databaseUrl)
try {
  const applied = await migrateToLatest(db)
  if (name === 'migrate') console.log(applied.length ? `applied ${applied.join(', ')}` : 'up to date')
  await command.run(db, args, settings)
} catch (error) {
  if (error instanceof Usage) usage()
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}
