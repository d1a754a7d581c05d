/*
 * Checks which names `ConnectionStatements` keeps for statement texts once its capacity is
 * reached, and which it gives up through the callback. Each test gets a fresh instance from
 * `make`, with the array the callback fills, so the order of drops can be checked as well as their
 * number.
 */
import { describe, expect, it } from 'vitest'
import { ConnectionStatements } from '.'

describe('named statements of a connection', () => {
  const make = (capacity: number) => {
    const dropped: string[] = []
    return { statements: new ConnectionStatements((name) => dropped.push(name), capacity), dropped }
  }

  it('names a text once and keeps its name while it is in use', () => {
    const { statements, dropped } = make(3)
    const first = statements.nameOf('select 1')
    expect(statements.nameOf('select 2')).not.toBe(first)
    expect(statements.nameOf('select 1')).toBe(first)
    expect(dropped).toEqual([])
  })

  it('keeps the much used statements through a stream of new texts, dropping the least used', () => {
    const { statements, dropped } = make(4)
    const home = statements.nameOf('home')
    const chip = statements.nameOf('chip')
    for (let i = 0; i < 5; i++) {
      statements.nameOf('home')
      statements.nameOf('chip')
    }
    // With capacity 4, `home` and `chip` (six uses each) hold two places. The 1000 texts used once
    // share the other two, so 1000 - 2 = 998 are dropped.
    const names = Array.from({ length: 1000 }, (_, i) => statements.nameOf(`invented ${i}`))
    expect(statements.nameOf('home')).toBe(home)
    expect(statements.nameOf('chip')).toBe(chip)
    // two places for the new ones: each pushes out the one before the last
    expect(dropped).toHaveLength(998)
    expect(new Set(dropped).size).toBe(998)
    expect(dropped).not.toContain(home)
    expect(names.slice(-2)).not.toContain(dropped.at(-1))
  })

  it('of equally used statements drops the one unused the longest, and never reuses a name', () => {
    const { statements, dropped } = make(2)
    const a = statements.nameOf('a')
    statements.nameOf('b')
    statements.nameOf('a')
    statements.nameOf('b')
    // `a` and `b` both stand at two uses here, and `a` was used earlier, so it makes room.
    const c = statements.nameOf('c')
    expect(dropped).toEqual([a])
    // c, used once, goes before b, used twice
    expect(statements.nameOf('a')).not.toBe(a)
    expect(dropped).toEqual([a, c])
  })
})
