/*
 * Checks how statement shapes become SQL text and parameter lists, comparing strings and arrays
 * without running a query. Shapes are cached at module level by key and kind of database, so each
 * case here writes under a key of its own.
 */
import { describe, expect, it } from 'vitest'
import { statement, type Shape } from './raw'

// the parts written out of order: the later part first, as a builder of several parts may
const write = (s: Shape) => {
  // Registers b as slot 0 and a as slot 1, yet a comes first in the finished text and so takes $1.
  const tail = `"b" = ${s.field('b')()} and "a" = ${s.field('a', 'integer')()}`
  return `select ${s.field('a', 'integer')()}, ${s.fixed('k', 'text')()} where ${tail}`
}

describe('a statement written once per shape', () => {
  it.each([
    ['SQLite', false, 'select ?, ? where "b" = ? and "a" = ?', [1, 'k', 2, 1]],
    ['PostgreSQL', true, 'select $1::integer, $2::text where "b" = $3 and "a" = $1::integer', [1, 'k', 2]],
  ] as const)('on %s: its placeholders in the order of the text, a value used twice bound by name', (_db, pg, text, params) => {
    const st = statement(`test ${pg}`, pg, write)
    expect(st.text).toBe(text)
    expect(st.bind({ a: 1, b: 2 })).toEqual(params)
  })

  it('reads the fields of a row from its own group of values', () => {
    const rows = statement('test rows', false, (s) => `values ${[0, 1].map((i) => `(${s.field('x', undefined, `${i}`)()}, ${s.field('now')()})`).join(', ')}`)
    expect(rows.text).toBe('values (?, ?), (?, ?)')
    // Spreading the array gives the keys 0 and 1, which match the string groups passed to field
    // above.
    expect(rows.bind({ now: 7, ...[{ x: 1 }, { x: 2 }] })).toEqual([1, 7, 2, 7])
    expect(() => rows.bind({ now: 7, ...[{ x: 1 }] })).toThrow(/no value for 1\.x/)
  })

  it('keeps the text of a shape, and refuses a run without one of its values', () => {
    const first = statement('test kept', false, write)
    expect(statement('test kept', false, () => 'another text')).toBe(first)
    expect(() => first.bind({ a: 1 })).toThrow(/no value for b/)
  })
})
