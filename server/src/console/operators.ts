/*
 * Keeps the console's operator accounts from creation to sign-out: add, set up, sign in, reset,
 * disable, change role. An account starts in `settingUp` with a one-time link, `completeSetup`
 * makes it active, and `resetOperator` sends it back to the start. Link and session tokens are
 * handed out raw and stored only as SHA-256, so a lookup hashes what it is given. Changes to an
 * account run in one transaction with their audit row. Sign-in goes through shared failure
 * counters and a lease per name, and `operatorOfToken` then reads the operator's status again on
 * each request, not just the session.
 */
import { inTransaction } from '../db/raw'
import { DecisionError } from '../lib/decision-error'
import { createHash, randomBytes } from 'node:crypto'
import { CompiledQuery, type Generated } from 'kysely'
import { writeAudit } from '../db/audit'
import { keepPrepared, onPostgres, type Db } from '../db'
import type { Seconds } from '../lib/time'
import { uniqueViolation } from '../db/errors'
import { Refusal } from '../http/envelope'
import { clear, hit, lease, release, takeBack, tally } from '../http/rate-limit'
import type { PasswordHasher } from '../lib/password'
import { loginDelaySeconds } from '../modules/user/service'
import { isRole, type Role } from './roles'
import { seal, unseal } from './seal'
import { acceptedStep, newSecret, otpauthUrl } from './totp'

/**
 * `password_hash` is empty until the set-up is finished, and other code reads that emptiness as
 * "not set up". `totp_secret` is sealed with the console key, and `totp_step` is the last
 * authenticator step accepted.
 */
export interface OperatorTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  totp_secret: string
  totp_step: number
  status: number
  createtime: Seconds
  updatetime: Seconds
}

/**
 * `usedtime` 0 means the link is still open; completing the set-up puts the time there, and the
 * row stays.
 */
export interface OperatorSetupTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  expiretime: Seconds
  usedtime: number
  createtime: Seconds
}

/**
 * `expiretime` is fixed at sign-in, while `lastseen` moves with use and drives the idle limit.
 */
export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  createtime: Seconds
  lastseen: Seconds
  expiretime: Seconds
}

/**
 * Adds the three tables to the shared `Database` type, so queries on them type-check. Modules that
 * query them need this one in their imports, even if only for its effect.
 */
declare module '../db/types' {
  interface Database {
    operator: OperatorTable
    operator_setup: OperatorSetupTable
    operator_session: OperatorSessionTable
  }
}

/**
 * These numbers are stored in `operator.status`, so changing one would change the meaning of
 * existing rows.
 */
export const operatorStatus = { settingUp: 0, active: 1, disabled: 2 } as const

/**
 * Carries an English and a Chinese message for decisions about operators; the set-up and sign-in
 * flows below throw `Refusal` instead.
 */
export class OperatorError extends DecisionError {}

/**
 * No salt, on purpose of lookup: the same token must give the same hash to be found by equality.
 * The tokens are 32 random bytes, not words someone chose.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')
/**
 * 32 bytes make 43 base64url characters, well within the 100 that the token lookups accept.
 */
const newToken = () => randomBytes(32).toString('base64url')

/**
 * Trims and lowercases before the check, so " Desk.1 " becomes "desk.1". One letter plus 1 to 31
 * further characters gives the 2 to 32 of the message.
 */
export function operatorName(text: string | undefined): string {
  const name = (text ?? '').trim().toLowerCase()
  if (!/^[a-z][a-z0-9_.-]{1,31}$/.test(name)) throw new OperatorError('an operator name is 2 to 32 letters, digits, ".", "_" or "-", starting with a letter', '账号为2至32位小写字母、数字、“.”、“_”或“-”，以字母开头')
  return name
}

/**
 * Turns free text into a `Role` or throws, so callers never write a role that `isRole` does not
 * know.
 */
function role(text: string | undefined): Role {
  if (!text || !isRole(text)) throw new OperatorError('the role is reviewer, finance, content, support or admin', '角色不正确')
  return text
}

/**
 * The raw `token` exists only in this answer; the table holds its hash, so a lost link can't be
 * shown again and needs a reset.
 */
export interface SetupLink {
  operator: { id: number; name: string; role: string }
  token: string
  expiretime: Seconds
}

/**
 * Must run inside the caller's transaction: it deletes the open link, replaces the secret and
 * writes the new link, and half of that would leave an operator with no working link.
 */
async function newSetup(trx: Db, key: Buffer, operatorId: number, setupSeconds: number, now: Seconds): Promise<{ token: string; expiretime: Seconds }> {
  // one open link per operator: an older one stops working
  await trx.deleteFrom('operator_setup').where('operator_id', '=', operatorId).where('usedtime', '=', 0).execute()
  // The step goes back to 0 with the new secret. Steps follow the clock, not the secret, so
  // keeping the old value could refuse a good code of the new secret.
  await trx.updateTable('operator').set({ totp_secret: seal(key, newSecret()), totp_step: 0, updatetime: now }).where('id', '=', operatorId).execute()
  const token = newToken()
  const expiretime = now + setupSeconds
  await trx.insertInto('operator_setup').values({ operator_id: operatorId, token_hash: hashToken(token), expiretime, usedtime: 0, createtime: now }).execute()
  return { token, expiretime }
}

/** A new operator, waiting for its set-up: the one-time link's token, which nothing keeps. */
export async function addOperator(db: Db, key: Buffer, actor: string, nameText: string | undefined, roleText: string | undefined, setupSeconds: number, now: Seconds): Promise<SetupLink> {
  // Name and role are checked before the transaction opens, so bad input costs no database work.
  const name = operatorName(nameText)
  const given = role(roleText)
  try {
    return await inTransaction(db, async (trx) => {
      // The row goes in with an empty secret because `newSetup` needs its id; the secret is filled
      // in before the transaction commits.
      const row = await trx.insertInto('operator')
        .values({ name, role: given, password_hash: '', totp_secret: '', totp_step: 0, status: operatorStatus.settingUp, createtime: now, updatetime: now })
        .returning(['id', 'name', 'role']).executeTakeFirstOrThrow()
      const link = await newSetup(trx, key, row.id, setupSeconds, now)
      await writeAudit(trx, { operator: actor, action: 'operator:add', target: `operator:${row.id}`, after: { name, role: given, status: operatorStatus.settingUp } }, now)
      return { operator: row, ...link }
    })
  } catch (error) {
    // A duplicate name is found by the insert failing, not by a query beforehand, so two additions
    // of one name at the same moment can't both pass. The transaction is rolled back by then.
    if (uniqueViolation(error) !== null) throw new OperatorError(`an operator named ${name} exists`, '该账号已存在')
    throw error
  }
}

/**
 * Throws for an unknown name, so callers can use the row without a null check. Called with the
 * transaction, it reads the state that the audit row records as `before`.
 */
async function operatorByName(db: Db, nameText: string | undefined) {
  const name = operatorName(nameText)
  const row = await db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
  if (!row) throw new OperatorError(`no operator ${name}`, '运营人员不存在')
  return row
}

/** A new set-up link (new password and secret): the old ones stop working and every session ends. */
export async function resetOperator(db: Db, key: Buffer, actor: string, nameText: string | undefined, setupSeconds: number, now: Seconds): Promise<SetupLink> {
  return inTransaction(db, async (trx) => {
    const before = await operatorByName(trx, nameText)
    // Emptying the password matters beyond this reset: if the operator is disabled and enabled
    // again, `setOperatorStatus` sees no password and returns them to `settingUp`, not to active.
    await trx.updateTable('operator').set({ status: operatorStatus.settingUp, password_hash: '', updatetime: now }).where('id', '=', before.id).execute()
    await trx.deleteFrom('operator_session').where('operator_id', '=', before.id).execute()
    const link = await newSetup(trx, key, before.id, setupSeconds, now)
    await writeAudit(trx, { operator: actor, action: 'operator:reset', target: `operator:${before.id}`, before: { status: before.status }, after: { status: operatorStatus.settingUp } }, now)
    return { operator: { id: before.id, name: before.name, role: before.role }, ...link }
  })
}

/** Disables an operator (sessions end at once) or enables one again. */
export async function setOperatorStatus(db: Db, actor: string, nameText: string | undefined, enabled: boolean, now: Seconds): Promise<void> {
  await inTransaction(db, async (trx) => {
    const before = await operatorByName(trx, nameText)
    // Both refusals come before any write, so a repeated request leaves no audit row. Only a
    // disabled operator can be enabled; one still in set-up can't be made active this way.
    if (enabled && before.status !== operatorStatus.disabled) throw new OperatorError(`${before.name} is not disabled`, '该账号未被停用')
    if (!enabled && before.status === operatorStatus.disabled) throw new OperatorError(`${before.name} is disabled already`, '该账号已停用')
    // an enabled operator without a password still has to finish the set-up
    const status = enabled ? (before.password_hash ? operatorStatus.active : operatorStatus.settingUp) : operatorStatus.disabled
    await trx.updateTable('operator').set({ status, updatetime: now }).where('id', '=', before.id).execute()
    // `operatorOfToken` already refuses a disabled operator's session. Deleting the rows as well
    // keeps old sessions from coming back to life when the operator is enabled again.
    if (!enabled) await trx.deleteFrom('operator_session').where('operator_id', '=', before.id).execute()
    await writeAudit(trx, { operator: actor, action: enabled ? 'operator:enable' : 'operator:disable', target: `operator:${before.id}`, before: { status: before.status }, after: { status } }, now)
  })
}

/** Another role; the operator's sessions end, so the new role applies from the next sign-in. */
export async function setOperatorRole(db: Db, actor: string, nameText: string | undefined, roleText: string | undefined, now: Seconds): Promise<void> {
  const next = role(roleText)
  await inTransaction(db, async (trx) => {
    const before = await operatorByName(trx, nameText)
    // An unchanged role is refused, so nobody's sessions end for nothing.
    if (before.role === next) throw new OperatorError(`${before.name} is ${next} already`, '该账号已是此角色')
    await trx.updateTable('operator').set({ role: next, updatetime: now }).where('id', '=', before.id).execute()
    await trx.deleteFrom('operator_session').where('operator_id', '=', before.id).execute()
    await writeAudit(trx, { operator: actor, action: 'operator:role', target: `operator:${before.id}`, before: { role: before.role }, after: { role: next } }, now)
  })
}

/**
 * Finds the link by hash if it is unused, unexpired and its operator is in `settingUp`; otherwise
 * undefined, without saying which condition failed. Disabling an operator therefore blocks the
 * link without deleting it, and enabling them again makes it work until it expires.
 */
async function openSetup(db: Db, token: string, now: Seconds) {
  // A real token has 43 characters, so anything over 100 can't match and is dropped before hashing
  // and querying.
  if (!token || token.length > 100) return undefined
  return db.selectFrom('operator_setup').innerJoin('operator', 'operator.id', 'operator_setup.operator_id')
    .select(['operator_setup.id as setup_id', 'operator.id', 'operator.name', 'operator.role', 'operator.totp_secret', 'operator.status'])
    .where('operator_setup.token_hash', '=', hashToken(token)).where('operator_setup.usedtime', '=', 0)
    .where('operator_setup.expiretime', '>', now).where('operator.status', '=', operatorStatus.settingUp)
    .executeTakeFirst()
}

/**
 * One message for an unknown, used, expired or replaced link.
 */
export const LINK_GONE = '链接已失效，请联系管理员重新生成'

/** What the set-up page shows: the operator, and the secret to scan into an authenticator. */
export async function setupInfo(db: Db, key: Buffer, token: string, now: Seconds) {
  // Looking does not use up the link: the page can be loaded again until `completeSetup` marks it.
  const row = await openSetup(db, token, now)
  if (!row) throw new Refusal(LINK_GONE)
  const secret = unseal(key, row.totp_secret)
  return { name: row.name, role: row.role, secret, otpauth: otpauthUrl('Kelvaro', row.name, secret) }
}

/**
 * The spread counts code points, so an emoji counts as one character where `length` would say two.
 * The letter must be from A to Z; other scripts count towards the length only.
 */
export function checkOperatorPassword(password: string): void {
  if ([...password].length < 10 || [...password].length > 64) throw new Refusal('密码为10至64个字符')
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) throw new Refusal('密码需同时包含字母和数字')
}

/** The set-up: the password chosen and the first code of the authenticator, once per link. */
export async function completeSetup(db: Db, passwords: PasswordHasher, key: Buffer, input: { token: string; password: string; code: string }, now: Seconds): Promise<void> {
  // The cheap check comes first, so a weak password is refused before the link is read.
  checkOperatorPassword(input.password)
  const row = await openSetup(db, input.token, now)
  if (!row) throw new Refusal(LINK_GONE)
  // The 0 is the last step taken: none yet under this secret. A null result means the code did not
  // match.
  const step = acceptedStep(unseal(key, row.totp_secret), input.code, now, 0)
  if (step === null) throw new Refusal('验证码不正确，请核对手机时间后重试')
  // Hashed before the transaction opens, because password hashing is slow by design and would hold
  // the transaction open meanwhile.
  const password_hash = await passwords.hash(input.password)
  await inTransaction(db, async (trx) => {
    // The link was read outside this transaction, so it is claimed here with `usedtime = 0`
    // checked again. Of two submissions at once, the second updates no row and is refused; so is
    // one whose link a reset has deleted in between.
    const used = await trx.updateTable('operator_setup').set({ usedtime: now }).where('id', '=', row.setup_id).where('usedtime', '=', 0).executeTakeFirst()
    if (!Number(used.numUpdatedRows)) throw new Refusal(LINK_GONE)
    // Storing the step spends the set-up code: the first sign-in needs a code of a later step.
    await trx.updateTable('operator').set({ password_hash, totp_step: step, status: operatorStatus.active, updatetime: now })
      .where('id', '=', row.id).where('status', '=', operatorStatus.settingUp).execute()
    await writeAudit(trx, { operator: row.name, action: 'operator:setup', target: `operator:${row.id}`, before: { status: operatorStatus.settingUp }, after: { status: operatorStatus.active } }, now)
  })
}

export interface SignedInOperator {
  id: number
  name: string
  role: string
}

/**
 * `pause` is handed in, so the caller decides how the delay is waited out.
 */
export interface SignInDeps {
  passwords: PasswordHasher
  key: Buffer
  pause(seconds: number): Promise<void>
  sessionSeconds: number
}

/**
 * Shared by every failed check of name, password or code, so the text gives no hint of which it
 * was.
 */
export const SIGN_IN_FAILED = '账号、密码或验证码错误'
/**
 * 900 seconds are the 15 minutes named in the refusal below; change both together. `checkSeconds`
 * is how long one check may hold a name's lease.
 */
export const signInLimits = { windowSeconds: 900, perAddress: 20, checkSeconds: 40 }

/**
 * Returns the refusal for the caller to throw. It is given `db`, not a transaction, so the audit
 * row stays when a sign-in is rolled back.
 */
const failed = async (db: Db, name: string, why: string, ip: string, now: Seconds) => {
  await writeAudit(db, { operator: name, action: 'operator:signin:fail', target: `operator:${name}`, after: { why, ip } }, now)
  return new Refusal(SIGN_IN_FAILED)
}

/**
 * Password and the authenticator's code, checked as the app's sign-in: one check of a name at a
 * time, past three failures a growing wait of that name's checks; each code once. Every outcome is
 * audited; the answer never tells which part was wrong.
 */
export async function signInOperator(db: Db, deps: SignInDeps, input: { name?: string; password?: string; code?: string }, ip: string, now: Seconds): Promise<{ token: string; operator: SignedInOperator }> {
  // Normalised like `operatorName` but without its pattern, so an impossible name simply ends as
  // unknown. Cutting at 32, the longest valid name, bounds the counter key, the lease key and the
  // audit text.
  const name = (input.name ?? '').trim().toLowerCase().slice(0, 32)
  const password = input.password ?? ''
  const code = (input.code ?? '').trim()
  if (!name || !password || !code) throw new Refusal('请填写账号、密码和验证码')
  // No `max` here: failures of a name slow its checks down but never lock it out, while an address
  // has a hard limit.
  const byName = { key: `console-fail:${name}`, seconds: signInLimits.windowSeconds }
  const byAddress = { key: `console-fail-ip:${ip}`, seconds: signInLimits.windowSeconds, max: signInLimits.perAddress }
  // Counted before the check is made, so parallel attempts can't slip under the limit. A success
  // takes the hit back, which leaves the failures in the count.
  if (!(await hit(db, byAddress, now))) {
    await failed(db, name, 'address over its limit', ip, now)
    throw new Refusal('登录失败次数过多，请15分钟后再试')
  }
  const turn = await lease(db, `console-login:${name}`, signInLimits.checkSeconds, now)
  if (!turn) {
    // Another check of this name is running, so no password was tried and the address is not
    // charged.
    await takeBack(db, byAddress, now)
    throw new Refusal('登录过于频繁，请稍后再试')
  }
  try {
    // The tally already includes this attempt, so the delay goes by `attempts - 1`: a fifth
    // attempt after four failures waits for four.
    const attempts = await tally(db, byName, now)
    const delay = loginDelaySeconds(attempts - 1)
    // Waited while holding the lease, so a second request for the name can't start its check
    // during the pause. The wait counts against the lease's 40 seconds.
    if (delay > 0) await deps.pause(delay)
    const row = await db.selectFrom('operator').selectAll().where('name', '=', name).executeTakeFirst()
    const active = row && row.status === operatorStatus.active && row.password_hash
    // An unknown or inactive name still goes through a dummy password check, so the answer's
    // timing does not show that the name was not usable. The comma expression then yields false.
    const good = active ? await deps.passwords.verify(password, row.password_hash) : (await deps.passwords.dummy(password), false)
    if (!row) throw await failed(db, name, 'unknown name', ip, now)
    if (!active) throw await failed(db, name, row.status === operatorStatus.disabled ? 'disabled' : 'set-up not finished', ip, now)
    if (!good) throw await failed(db, name, 'password', ip, now)
    // Reached only with a correct password. The stored step is passed along so that a code already
    // used does not count again.
    const step = acceptedStep(unseal(deps.key, row.totp_secret), code, now, Number(row.totp_step))
    if (step === null) throw await failed(db, name, 'code', ip, now)
    const token = newToken()
    await inTransaction(db, async (trx) => {
      // the step taken in the same update that checks it was not taken yet: of two sign-ins with one code, one gets in
      const taken = await trx.updateTable('operator').set({ totp_step: step }).where('id', '=', row.id).where('totp_step', '<', step).executeTakeFirst()
      // No row updated means another sign-in took this step first. The throw rolls back, and the
      // `catch` below turns it into an audited failure.
      if (!Number(taken.numUpdatedRows)) throw new Refusal(SIGN_IN_FAILED)
      await trx.insertInto('operator_session').values({ operator_id: row.id, token_hash: hashToken(token), createtime: now, lastseen: now, expiretime: now + deps.sessionSeconds }).execute()
      await writeAudit(trx, { operator: row.name, action: 'operator:signin', target: `operator:${row.id}`, after: { ip } }, now)
    }).catch(async (error) => {
      // Runs after the rollback, so the failure is written on its own. Errors other than a refusal
      // pass through unchanged.
      if (error instanceof Refusal) throw await failed(db, name, 'code used already', ip, now)
      throw error
    })
    // Success wipes the name's failures, so the next sign-in starts without a delay.
    await clear(db, byName.key)
    await takeBack(db, byAddress, now)
    return { token, operator: { id: row.id, name: row.name, role: row.role } }
  } finally {
    // In `finally`, so a failed check frees the name at once; otherwise the next try would have to
    // wait until the lease runs out.
    await release(db, `console-login:${name}`, turn)
  }
}

export interface ConsoleSession extends SignedInOperator {
  sessionId: number
  lastseen: Seconds
}

// every console request runs this; written out once rather than built by the query builder each time
const sessionOf = (pg: boolean) => {
  // PostgreSQL numbers its placeholders and SQLite takes them by position. Either way the values
  // go in as token hash, now, and the oldest `lastseen` still accepted.
  const [a, b, c] = pg ? ['$1', '$2', '$3'] : ['?', '?', '?']
  return `select "operator_session"."id" as "sessionId", "operator_session"."lastseen", "operator"."id", "operator"."name", "operator"."role"
    from "operator_session" inner join "operator" on "operator"."id" = "operator_session"."operator_id"
    where "operator_session"."token_hash" = ${a} and "operator_session"."expiretime" > ${b} and "operator_session"."lastseen" > ${c} and "operator"."status" = ${operatorStatus.active}`
}
/**
 * Both texts are built once at load, so each request passes the same string to `keepPrepared`.
 */
const sessionPg = sessionOf(true)
const sessionSqlite = sessionOf(false)

/** The operator of a session cookie: active, within the session's life and its idle time. */
export async function operatorOfToken(db: Db, token: string, idleSeconds: number, now: Seconds): Promise<ConsoleSession | null> {
  if (!token || token.length > 100) return null
  const pg = onPostgres(db)
  if (pg) keepPrepared(sessionPg)
  // With an idle limit of 1800 and now at 10000, `lastseen` must be above 8200. A session idle for
  // exactly the limit is already over.
  const { rows } = await db.executeQuery<ConsoleSession>(CompiledQuery.raw(pg ? sessionPg : sessionSqlite, [hashToken(token), now, now - idleSeconds]))
  const row = rows[0]
  if (!row) return null
  // written once a minute at most: the idle clock need not be finer
  if (now - Number(row.lastseen) >= 60) await db.updateTable('operator_session').set({ lastseen: now }).where('id', '=', row.sessionId).execute()
  // This is the `lastseen` from before the update above, converted in case the driver returned it
  // as text.
  return { ...row, lastseen: Number(row.lastseen) }
}

export async function endSession(db: Db, token: string, now: Seconds): Promise<void> {
  if (!token || token.length > 100) return
  // The delete tells whether a session was there at all, so signing out twice writes one audit
  // row.
  const row = await db.deleteFrom('operator_session').where('token_hash', '=', hashToken(token)).returning('operator_id').executeTakeFirst()
  if (row) await writeAudit(db, { operator: (await db.selectFrom('operator').select('name').where('id', '=', row.operator_id).executeTakeFirst())?.name ?? '', action: 'operator:signout', target: `operator:${row.operator_id}` }, now)
}

export async function pruneOperatorSessions(db: Db, now: Seconds): Promise<void> {
  // Goes by the fixed end only. Sessions past their idle time stay until then, though
  // `operatorOfToken` no longer accepts them.
  await db.deleteFrom('operator_session').where('expiretime', '<=', now).execute()
  // Used links are kept; only those that expired unused go.
  await db.deleteFrom('operator_setup').where('expiretime', '<=', now).where('usedtime', '=', 0).execute()
}

/**
 * Names its columns so that the password hash and the sealed secret stay out of the answer.
 */
export function listOperators(db: Db) {
  return db.selectFrom('operator').select(['id', 'name', 'role', 'status', 'createtime', 'updatetime']).orderBy('id').execute()
}
