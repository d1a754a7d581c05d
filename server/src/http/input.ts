import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal } from './envelope'

// C0 controls but tab, line feed and carriage return; DEL; C1 controls. PostgreSQL refuses NUL in
// text, and none of them belongs in a name, a keyword or an account.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/

const CONTROLS = new RegExp(CONTROL.source, 'g')

/** A field name as a message shows it: without its control characters, at most 30 characters. */
const shown = (key: string) => key.replace(CONTROLS, '').slice(0, 30) || '参数名'

/** The first key or text inside `value` that holds a control character, as `path` names it, or ''. */
function controlled(value: unknown, path: string, depth = 0): string {
  if (typeof value === 'string') return CONTROL.test(value) ? path : ''
  if (!value || typeof value !== 'object' || depth > 20) return ''
  for (const [key, item] of Object.entries(value)) {
    if (CONTROL.test(key)) return path
    const found = controlled(item, path, depth + 1)
    if (found) return found
  }
  return ''
}

// list conditions travel as JSON texts: their values are read once the text is parsed
const jsonFields = new Set(['filter', 'op'])

function parsedJson(text: string): unknown {
  if (!/^\s*[{[]/.test(text)) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function fieldOf(params: unknown): string {
  if (!params || typeof params !== 'object') return ''
  for (const [key, value] of Object.entries(params)) {
    if (CONTROL.test(key)) return shown(key)
    if (controlled(value, key)) return key
    if (jsonFields.has(key) && typeof value === 'string' && controlled(parsedJson(value), key)) return key
  }
  return ''
}

function headerText(req: FastifyRequest, name: string): string {
  const raw = req.headers[name]
  const text = (Array.isArray(raw) ? raw[0] : raw) ?? ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The first parameter, body field or text header of a request that holds a control character, or ''. */
export function controlledField(req: FastifyRequest): string {
  if (CONTROL.test(headerText(req, 'city'))) return 'city'
  return fieldOf(req.query) || fieldOf(req.body)
}

/** Refuses control characters in every text a request brings, before any schema or handler sees it. */
export function refuseControlCharacters(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const field = controlledField(req)
    if (field) throw new Refusal(`参数不能包含控制字符：${field}`)
  })
}
