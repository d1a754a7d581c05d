/*
 * Runs one administrative command per process. The first word after the script name picks an entry
 * from a command table, and the remaining words are handed to that entry. An ordinary command gets
 * a database connection, on which pending migrations are applied first; an offline one gets
 * neither. Entries shape their words, leave the work to imported functions and print the outcome,
 * so a success line appears only when the awaited call has not thrown. Wrong usage prints the help
 * and exits with 2, while other failures caught at the bottom print a message and leave exit code
 * 1.
 */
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
import { approveAutonym, rejectAutonym, revealAutonymCard, reviewQueue } from '../modules/autonym/review'
import { configKeys } from '../modules/common/config'
import { allBanners } from '../modules/superads/service'
import { lastMessage } from '../services/sms'
import { readSettings, type Settings } from '../settings'
import { operatorName } from './operator'
import {
  addBannerDecision, blacklist, editBanner, removeBannerDecision, restoreArticle, restoreComment, setConfigText, takeDownArticle, takeDownComment, unblacklist,
} from './content'
import { handleIdea, replyIdea } from './feedback'
import { setupAddress } from '../console'
import { addOperator, listOperators, resetOperator, setOperatorRole, setOperatorStatus } from '../console/operators'
import { operatorKey } from '../console/seal'
import { createSmsProvider } from '../services/sms'
import { acceptOrder, listCatalogue, listOrdersForOperator, setCatalogue } from './booking'
import { approveApplication, listApplications, rejectApplication } from './attache'
import { listIdeas } from './feedback'
import { listWithdrawals, payWithdrawal, refuseWithdrawal, showWithdrawalCard } from './money'
import { listNotices } from './payments'
import { listRefunds, manualRefund, reconcileDay, retryRefund } from './refunds'
import { sendRefunds } from '../services/payment/flow'
import { DataFault } from '../http/envelope'
import { addReportItem, listReportItems, setReportItem, unshareOrder } from './report'
import { operateOrder } from './orders'
import { exportUploads, importUploads } from './uploads'
import { createPaymentProvider } from '../services/payment'
import { createStorage } from '../services/storage'
import { storeFile } from '../services/storage/files'

/**
 * One entry of the command table. Since `run` is required by the type, an entry that works through
 * `offline` still carries an empty `run`, which the code at the bottom does not call.
 */
interface Command {
  /**
   * Printed as it stands in the help, so it has to begin with the command's own name; nothing else
   * adds the key to the line.
   */
  usage: string
  /**
   * The args are the words after the command name. A word left out destructures to undefined,
   * whatever the type says, so an entry either checks it or passes the undefined on to the
   * function it calls.
   */
  run(db: Db, args: string[], settings: Settings): Promise<void>
  /** instead of `run`: works on the database file itself, without a connection or a migration */
  offline?: (args: string[], settings: Settings) => Promise<void>
}

/**
 * Unix time in whole seconds, read afresh at each call. Stored times in this program are in
 * seconds, so they are multiplied by 1000 wherever a Date is built. The payment provider receives
 * the function itself, not one reading of it.
 */
const now = () => Math.floor(Date.now() / 1000)

/** The operator's commands; add one as one entry here. */
const commands: Record<string, Command> = {
  'sms:last': {
    usage: 'sms:last <mobile>          the latest outbox message for a number',
    // The number is trimmed and normalised before the lookup, so it is searched in the normalised
    // form and not as it was typed.
    async run(db, [mobile]) {
      if (!mobile) throw new Usage()
      const message = await lastMessage(db, normalizeMobile(mobile.trim()))
      // A plain Error and not Usage: the command was well formed, so only this message is printed,
      // with exit code 1 and without the help.
      if (!message) throw new Error(`no message for ${mobile}`)
      console.log(message.content)
    },
  },
  'config:set': {
    usage: `config:set <key> <file>    sets one of ${configKeys.join(', ')} from a file (rich text is sanitised)`,
    // The value comes from a file, read whole as UTF-8. The count printed afterwards is that of
    // the text setConfigText returns, which is the text as stored, so it can differ from the
    // length of the file.
    async run(db, [key, file]) {
      if (!key || !file) throw new Usage()
      const stored = await setConfigText(db, operatorName(), key, readFileSync(file, 'utf8'), now())
      console.log(`${key} set (${stored.length} characters)`)
    },
  },
  'autonym:list': {
    usage: 'autonym:list               real-name records waiting for review (numbers masked)',
    // One record per line with tabs between the columns. The first column is the id that
    // autonym:card takes, while approving and rejecting go by the mobile number in the second.
    async run(db) {
      const rows = await reviewQueue(db)
      if (!rows.length) return console.log('no real-name record waiting for review')
      for (const r of rows) {
        console.log([r.id, r.mobile, r.name, r.birth, r.card, new Date(r.updatetime * 1000).toISOString()].join('\t'))
      }
    },
  },
  'autonym:card': {
    usage: 'autonym:card <record id>   the full identity number of a real-name record, to compare with the card; audited',
    // At most nine digits, so the id is at most 999999999: it converts to a number exactly and
    // fits a signed 32-bit integer. Anything else counts as wrong usage before the database is
    // asked.
    async run(db, [id]) {
      if (!id || !/^\d{1,9}$/.test(id)) throw new Usage()
      console.log(await revealAutonymCard(db, Number(id), { operator: operatorName(), now: now() }))
    },
  },
  'autonym:approve': {
    usage: 'autonym:approve <mobile>   approves the record under review (shiming 2), audited',
    // Takes the mobile number and not the record id. The operator and the time travel together in
    // one object here, unlike the separate arguments that the functions of ./content take.
    async run(db, [who]) {
      if (!who) throw new Usage()
      const done = await approveAutonym(db, who, { operator: operatorName(), now: now() })
      console.log(`approved ${done.mobile} ${done.name}`)
    },
  },
  'autonym:reject': {
    usage: 'autonym:reject <mobile> <reason>   rejects it (shiming 3), audited',
    // The rest parameter collects an unquoted reason: "photo is blurred" arrives as three words
    // and is joined again with single spaces. The other commands that end in free text do the
    // same.
    async run(db, [who, ...reason]) {
      if (!who || !reason.length) throw new Usage()
      const done = await rejectAutonym(db, who, reason.join(' '), { operator: operatorName(), now: now() })
      console.log(`rejected ${done.mobile} ${done.name}`)
    },
  },
  'banner:add': {
    usage: 'banner:add <tag> <picture> [title] [weigh]   a banner ("article": the hotspot page)',
    // Title and weigh are single words to the shell, so a longer title needs quotes. With
    // `banner:add home a.jpg Spring sale` the title would be "Spring" and "sale" would be taken as
    // weigh, which the number check refuses.
    async run(db, [tag, file, title = '', weigh = '0'], settings) {
      if (!tag || !file) throw new Usage()
      // Tag and weigh are tested before storePicture, so a mistyped argument ends the command
      // before any file is put into the storage.
      if (!/^[A-Za-z0-9_-]{1,30}$/.test(tag)) throw new Error('the tag is letters, digits, "_" or "-", at most 30')
      // An optional minus and up to six digits give -999999 to 999999, the same range that
      // checkBanner accepts.
      if (!/^-?\d{1,6}$/.test(weigh)) throw new Error('weigh is a whole number')
      const localimg = await storePicture(db, settings, file)
      // The cut to 60 counts UTF-16 units while checkBanner counts characters. A character takes
      // one or two units, so a cut title cannot exceed the later limit.
      const banner = await addBannerDecision(db, operatorName(), { tag, title: title.slice(0, 60), localimg, weigh: Number(weigh) }, now())
      console.log(`banner ${banner.id} added to ${tag}`)
    },
  },
  'banner:list': {
    usage: 'banner:list [tag]          the banners, by tag and order',
    // Without a tag, undefined goes to allBanners. The first column is the id that banner:edit and
    // banner:remove expect.
    async run(db, [tag]) {
      for (const b of await allBanners(db, tag)) console.log(`${b.id}\t${b.tag}\t${b.weigh}\t${b.localimg}\t${b.title}`)
    },
  },
  'banner:edit': {
    usage: 'banner:edit <id> <tag|title|weigh|starttime|endtime> <value>   a banner\'s place, title, order or window (times as 2027-01-05 08:00 China time, 0 open)',
    // Changes one field per call. The words after the field are joined, so both a title with
    // spaces and a time such as "2027-01-05 08:00" can be given without quotes.
    async run(db, [id, field, ...value]) {
      if (!id || !field || !value.length) throw new Usage()
      const text = value.join(' ')
      // Builds an object with the single changed key. A weigh that is not a number becomes NaN on
      // purpose of the flow: checkBanner refuses it with its own message, as NaN is not an
      // integer. An unknown field name gives null, which the next line turns into the help.
      const change = field === 'starttime' || field === 'endtime' ? { [field]: windowTime(text) }
        : field === 'weigh' ? { weigh: /^-?\d{1,6}$/.test(text) ? Number(text) : NaN }
          : field === 'tag' || field === 'title' ? { [field]: text } : null
      if (!change) throw new Usage()
      await editBanner(db, operatorName(), id, change, now())
      console.log(`banner ${id}: ${field} set`)
    },
  },
  'banner:remove': {
    usage: 'banner:remove <id>         takes a banner down',
    // Any run of digits passes here; the limits of twelve digits and at least 1 are applied by
    // removeBannerDecision.
    async run(db, [id]) {
      if (!id || !/^\d+$/.test(id)) throw new Usage()
      await removeBannerDecision(db, operatorName(), id, now())
      console.log(`banner ${id} removed`)
    },
  },
  'black:add': {
    usage: 'black:add <mobile> <reason>   blacklists a seller or specialist, with the reason shown to everyone',
    // The reason is trimmed after joining, so a quoted argument of blanks alone counts as missing
    // and shows the help.
    async run(db, [mobile, ...words]) {
      const reason = words.join(' ').trim()
      if (!mobile || !reason) throw new Usage()
      const { user, listed } = await blacklist(db, operatorName(), mobile, reason, now())
      // `listed` tells whether an entry existed before the call. Blacklisting the same user twice
      // is therefore no error: the second call replaces the reason, and the wording says so.
      console.log(`${user.mobile} ${listed ? 'reason changed' : 'blacklisted'}`)
    },
  },
  'black:remove': {
    usage: 'black:remove <mobile>      takes a user off the blacklist',
    async run(db, [mobile]) {
      if (!mobile) throw new Usage()
      const user = await unblacklist(db, operatorName(), mobile, now())
      console.log(`${user.mobile} taken off the blacklist`)
    },
  },
  'attache:list': {
    usage: 'attache:list [state]       specialist applications, pending (1) unless given: 2 approved, 3 rejected',
    // The state is passed on unchecked, undefined included. The result is a list of finished
    // lines, which are only joined here.
    async run(db, [state]) {
      console.log((await listApplications(db, operatorName(), state, now())).join('\n'))
    },
  },
  'attache:approve': {
    usage: 'attache:approve <id>       approves a pending specialist application',
    // No check of the id here: a missing one reaches approveApplication as undefined.
    async run(db, [id]) {
      await approveApplication(db, operatorName(), id, now())
      console.log(`application ${id} approved`)
    },
  },
  'attache:reject': {
    usage: 'attache:reject <id> <reason>   rejects a pending specialist application with the reason',
    // An empty reason is stopped here by the word count, and the words are joined into one text
    // before the call.
    async run(db, [id, ...words]) {
      if (!id || !words.length) throw new Usage()
      await rejectApplication(db, operatorName(), id, words.join(' '), now())
      console.log(`application ${id} rejected`)
    },
  },
  'order:list': {
    usage: 'order:list [status]        the newest 200 orders, of one status when given',
    // The rows come back as finished lines, so the heading has to keep the same tab-separated
    // column order as listOrdersForOperator builds.
    async run(db, [status]) {
      const rows = await listOrdersForOperator(db, operatorName(), status, now())
      console.log(['id\torder no\tstatus\tday\tprice\tpaid by\tcustomer\tspecialist', ...rows].join('\n'))
    },
  },
  'order:accept': {
    usage: 'order:accept <id>          accepts a paid order waiting for its specialist (2 → 3)',
    // The printed state 3 is fixed text, not read back from the order; it has to be kept in step
    // with what acceptOrder does.
    async run(db, [id]) {
      await acceptOrder(db, operatorName(), id, now())
      console.log(`order ${id} accepted: 3 进行中`)
    },
  },
  'order:refund': {
    usage: 'order:refund <id>          returns everything a paid order holds (2, 3 or 4 → 8)',
    // Shares operateOrder with order:move. The word 'refund' stands where that command passes a
    // target status, and no side is named, hence the undefined.
    async run(db, [id], settings) {
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings, now), settings }, operatorName(), id, 'refund', undefined, now())
      console.log(`order ${id} refunded: ${memo}`)
    },
  },
  'order:move': {
    usage: 'order:move <id> <4|5|7> [customer|specialist]   moves a stuck order; 7 names the side that broke it',
    // Only the target is checked here; id and side go on as typed, so `order:move 12 7` calls
    // operateOrder with an undefined side.
    async run(db, [id, to, side], settings) {
      if (!to) throw new Usage()
      const memo = await operateOrder({ db, payments: createPaymentProvider(settings, now), settings }, operatorName(), id, to, side, now())
      // The memo can be empty, in which case the colon is left out as well.
      console.log(`order ${id} moved to ${to}${memo ? `: ${memo}` : ''}`)
    },
  },
  'goods:list': {
    usage: 'goods:list                 the service packages and the time slots',
    // Reads the catalogue that goods:set and times:set change, and needs neither operator nor
    // time.
    async run(db) {
      console.log((await listCatalogue(db)).join('\n'))
    },
  },
  'goods:set': {
    usage: 'goods:set <id> <field> <value>   name, serve_money / juli_money / yaa_money (yuan), weigh, status (1/0)',
    // The whole argument list goes to setCatalogue, with 'goods' choosing what is changed. args[0]
    // and args[1] are used here only for the confirmation, after the call has succeeded.
    async run(db, args) {
      await setCatalogue(db, operatorName(), 'goods', args, now())
      console.log(`goods ${args[0]}: ${args[1]} set`)
    },
  },
  'times:set': {
    usage: 'times:set <id> <field> <value>   name, weigh, status (1/0)',
    // The same function as goods:set with 'times' as its target, so a change to the argument order
    // affects both commands.
    async run(db, args) {
      await setCatalogue(db, operatorName(), 'times', args, now())
      console.log(`times ${args[0]}: ${args[1]} set`)
    },
  },
  'idea:list': {
    usage: 'idea:list                  the newest 100 feedback messages with the phone each left',
    // Although it only lists, it passes the operator and the time on, unlike goods:list.
    async run(db) {
      console.log((await listIdeas(db, operatorName(), now())).join('\n'))
    },
  },
  reconcile: {
    usage: 'reconcile <yyyy-mm-dd>     compares the day\'s trade and refund bills with the payments, refunds and ledger; prints and keeps every difference, audited',
    // The date is checked only for being present; its form is left to reconcileDay. One line is
    // printed per entry returned, so an empty result prints nothing.
    async run(db, [date], settings) {
      if (!date) throw new Usage()
      const found = await reconcileDay({ db, payments: createPaymentProvider(settings, now) }, operatorName(), date, now())
      for (const line of found) console.log(line)
    },
  },
  'refund:list': {
    usage: 'refund:list [state|all]    refunds not yet succeeded (or in one state: queued, requested, succeeded, abnormal, closed, failed, manual), audited',
    // An empty result prints nothing, where the lists that join their lines first print one blank
    // line.
    async run(db, [state]) {
      for (const line of await listRefunds(db, operatorName(), state, now())) console.log(line)
    },
  },
  'refund:retry': {
    usage: 'refund:retry <id>          sends a failed, abnormal or manual refund again with its own number, audited',
    // Two steps in a fixed order: retryRefund changes the stored refund, then sendRefunds is run
    // at once with a payment provider. If the first throws, nothing is sent. sendRefunds is given
    // no id, so nothing passed here limits it to this one refund.
    async run(db, [id], settings) {
      console.log(await retryRefund(db, operatorName(), id, now()))
      await sendRefunds({ db, payments: createPaymentProvider(settings, now) }, now())
    },
  },
  'refund:manual': {
    usage: 'refund:manual <id> <note>  takes a refund out of the sweeps, to be settled by hand, audited',
    // The note is required, and its words are joined to one text. Unlike refund:retry, no payment
    // provider is created.
    async run(db, [id, ...note]) {
      if (!id || !note.length) throw new Usage()
      console.log(await manualRefund(db, operatorName(), id, note.join(' '), now()))
    },
  },
  'pay:notices': {
    usage: 'pay:notices [result|all]  payment notifications, newest first: refused and mismatched unless told',
    // The result filter is passed on as typed, or undefined when it is left out.
    async run(db, [result]) {
      console.log((await listNotices(db, operatorName(), result, now())).join('\n'))
    },
  },
  'withdraw:list': {
    usage: 'withdraw:list [status]     withdrawals, pending (1) unless told; card numbers masked',
    // The id shown in this list is what the other withdraw commands are called with.
    async run(db, [status]) {
      console.log((await listWithdrawals(db, operatorName(), status, now())).join('\n'))
    },
  },
  'withdraw:card': {
    usage: 'withdraw:card <id>         the full card of a pending withdrawal, to make the transfer',
    // Prints the full card to the terminal, so its output should be handled with the same care as
    // the card itself.
    async run(db, [id]) {
      console.log(await showWithdrawalCard(db, operatorName(), id, now()))
    },
  },
  'withdraw:paid': {
    usage: 'withdraw:paid <id>         the money has been sent: the withdrawal is paid out (1 → 2)',
    // Records a transfer that was made elsewhere: no payment provider is involved. The amount is
    // held in fen, a hundredth of a yuan, so 12345 fen stands for 123.45 yuan, and it is converted
    // only for display.
    async run(db, [id]) {
      const row = await payWithdrawal(db, operatorName(), id, now())
      console.log(`withdrawal ${row.id} paid out: ${fenToYuan(row.amount)} yuan`)
    },
  },
  'withdraw:reject': {
    usage: 'withdraw:reject <id> <reason>   refuses a withdrawal; the money goes back to the balance',
    // The confirmation takes its id and amount from the row returned by refuseWithdrawal, not from
    // what was typed.
    async run(db, [id, ...reason]) {
      if (!id || !reason.length) throw new Usage()
      const row = await refuseWithdrawal(db, operatorName(), id, reason.join(' '), now())
      console.log(`withdrawal ${row.id} rejected: ${fenToYuan(row.amount)} yuan back to the balance`)
    },
  },
  'report:items': {
    usage: 'report:items [section]     the inspection report table (jc, jgj, hs, ps, dt, lic), withdrawn items too',
    // Without a section, undefined is passed on to listReportItems.
    async run(db, [section]) {
      console.log((await listReportItems(db, section)).join('\n'))
    },
  },
  'report:item': {
    usage: 'report:item <field> <title|weigh|status> <value>   an item\'s label; order and status (1/0) of hs, ps, lic items',
    // Expects field, property and value in that order; the message relies on it by naming args[0]
    // as the item and args[1] as what was set.
    async run(db, args) {
      await setReportItem(db, operatorName(), args, now())
      console.log(`report item ${args[0]}: ${args[1]} set`)
    },
  },
  'report:item:add': {
    usage: 'report:item:add <hs|ps|lic> <field> <title> [weigh]   a new fire, water or mileage item',
    // Here the section comes first, so the field is args[1] and not args[0] as in report:item.
    async run(db, args) {
      await addReportItem(db, operatorName(), args, now())
      console.log(`report item ${args[1]} added to ${args[0]}`)
    },
  },
  'report:unshare': {
    usage: 'report:unshare <order id>  closes every share link of the order\'s report',
    // unshareOrder returns the number of links it closed, and that number is printed.
    async run(db, [id]) {
      console.log(`${await unshareOrder(db, operatorName(), id, now())} share links closed`)
    },
  },
  'operator:add': {
    usage: 'operator:add <name> <role>  a console operator (reviewer, finance, content, support, admin): prints its one-time set-up link',
    // The new operator gets no password here. The result holds a token and its expiry in seconds,
    // and the token is printed as part of the link that the new operator has to receive.
    async run(db, [name, role], settings) {
      if (!name || !role) throw new Usage()
      const link = await addOperator(db, operatorKey(settings), operatorName(), name, role, settings.console.setupSeconds, now())
      console.log(`operator ${link.operator.name} (${link.operator.role}) added; its set-up link, usable once until ${new Date(link.expiretime * 1000).toISOString()}:`)
      // The address is built from the settings, so PUBLIC_URL has to be the address the operator's
      // browser can reach when the console stands behind another host.
      console.log(setupAddress(consoleBase(settings), link.token))
    },
  },
  'operator:reset': {
    usage: 'operator:reset <name>      a new set-up link (new password and authenticator); the old ones and every session end',
    // Issues a link in the same way as operator:add, with the same lifetime from the settings, but
    // for an existing name and without printing the expiry.
    async run(db, [name], settings) {
      if (!name) throw new Usage()
      const link = await resetOperator(db, operatorKey(settings), operatorName(), name, settings.console.setupSeconds, now())
      console.log(setupAddress(consoleBase(settings), link.token))
    },
  },
  'operator:disable': {
    usage: 'operator:disable <name>    the operator cannot sign in; its sessions end',
    // Shares setOperatorStatus with operator:enable; the boolean false disables and true enables.
    async run(db, [name]) {
      if (!name) throw new Usage()
      await setOperatorStatus(db, operatorName(), name, false, now())
      console.log(`operator ${name} disabled`)
    },
  },
  'operator:enable': {
    usage: 'operator:enable <name>     a disabled operator may sign in again',
    async run(db, [name]) {
      if (!name) throw new Usage()
      await setOperatorStatus(db, operatorName(), name, true, now())
      console.log(`operator ${name} enabled`)
    },
  },
  'operator:role': {
    usage: 'operator:role <name> <role>   another role, from the next sign-in',
    // The role is passed on as typed. The usage text dates its effect from the next sign-in, so an
    // open session is not to be expected to change at once.
    async run(db, [name, role]) {
      if (!name || !role) throw new Usage()
      await setOperatorRole(db, operatorName(), name, role, now())
      console.log(`operator ${name} is now ${role}`)
    },
  },
  'operator:list': {
    usage: 'operator:list              the console operators (status 0 setting up, 1 active, 2 disabled)',
    // Prints the raw status number; the meaning of 0, 1 and 2 is given only in the usage text.
    async run(db) {
      for (const o of await listOperators(db)) console.log([o.id, o.name, o.role, o.status].join('\t'))
    },
  },
  'article:takedown': {
    usage: 'article:takedown <id> <reason>   takes an article or video on show down; its author sees "已下架" until restored',
    // The presence of id and reason is checked here; their form and length are checked by
    // takeDownArticle, whose errors print a message and not the help.
    async run(db, [id, ...reason]) {
      if (!id || !reason.length) throw new Usage()
      await takeDownArticle(db, operatorName(), id, reason.join(' '), now())
      console.log(`article ${id} taken down`)
    },
  },
  'article:restore': {
    usage: 'article:restore <id>       puts an article taken down back on show',
    async run(db, [id]) {
      if (!id) throw new Usage()
      await restoreArticle(db, operatorName(), id, now())
      console.log(`article ${id} restored`)
    },
  },
  'comment:takedown': {
    usage: 'comment:takedown <id> <reason>   hides a comment from everyone but its writer',
    // Works like article:takedown, but takeDownComment sends the writer no message.
    async run(db, [id, ...reason]) {
      if (!id || !reason.length) throw new Usage()
      await takeDownComment(db, operatorName(), id, reason.join(' '), now())
      console.log(`comment ${id} taken down`)
    },
  },
  'comment:restore': {
    usage: 'comment:restore <id>       shows a comment taken down again',
    async run(db, [id]) {
      if (!id) throw new Usage()
      await restoreComment(db, operatorName(), id, now())
      console.log(`comment ${id} restored`)
    },
  },
  'idea:reply': {
    usage: 'idea:reply <id> <text>     answers a feedback message by SMS to the phone it left',
    // The SMS provider is created from the settings only once the arguments have passed, so a
    // wrong call does not need working SMS settings.
    async run(db, [id, ...words], settings) {
      if (!id || !words.length) throw new Usage()
      await replyIdea(db, createSmsProvider(settings), operatorName(), id, words.join(' '), now())
      console.log(`feedback ${id} answered`)
    },
  },
  'idea:handle': {
    usage: 'idea:handle <id>           marks a feedback message handled',
    // Marks the message without sending anything, so no SMS provider is created.
    async run(db, [id]) {
      if (!id) throw new Usage()
      await handleIdea(db, operatorName(), id, now())
      console.log(`feedback ${id} handled`)
    },
  },
  migrate: {
    usage: 'migrate                    applies pending migrations',
    // Empty because the work is done before `run` is called: every connected command migrates
    // first, and the code at the bottom prints the result when the name is `migrate`.
    async run() {},
  },
  backup: {
    usage: 'backup <file>              an online copy of the SQLite database (PostgreSQL: the pg_dump command)',
    async run() {},
    // Runs offline so that the copy holds the database as it is, before any pending migration of
    // this version touches it.
    async offline([file], settings) {
      if (!file) throw new Usage()
      const target = resolve(file)
      // For PostgreSQL no copy is made. The command to run is printed on stderr and the exit code
      // is 1, so a scheduled job does not take this for a finished backup.
      if (dbKind(settings.databaseUrl) === 'postgres') {
        console.error(`The database is PostgreSQL; back it up with pg_dump:\n  ${pgDumpCommand(settings.databaseUrl, target)}`)
        process.exitCode = 1
        return
      }
      // Cuts the scheme from the address: "sqlite:./data/app.db" becomes "./data/app.db". The
      // branch above has already returned for PostgreSQL.
      const integrity = await backupSqlite(settings.databaseUrl.slice('sqlite:'.length), target)
      console.log(`copied to ${target}; integrity ${integrity}`)
      // The line above is printed for a bad copy too; only the exit code tells a script that the
      // integrity result was not "ok".
      if (integrity !== 'ok') process.exitCode = 1
    },
  },
  'uploads:import': {
    usage: 'uploads:import <folder>    files of a folder laid out as DATA_DIR/uploads into the storage (STORAGE), recorded',
    // Needs the database, because each file is also recorded there; uploads:export touches only
    // the storage and can therefore run offline.
    async run(db, [folder], settings) {
      if (!folder) throw new Usage()
      const storage = await createStorage(settings)
      try {
        // The storage is tested before the first file is handled, so a wrong setting shows up at
        // once and not midway.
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
    // Reads from the storage of the settings and writes into the folder. Files already present are
    // counted as kept, so a repeated export into the same folder adds what is new.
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
    // seedDemo answers with a truthy value when it has written something; a database already in
    // use is a normal outcome here, with exit code 0.
    async run(db, _args, settings) {
      console.log((await seedDemo(db, settings)) ? 'demo data seeded' : 'database not empty: nothing seeded')
    },
  },
}

/**
 * Signals a wrongly formed call. It carries no message, because the catch at the bottom answers it
 * with the help. The commands above may name it before this line since their bodies run only
 * later; the code that starts a command has to stay below this class and the constants that
 * follow.
 */
class Usage extends Error {}

/** "2027-01-05 08:00" as China time, or 0 for an open side. */
function windowTime(text: string): number {
  // 0 stands for a side of the window that is open, so it is passed through and not parsed as a
  // date.
  if (text === '0') return 0
  // The clock part is optional and then counts as 00:00. Month, day and hour may have one digit,
  // minutes need two.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{2}))?$/.exec(text.trim())
  if (!m) throw new Error('a time is 2027-01-05 08:00 (China time), or 0')
  // China time is UTC+8, so eight hours are taken off, and Date.UTC carries a negative hour into
  // the day before. "2027-01-05 08:00" is midnight UTC, 1799107200; "2027-01-05" alone gives hour
  // -8, which is 16:00 UTC on January 4. The month is lowered by one because Date.UTC counts from
  // 0.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0) - 8, Number(m[5] ?? 0)) / 1000
}

/** Where the console is reached: PUBLIC_URL, else this server's own address. */
const consoleBase = (settings: Settings) => settings.publicUrl || `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`

/**
 * Both the list of accepted picture types and the source of the stored extension. A type missing
 * here is refused by storePicture, so adding a format means adding it here and to the error text
 * there.
 */
const pictureTypes: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

/** A picture file put into the uploads (the storage of the settings), checked by content; its stored address. */
async function storePicture(db: Db, settings: Settings, file: string): Promise<string> {
  // Looks at the leading bytes of the file and not at its name. It gives undefined for content it
  // does not recognise, plain text for example, which ends in the same refusal as a recognised but
  // unlisted type.
  const type = await fileTypeFromFile(file)
  const ext = type ? pictureTypes[type.mime] : undefined
  if (!ext) throw new Error(`${file} is not a JPEG, PNG, GIF or WebP picture`)
  // The limit itself is still accepted; one byte more is refused. The check comes before the
  // storage is opened.
  if (statSync(file).size > settings.imageMaxBytes) throw new Error(`${file} is larger than ${settings.imageMaxBytes} bytes`)
  // The name is 32 random hex digits plus the detected extension. Nothing of the operator's file
  // name is kept, and two uploads of the same picture get different addresses.
  const path = `/uploads/banner/${randomBytes(16).toString('hex')}.${ext}`
  const storage = await createStorage(settings)
  try {
    // `type!` holds because a missing type has left `ext` undefined and thrown above. No user
    // account stands behind an operator's upload, and the record gets userId 0.
    await storeFile(db, storage, path, { file }, { userId: 0, kind: 'image', mime: type!.mime }, now())
  } finally {
    storage.close()
  }
  return path
}

/**
 * The return type `never` matters: it lets the compiler treat `command` as defined after the check
 * below. Exit code 2 sets wrong usage apart from a command that failed, which gives 1.
 */
function usage(): never {
  console.error(['usage: npm run admin -- <command>', ...Object.values(commands).map((c) => `  ${c.usage}`)].join('\n'))
  process.exit(2)
}

/**
 * The first two entries of argv are the node program and the script path, so the command name is
 * the third.
 */
const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) usage()

const settings = readSettings()
const { offline } = command
/**
 * Offline commands get no connection at all, so the database file is not opened here before a
 * backup copies it.
 */
const db = offline ? null : createDb(settings.databaseUrl)
try {
  if (offline) await offline(args, settings)
  else {
    // Migrations come before the command, so that its queries meet the tables this code expects.
    // This also means that even a listing command can change the schema.
    const applied = await migrateToLatest(db!)
    if (name === 'migrate') console.log(applied.length ? `applied ${applied.join(', ')}` : 'up to date')
    await command.run(db!, args, settings)
  }
} catch (error) {
  if (error instanceof Usage) usage()
  // the operator at the command line is the one to repair the data
  console.error(error instanceof DataFault ? `${error.message}: ${error.fault}` : error instanceof Error ? error.message : error)
  // Sets the code without calling process.exit, so that the finally block still closes the
  // connection.
  process.exitCode = 1
} finally {
  // Open connections could keep the process from ending. For an offline command `db` is null and
  // there is nothing to close.
  await db?.destroy()
}
