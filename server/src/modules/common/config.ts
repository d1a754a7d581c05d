/*
 * Reads and writes a fixed set of text entries in the config table. Rich entries are sanitised
 * when written and handed out as stored, so a row put there by another route would reach readers
 * unfiltered.
 */
import sanitizeHtml from 'sanitize-html'
import type { Db } from '../../db'
import type { Seconds } from '../../lib/time'

/**
 * Membership here decides that writeConfig sanitises a value; a key outside this list is only
 * trimmed.
 */
export const richKeys = ['yhxy', 'ysxy', 'xrqy', 'pfgz'] as const
export const configKeys = [...richKeys, 'kefu'] as const
export type ConfigKey = (typeof configKeys)[number]

export const isConfigKey = (key: string): key is ConfigKey => (configKeys as readonly string[]).includes(key)

/** Rich text as stored: scripts, handlers and foreign schemes removed. */
export function sanitizeRichText(html: string): string {
  // A style attribute keeps only the four properties listed below, and only with matching values:
  // a font-size of 16px stays, while 1.5em is dropped because the pattern takes whole digits.
  return sanitizeHtml(html, {
    allowedTags: [...sanitizeHtml.defaults.allowedTags, 'img', 'span', 'h1', 'h2', 'u', 's', 'font'],
    allowedAttributes: {
      ...sanitizeHtml.defaults.allowedAttributes,
      img: ['src', 'alt', 'width', 'height'],
      '*': ['style', 'align'],
    },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedStyles: {
      '*': {
        color: [/^#[0-9a-f]{3,8}$/i, /^rgba?\([\d\s,.%]+\)$/i],
        'text-align': [/^(left|right|center|justify)$/],
        'font-size': [/^\d{1,3}(px|em|rem|%)$/],
        'font-weight': [/^(normal|bold|\d{3})$/],
      },
    },
  })
}

export async function readConfig(db: Db): Promise<Record<ConfigKey, string>> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', [...configKeys]).execute()
  // Starting every key at '' means an entry without a row still appears in the answer.
  const out = Object.fromEntries(configKeys.map((k) => [k, ''])) as Record<ConfigKey, string>
  for (const row of rows) out[row.key as ConfigKey] = row.value
  return out
}

/** Writes one entry; rich text is sanitised here, on the way in. */
export async function writeConfig(db: Db, key: ConfigKey, value: string, now: Seconds): Promise<string> {
  const stored = (richKeys as readonly string[]).includes(key) ? sanitizeRichText(value) : value.trim()
  // One upsert covers both first write and replacement; it relies on key being unique in the
  // table.
  await db.insertInto('config').values({ key, value: stored, updatetime: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: stored, updatetime: now })).execute()
  return stored
}
