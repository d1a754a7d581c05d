import sanitizeHtml from 'sanitize-html'
import { isUploadedPicture } from '../../http/urls'

// What strangers write and others read. Articles are typed as plain text: the text is escaped and
// each line becomes a paragraph, then the rich text is sanitised once more. Titles and comments stay
// plain text. Text that carries markup meant to run is refused with a message, so the writer knows.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!)

/** Control characters other than line breaks and tabs, and the line and paragraph separators. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u2028\u2029]/g

/** Line breaks as "\n", control characters dropped. */
export const cleanText = (text: string) => text.replace(/\r\n?/g, '\n').replace(CONTROL, '')

/** Length in characters as the writer counts them (a character outside the BMP is one). */
export const charCount = (text: string) => [...text].length

const TAGS = [
  'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'svg', 'math', 'style', 'link', 'meta',
  'base', 'form', 'input', 'button', 'textarea', 'select', 'img', 'image', 'video', 'audio', 'source', 'body',
  'html', 'xml', 'template', 'marquee', 'isindex', 'bgsound', 'layer', 'ilayer', 'table', 'td', 'div', 'a', 'xss',
]
const activeTag = new RegExp(`<\\s*/?\\s*(${TAGS.join('|')})(?![a-z0-9-])`, 'i')
const handler = /(^|[\s"'/;<>`])(on[a-z]{3,}|style|formaction|background|dynsrc|lowsrc)\s*=/i
const activeWord = /(java|vb|live|ecma|j)script:|data:[^,]*(text\/html|svg|xml|javascript)|expression\(|-moz-binding|behaviou?r:|@import|srcdoc=|<!\[cdata\[|<\?xml|<!--|&\{/i

/** Numeric and a few named entities decoded, whitespace and control characters dropped: how a browser might read it. */
function squashed(text: string): string {
  return text
    .replace(/&#x([0-9a-f]{1,6});?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/&#(\d{1,7});?/g, (_, dec: string) => String.fromCodePoint(Math.min(Number(dec), 0x10ffff)))
    .replace(/&(tab|newline|nbsp);?/gi, '')
    .replace(/&colon;?/gi, ':')
    .replace(/&lpar;?/gi, '(')
    .replace(/&lt;?/gi, '<')
    // CSS escapes: "\65 xpression("
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_, hex: string) => String.fromCodePoint(Math.min(parseInt(hex, 16), 0x10ffff)))
    .replace(/\\(?=[^0-9a-f])/gi, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\s\u0000-\u001f\u007f\u200b-\u200f\ufeff]+/g, '')
}

/** True when the text holds markup or a script address that a browser would run. */
export function hasActiveMarkup(text: string): boolean {
  if (activeTag.test(text) || handler.test(text) || activeWord.test(text)) return true
  const squeezed = squashed(text)
  return activeTag.test(squeezed) || activeWord.test(squeezed)
}

/** The typed text as rich text: escaped, one paragraph per non-empty line. */
export function textToHtml(text: string): string {
  const html = cleanText(text)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('')
  return sanitizeArticleHtml(html)
}

const SUMMARY_LENGTH = 60

/** The summary of a typed text: its first 60 characters on one line, escaped. */
export function summaryOf(text: string): string {
  const line = cleanText(text).replace(/\s+/g, ' ').trim()
  const chars = [...line]
  return escapeHtml(chars.length > SUMMARY_LENGTH ? `${chars.slice(0, SUMMARY_LENGTH).join('')}…` : line)
}

/** A picture of this server, as stored. */
export const ownImage = (src: string | undefined) => isUploadedPicture(src)

/** Article rich text: paragraphs, line breaks, bold, lists and pictures of this server, nothing else. */
export function sanitizeArticleHtml(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'b', 'strong', 'ul', 'ol', 'li', 'img'],
    allowedAttributes: { img: ['src', 'alt'] },
    allowedSchemes: [],
    allowedSchemesAppliedToAttributes: ['src'],
    allowProtocolRelative: false,
    exclusiveFilter: (frame) => frame.tag === 'img' && !ownImage(frame.attribs.src),
    disallowedTagsMode: 'discard',
  })
}

/** Stored rich text for a reply: pictures of this server as full addresses. */
export function richTextOut(html: string, base: string): string {
  return html.replace(/(<img\b[^>]*?\ssrc=")(\/uploads\/)/g, `$1${base}$2`)
}
