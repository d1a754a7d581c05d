import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Unauthorized } from '../http/envelope'
import { operatorOfToken, type ConsoleSession } from './operators'
import { may, type Permission } from './roles'

// The console's own session: a cookie of its own path, apart from the app's token header.

export const COOKIE = 'kelvaro_console'
export const COOKIE_PATH = '/console'

/** Refused by the operator's role: answered 403. */
export class Forbidden extends Error {
  constructor(message = '无权进行此操作') {
    super(message)
    this.name = 'Forbidden'
  }
}

export function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === COOKIE) return part.slice(at + 1).trim()
  }
  return ''
}

const isHttps = (req: FastifyRequest) => req.protocol === 'https' || req.server.settings.publicUrl.startsWith('https://')

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAge: number): void {
  const parts = [`${COOKIE}=${token}`, `Path=${COOKIE_PATH}`, `Max-Age=${maxAge}`, 'HttpOnly', 'SameSite=Strict']
  if (isHttps(req)) parts.push('Secure')
  reply.header('Set-Cookie', parts.join('; '))
}

export const clearSessionCookie = (req: FastifyRequest, reply: FastifyReply) => setSessionCookie(req, reply, '', 0)

/** The session's CSRF token: only a page that can read the console's answers knows it. */
export const csrfOf = (token: string) => createHash('sha256').update(`kelvaro-console-csrf:${token}`).digest('base64url')

const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** A write must come from the console's own pages: its origin, or no cross-site fetch at all. */
export function fromOwnPages(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site']
  if (site && site !== 'same-origin' && site !== 'none') return false
  const origin = req.headers.origin
  if (!origin) return true
  const own = new Set([`${req.protocol}://${req.host}`])
  if (req.server.settings.publicUrl) own.add(new URL(req.server.settings.publicUrl).origin)
  return own.has(origin)
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator; set by `requireOperator` */
    operator: ConsoleSession
  }
}

/**
 * Pre-handler of every console operation: a live session, for writes the session's CSRF token
 * and the console's origin, and a role that may do `permission`.
 */
export function requireOperator(permission: Permission) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = cookieToken(req)
    const { settings } = req.server
    const operator = await operatorOfToken(req.server.db, token, settings.console.idleSeconds, req.server.now())
    if (!operator) throw new Unauthorized(token ? '登录已失效，请重新登录' : '请先登录')
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const sent = req.headers['x-csrf-token']
      if (!fromOwnPages(req) || typeof sent !== 'string' || !same(sent, csrfOf(token))) throw new Forbidden('请求来源校验失败，请刷新页面后重试')
    }
    if (!may(operator.role, permission)) throw new Forbidden()
    req.operator = operator
  }
}
