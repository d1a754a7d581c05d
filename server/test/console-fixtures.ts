/*
 * Makes console operators and signed-in clients for the tests. makeOperator runs the real set-up
 * and remembers which one-time code step it used; signIn asks freshCode for an unused step and
 * turns the answer's cookie and CSRF token into a client. That client sends requests into the app
 * without a network port. The used step lives in the TestOperator object, so pass the same object
 * to each sign-in.
 */
import { addOperator, completeSetup } from '../src/console/operators'
import { operatorKey } from '../src/console/seal'
import { base32Decode, hotp, stepOf } from '../src/console/totp'
import type { Reply, TestServer } from './helpers'

export interface TestOperator {
  name: string
  role: string
  password: string
  secret: string
  /** the last step whose code was used */
  used: number
}

/**
 * Numbers the default names, so two operators of one role do not clash.
 */
let made = 0

/** An operator whose set-up is done, with the secret its authenticator holds. */
export async function makeOperator(t: TestServer, role: string, name = `${role}${++made}`): Promise<TestOperator> {
  const key = operatorKey(t.settings)
  const link = await addOperator(t.db, key, 'tester', name, role, t.settings.console.setupSeconds, t.clock.now)
  const info = await t.post('/console/api/setup/info', { token: link.token })
  const secret = info.data.secret as string
  const step = stepOf(t.clock.now)
  const password = 'operator-pass-1'
  await completeSetup(t.db, t.app.passwords, key, { token: link.token, password, code: hotp(base32Decode(secret)!, step) }, t.clock.now)
  // Set-up consumed the code of this step, so it counts as used from the start.
  return { name, role, password, secret, used: step }
}

/** A code of the operator's authenticator that has not been used: the clock moves on a step when it must. */
export function freshCode(t: TestServer, op: TestOperator): string {
  // Steps from one before to one after the current one are tried. Right after a set-up at step 100
  // this gives 101; a second sign-in wants 102, which is too far ahead, so the clock moves to 101
  // first.
  let step = Math.max(stepOf(t.clock.now) - 1, op.used + 1)
  if (step > stepOf(t.clock.now) + 1) {
    t.clock.advance(30)
    step = Math.max(stepOf(t.clock.now) - 1, op.used + 1)
  }
  op.used = step
  return hotp(base32Decode(op.secret)!, step)
}

export interface ConsoleClient {
  cookie: string
  csrf: string
  get<T = any>(path: string, query?: Record<string, unknown>): Promise<Reply<T> & { status: number }>
  post<T = any>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply<T> & { status: number }>
}

export function clientOf(t: TestServer, cookie: string, csrf: string): ConsoleClient {
  const call = async (method: 'GET' | 'POST', path: string, payload: unknown, query?: Record<string, unknown>, headers: Record<string, string> = {}) => {
    const res = await t.app.inject({
      method, url: `/console/api/${path}`,
      headers: { cookie: `kelvaro_console=${cookie}`, ...(method === 'POST' ? { 'x-csrf-token': csrf } : {}), ...headers },
      ...(query ? { query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)])) } : {}),
      ...(payload !== undefined ? { payload: payload as object } : {}),
    })
    const json = String(res.headers['content-type']).startsWith('application/json')
    // A reply that is not JSON, such as the CSV export, gets the same shape, with code 1 for HTTP
    // 200 and the raw text as data.
    return { ...(json ? (res.json() as Reply) : { code: res.statusCode === 200 ? 1 : 0, msg: '', data: res.body }), status: res.statusCode }
  }
  return {
    cookie, csrf,
    get: (path, query) => call('GET', path, undefined, query),
    post: (path, body, headers) => call('POST', path, body ?? {}, undefined, headers),
  }
}

/** Signs in as the console's page does: the session cookie and the CSRF token of the answer. */
export async function signIn(t: TestServer, op: TestOperator): Promise<ConsoleClient> {
  const res = await t.app.inject({ method: 'POST', url: '/console/api/signin', payload: { name: op.name, password: op.password, code: freshCode(t, op) } })
  const reply = res.json() as Reply
  // Stops here with the server's message instead of letting later requests fail without a session.
  if (reply.code !== 1) throw new Error(`sign-in refused: ${reply.msg}`)
  const cookie = /kelvaro_console=([^;]+)/.exec(String(res.headers['set-cookie']))![1]!
  return clientOf(t, cookie, reply.data.csrf)
}
