import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { keepPrepared, readAsArrays } from '../src/db'
import { makeTestServer, onPostgres, type TestServer } from './helpers'

let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

const p = (n: number) => (onPostgres ? `$${n}` : '?')
const run = (text: string, params: unknown[]) => t.db.executeQuery<unknown>(CompiledQuery.raw(text, params)).then((r) => r.rows)

describe('rows read as arrays', () => {
  it('come as their values in the order of the select list once the text is marked; other texts keep their objects', async () => {
    const marked = `select ${p(1)} as "b", ${p(2)} as "a" union all select ${p(3)}, ${p(4)}`
    readAsArrays(marked)
    expect(await run(marked, ['x', 'one', 'y', 'two'])).toEqual([['x', 'one'], ['y', 'two']])
    const plain = `select ${p(1)} as "b", ${p(2)} as "a"`
    expect(await run(plain, ['x', 'one'])).toEqual([{ b: 'x', a: 'one' }])
  })

  it('come as arrays from a kept statement too, run after run', async () => {
    const text = `select ${p(1)}::text as "v"`.replace('::text', onPostgres ? '::text' : '')
    keepPrepared(text)
    readAsArrays(text)
    for (const v of ['one', 'two', 'three']) expect(await run(text, [v])).toEqual([[v]])
  })
})
