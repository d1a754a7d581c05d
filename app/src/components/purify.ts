import DOMPurify from 'dompurify'
import { config } from '@/config'
import { sanitiserArrived } from './sanitiser'

// The one sanitiser of server HTML (used by RichText): DOMPurify's own rules, and nothing that
// loads from another site: only the app's origin and the server's.
const purify = DOMPurify(window)
const ownOrigins = new Set([window.location.origin, originOf(config.baseUrl)])
const fetching = new Set(['src', 'srcset', 'poster', 'background', 'xlink:href', 'action', 'formaction', 'data'])

function originOf(address: string): string {
  try {
    return new URL(address, window.location.href).origin
  } catch {
    return ''
  }
}

purify.addHook('uponSanitizeAttribute', (_node, data) => {
  const name = data.attrName.toLowerCase()
  const value = data.attrValue
  if (fetching.has(name)) {
    const addresses = name === 'srcset' ? value.split(',').map((part) => part.trim().split(/\s+/)[0] ?? '') : [value]
    if (!addresses.every((address) => ownOrigins.has(originOf(address)))) data.keepAttr = false
  }
  if (name === 'style' && /url\s*\(|expression|@import|behavior|binding/i.test(value)) data.keepAttr = false
})

// a style sheet inside the text could load from anywhere and restyle the whole page
const FORBID_TAGS = ['style']

/** Markup that may be shown. */
export const sanitizeHtml = (html: string) => purify.sanitize(html, { FORBID_TAGS })

/** The text alone, as HTML with no tags (entities kept, so it is shown as written). */
export const sanitizeToText = (html: string) => purify.sanitize(html, { ALLOWED_TAGS: ['#text'], KEEP_CONTENT: true })

sanitiserArrived({ sanitizeHtml, sanitizeToText })
