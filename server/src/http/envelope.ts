import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  code: 0 | 1 | 401
  msg: string
  data?: T
}

export function ok<T>(data?: T, msg = '操作成功'): Envelope<T> {
  // Only `undefined` leaves `data` out; `null`, 0 and an empty string are sent as data.
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data }
}

/** A refusal the user can act on; answered as `{code: 0, msg}`. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

/**
 * A refusal caused by stored data that breaks a rule the server keeps (not by the request): the
 * user is refused as usual, and `fault` goes to the log as an error for the operators to repair.
 */
export class DataFault extends Refusal {
  constructor(message: string, readonly fault: string) {
    super(message)
    this.name = 'DataFault'
  }
}

/** No valid session; answered as `{code: 401, msg}`. */
export class Unauthorized extends Error {
  constructor(message = '请先登录') {
    super(message)
    this.name = 'Unauthorized'
  }
}

/**
 * Reports the first schema error only. The path `/items/0/price` is shown as `items.0.price`. For
 * a `required` error the path points at the enclosing object, so the field name comes from
 * `missingProperty` instead.
 */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '参数不正确'
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const missing = first.keyword === 'required' ? String((first.params as { missingProperty?: string }).missingProperty ?? '') : ''
  const field = missing || path
  if (!field) return '参数不正确'
  return missing ? `缺少参数：${field}` : `参数不正确：${field}`
}

const knownErrors: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求数据不是有效的JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传文件',
  FST_PROTO_VIOLATION: '请求数据不正确',
  FST_ERR_BAD_URL: '地址不正确',
}

export function send(reply: FastifyReply, envelope: Envelope) {
  return reply.code(200).type('application/json; charset=utf-8').send(envelope)
}

/** Errors Fastify answers before routing (a malformed address), as envelopes too. */
export function frameworkErrors(error: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  return send(reply, { code: 0, msg: (error.code && knownErrors[error.code]) || '请求无法处理' })
}

/** Every reply is an envelope with HTTP 200; the app reads `code`. */
export function installEnvelope(app: FastifyInstance) {
  // an empty JSON body is an empty parameter object
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value)))
    } catch {
      done(new Refusal('请求数据不是有效的JSON'), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof DataFault) req.failure = { level: 'error', err: { code: 'DATA_FAULT', message: error.fault } }
    if (error instanceof Refusal) return send(reply, { code: 0, msg: error.message })
    if (error instanceof Unauthorized) return send(reply, { code: 401, msg: error.message })
    if (error.validation) return send(reply, { code: 0, msg: validationMessage(error) })
    const known = error.code ? knownErrors[error.code] : undefined
    if (known) return send(reply, { code: 0, msg: known })
    // logged with the request's one line (http/logging.ts)
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      req.failure = { level: 'warn', err: { code: error.code, message: error.message } }
      return send(reply, { code: 0, msg: '请求无法处理' })
    }
    req.failure = { level: 'error', err: error }
    return send(reply, { code: 0, msg: '服务器繁忙，请稍后再试' })
  })
}
