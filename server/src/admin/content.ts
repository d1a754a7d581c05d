/*
 * Carries out operators' decisions on articles, comments, banners, the blacklist and the
 * configurable texts. Each decision checks its input and then changes the data and writes an audit
 * entry in one transaction, so that the change and its record belong together. Take-downs and
 * restores put the expected state into the update's own condition and treat zero changed rows as a
 * refusal. Refusals raised here are CommandErrors with an English text and a Chinese one.
 */
import { inTransaction } from '../db/raw'
import type { Db } from '../db'
import type { Seconds } from '../lib/time'
import { normalizeMobile } from '../lib/rules'
import { ON_SHOW, WITHDRAWN } from '../modules/article/status'
import '../modules/article/tables'
import { findBlack, putBlack, removeBlack } from '../modules/black/service'
import { configKeys, isConfigKey, readConfig, writeConfig } from '../modules/common/config'
import { addBanner, removeBanner } from '../modules/superads/service'
import { writeAudit } from '../db/audit'
import { addMessage } from '../modules/message/store'
import { CommandError } from './booking'

/**
 * Takes text from a command line as well as a number. One to twelve digits pass, which a
 * JavaScript number holds exactly; "007" gives 7, while "0", "-3", "1.5" and a missing value are
 * refused. `what` names the id in the error.
 */
const wholeId = (value: string | number | undefined, what: string) => {
  const text = String(value ?? '')
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new CommandError(`${what} must be a whole positive number`, '编号不正确')
  return Number(text)
}

/**
 * Returns the trimmed reason, so callers store this and not their input. Spreading the string
 * counts characters and not UTF-16 units: an emoji made of two units counts as one. 200 characters
 * pass, 201 do not.
 */
function reasonOf(text: string | undefined): string {
  const reason = (text ?? '').trim()
  if (!reason) throw new CommandError('a reason is needed', '请填写原因')
  if ([...reason].length > 200) throw new CommandError('the reason is at most 200 characters', '原因最多200个字')
  return reason
}


/** Takes an article on show down: it leaves every list, and its author sees "已下架" until an operator restores it. */
export async function takeDownArticle(db: Db, operator: string, idText: string | number | undefined, reasonText: string | undefined, now: Seconds) {
  // Both inputs are checked before the transaction opens, so a bad one costs no database work.
  const id = wholeId(idText, 'article id')
  const reason = reasonOf(reasonText)
  await inTransaction(db, async (trx) => {
    // Read first for three uses: to tell a missing article from one in the wrong state, to record
    // the old values, and to know whom to notify.
    const before = await trx.selectFrom('article').select(['id', 'user_id', 'name', 'is_caogao', 'status', 'takedown_time']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no article ${id}`, '文章不存在')
    if (Number(before.takedown_time)) throw new CommandError(`article ${id} is taken down already`, '该文章已下架')
    // The conditions repeat the on-show state although the row was just read, so an article that
    // its author withdrew in between is not overwritten. A takedown_time other than 0 is what
    // marks an operator's take-down; restoreArticle goes by that alone.
    const moved = await trx.updateTable('article').set({ ...WITHDRAWN, takedown_reason: reason, takedown_time: now, updatetime: now })
      .where('id', '=', id).where('is_caogao', '=', ON_SHOW.is_caogao).where('status', '=', ON_SHOW.status).where('takedown_time', '=', 0)
      .executeTakeFirst()
    // Reached when the article exists but was a draft or withdrawn. Throwing here comes before the
    // audit entry and the message, so neither is written for a refused take-down.
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`article ${id} is not on show`, '该文章未在展示中（草稿或作者已撤回），无需下架')
    await writeAudit(trx, {
      operator, action: 'article:takedown', target: `article:${id}`,
      before: { name: before.name, author: before.user_id, is_caogao: before.is_caogao, status: before.status },
      after: { ...WITHDRAWN, takedown_reason: reason },
    }, now)
    // The author is told the reason in the same transaction as the take-down. Restoring sends no
    // such message.
    await addMessage(trx, { userId: before.user_id, kind: 'article', title: `您的文章「${before.name}」已下架`, body: `原因：${reason}` }, now)
  })
}

/** Undoes a take-down: the article is on show again. */
export async function restoreArticle(db: Db, operator: string, idText: string | number | undefined, now: Seconds) {
  const id = wholeId(idText, 'article id')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('article').select(['id', 'is_caogao', 'status', 'takedown_reason', 'takedown_time']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no article ${id}`, '文章不存在')
    // Setting the on-show state is a true undo because takeDownArticle accepts only articles in
    // that state. The condition on takedown_time keeps this from publishing a draft or an article
    // its author withdrew.
    const moved = await trx.updateTable('article').set({ ...ON_SHOW, takedown_reason: '', takedown_time: 0, updatetime: now })
      .where('id', '=', id).where('takedown_time', '!=', 0).executeTakeFirst()
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`article ${id} is not taken down`, '该文章未被下架')
    await writeAudit(trx, {
      operator, action: 'article:restore', target: `article:${id}`,
      before: { is_caogao: before.is_caogao, status: before.status, takedown_reason: before.takedown_reason }, after: { ...ON_SHOW, takedown_reason: '' },
    }, now)
  })
}

/** Takes a comment down: gone for everyone but its writer, who reads "该评论已下架". */
export async function takeDownComment(db: Db, operator: string, idText: string | number | undefined, reasonText: string | undefined, now: Seconds) {
  const id = wholeId(idText, 'comment id')
  const reason = reasonOf(reasonText)
  await inTransaction(db, async (trx) => {
    // The content is read for the audit entry, so the record shows what was hidden even if the
    // comment itself is later gone.
    const before = await trx.selectFrom('comment').select(['id', 'article_id', 'user_id', 'content', 'takedown_time']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no comment ${id}`, '评论不存在')
    // A comment has no draft state to respect, so takedown_time is the only mark, and the
    // condition on 0 keeps a second take-down from replacing the first reason and time.
    const moved = await trx.updateTable('comment').set({ takedown_reason: reason, takedown_time: now }).where('id', '=', id).where('takedown_time', '=', 0).executeTakeFirst()
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`comment ${id} is taken down already`, '该评论已下架')
    await writeAudit(trx, {
      operator, action: 'comment:takedown', target: `comment:${id}`,
      before: { article: before.article_id, writer: before.user_id, content: before.content, shown: true }, after: { shown: false, takedown_reason: reason },
    }, now)
  })
}

/**
 * Undoes takeDownComment by clearing reason and time. The old reason is read beforehand because
 * the update empties it, and the audit entry is where it remains.
 */
export async function restoreComment(db: Db, operator: string, idText: string | number | undefined, now: Seconds) {
  const id = wholeId(idText, 'comment id')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('comment').select(['id', 'takedown_reason']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no comment ${id}`, '评论不存在')
    const moved = await trx.updateTable('comment').set({ takedown_reason: '', takedown_time: 0 }).where('id', '=', id).where('takedown_time', '!=', 0).executeTakeFirst()
    if (!Number(moved.numUpdatedRows)) throw new CommandError(`comment ${id} is not taken down`, '该评论未被下架')
    await writeAudit(trx, { operator, action: 'comment:restore', target: `comment:${id}`, before: { shown: false, takedown_reason: before.takedown_reason }, after: { shown: true } }, now)
  })
}

/**
 * What a new banner needs. The picture must be stored already: localimg is its address, and
 * editBanner leaves it out of what can be changed.
 */
export interface BannerInput {
  tag: string
  title: string
  localimg: string
  weigh: number
  /**
   * Start and end of showing in Unix seconds; missing or 0 leaves that side open.
   */
  starttime?: Seconds
  endtime?: Seconds
}

/**
 * Serves both a full new banner and a partial edit, so a field that is absent is not checked.
 */
function checkBanner(input: Partial<BannerInput>) {
  if (input.tag !== undefined && !/^[A-Za-z0-9_-]{1,30}$/.test(input.tag)) throw new CommandError('the tag is letters, digits, "_" or "-", at most 30', '位置标识为字母、数字、“_”或“-”，最多30个')
  if (input.title !== undefined && [...input.title].length > 60) throw new CommandError('the title is at most 60 characters', '标题最多60个字')
  // The integer test also refuses NaN, which the command line passes for a weigh that is not a
  // number.
  if (input.weigh !== undefined && (!Number.isInteger(input.weigh) || Math.abs(input.weigh) > 999999)) throw new CommandError('weigh is a whole number', '排序请填写整数')
  // A missing side counts as 0. An edit that sends only one side therefore cannot be judged fully
  // here, and editBanner compares again with the stored row.
  const start = input.starttime ?? 0
  const end = input.endtime ?? 0
  // An end of 0 means no end and passes with any start that is not negative. Start 1000 with end
  // 1000 is refused, since the window would be empty.
  if (start < 0 || end < 0 || (end && end <= start)) throw new CommandError('the window ends after it starts', '结束时间须晚于开始时间')
}

/** Banners kept at once, shown or waiting for their window: past it an old one must go first. */
export const BANNERS_KEPT = 100

/**
 * Counts, adds and audits in one transaction and returns the new banner. The audit entry has no
 * `before`, as nothing existed.
 */
export async function addBannerDecision(db: Db, operator: string, input: BannerInput, now: Seconds) {
  checkBanner(input)
  return inTransaction(db, async (trx) => {
    // Converted with Number below because a database driver may deliver a count as text, as the
    // PostgreSQL one does for 64-bit values.
    const kept = await trx.selectFrom('superads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // With 99 kept, the new banner becomes the hundredth; with 100 it is refused.
    if (Number(kept?.n ?? 0) >= BANNERS_KEPT) throw new CommandError(`${BANNERS_KEPT} banners are kept already; remove one first`, `轮播图已达${BANNERS_KEPT}张，请先删除不用的`)
    const banner = await addBanner(trx, input, now)
    await writeAudit(trx, { operator, action: 'banner:add', target: `superads:${banner.id}`, after: banner }, now)
    return banner
  })
}

/** The banner's title, tag (where it shows), order and window. */
export async function editBanner(db: Db, operator: string, idText: string | number | undefined, change: Partial<Omit<BannerInput, 'localimg'>>, now: Seconds) {
  const id = wholeId(idText, 'banner id')
  checkBanner(change)
  // Keeps only the five editable columns. The type already excludes localimg, but types do not
  // exist at run time, and these keys go straight into the update, so an id or a picture address
  // in the object must not get through.
  const fields = Object.fromEntries(Object.entries(change).filter(([key, value]) => value !== undefined && ['tag', 'title', 'weigh', 'starttime', 'endtime'].includes(key)))
  if (!Object.keys(fields).length) throw new CommandError('nothing to change', '没有要修改的内容')
  await inTransaction(db, async (trx) => {
    const before = await trx.selectFrom('superads').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new CommandError(`no banner ${id}`, '轮播图不存在')
    // Lays the change over the stored row to judge the window as it will be. With 1000 to 2000
    // stored, a new start of 3000 passes checkBanner, which sees no end, and is refused here
    // because 2000 is not after 3000.
    const next = { ...before, ...fields }
    if (Number(next.endtime) && Number(next.endtime) <= Number(next.starttime)) throw new CommandError('the window ends after it starts', '结束时间须晚于开始时间')
    await trx.updateTable('superads').set(fields).where('id', '=', id).execute()
    // Records the old values of just the changed fields, so `before` and `after` have the same
    // keys.
    await writeAudit(trx, { operator, action: 'banner:edit', target: `superads:${id}`, before: Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]])), after: fields }, now)
  })
}

/**
 * Deletes the banner and returns it. The removed row goes into the audit entry as `before`, which
 * keeps its values on record.
 */
export async function removeBannerDecision(db: Db, operator: string, idText: string | number | undefined, now: Seconds) {
  const id = wholeId(idText, 'banner id')
  return inTransaction(db, async (trx) => {
    const removed = await removeBanner(trx, id)
    if (!removed) throw new CommandError(`no banner ${id}`, '轮播图不存在')
    await writeAudit(trx, { operator, action: 'banner:remove', target: `superads:${id}`, before: removed }, now)
    return removed
  })
}

/**
 * Finds the account for a typed number, in normalised form. Cancelled accounts are passed over, so
 * they can be neither blacklisted nor taken off the list this way. Callers pass their transaction
 * as `db`, which keeps the lookup inside it.
 */
async function userByMobile(db: Db, mobile: string | undefined) {
  const text = (mobile ?? '').trim()
  if (!text) throw new CommandError('a mobile number is needed', '请填写手机号')
  const user = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).where('mobile', '=', normalizeMobile(text)).where('cancelled_at', 'is', null).executeTakeFirst()
  if (!user) throw new CommandError(`no account with the number ${text}`, '没有该手机号的账号')
  return user
}

/** Blacklists a user with the reason everyone reads; again: a new reason. Answers whether it was listed already. */
export async function blacklist(db: Db, operator: string, mobile: string | undefined, reasonText: string | undefined, now: Seconds) {
  const reason = reasonOf(reasonText)
  return inTransaction(db, async (trx) => {
    const user = await userByMobile(trx, mobile)
    // Read before putBlack, as this decides both the audited old entry and the `listed` answer.
    const before = await findBlack(trx, user.id)
    const after = await putBlack(trx, user.id, reason, now)
    await writeAudit(trx, { operator, action: 'black:add', target: `users:${user.id}`, before: before ?? null, after }, now)
    return { user, listed: Boolean(before) }
  })
}

/**
 * The counterpart of `blacklist`, but not repeatable: taking off a user who is not listed is an
 * error and writes no audit entry.
 */
export async function unblacklist(db: Db, operator: string, mobile: string | undefined, now: Seconds) {
  return inTransaction(db, async (trx) => {
    const user = await userByMobile(trx, mobile)
    const before = await findBlack(trx, user.id)
    // The removal runs only if an entry was found, and its own answer is tested as well, so an
    // entry that vanished in between is also reported as not listed.
    if (!before || !(await removeBlack(trx, user.id))) throw new CommandError(`${user.mobile} is not blacklisted`, '该用户不在黑名单中')
    await writeAudit(trx, { operator, action: 'black:remove', target: `users:${user.id}`, before }, now)
    return user
  })
}

/** One of the agreement texts or the service contact; the stored text before and after are audited. */
export async function setConfigText(db: Db, operator: string, key: string, value: string, now: Seconds): Promise<string> {
  // Only known keys get through, and the check also narrows `key` for the lookup in the config
  // below.
  if (!isConfigKey(key)) throw new CommandError(`unknown key ${key}; one of ${configKeys.join(', ')}`, '没有该文本')
  // Counts UTF-16 units of the raw input, unlike reasonOf, which counts characters.
  if (value.length > 200_000) throw new CommandError('the text is at most 200000 characters', '文本最多200000个字')
  return inTransaction(db, async (trx) => {
    // Must come before the write, or the audit entry would hold the new text twice.
    const before = (await readConfig(trx))[key]
    // writeConfig returns the text it stored. That result, and not `value`, is audited and
    // returned, so both show what is really in the database.
    const stored = await writeConfig(trx, key, value, now)
    await writeAudit(trx, { operator, action: 'config:set', target: `config:${key}`, before, after: stored }, now)
    return stored
  })
}
