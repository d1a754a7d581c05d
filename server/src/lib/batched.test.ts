/*
 * Drives `batchedReads` with a read that stays pending until the test answers or fails it, so each
 * case decides what is asked for while a read is under way. `calls` records the reads in order:
 * its length shows when one started, its keys what was batched. A queued batch starts only once
 * the read before it has settled.
 */
import { describe, expect, it } from 'vitest'
import { batchedReads } from './batched'

/** A read the test answers by hand: each call is kept with the keys it was given. */
function handRead() {
  const calls: { keys: string[]; answer(values: Record<string, number>): void; fail(error: Error): void }[] = []
  // The promise body runs at once, so a call is in `calls` before `get` returns.
  const read = (keys: string[]) => new Promise<Map<string, number>>((resolve, reject) => {
    calls.push({ keys, answer: (values) => resolve(new Map(Object.entries(values))), fail: reject })
  })
  return { calls, read }
}

/**
 * A timer fires after the pending promise callbacks, so the `finally` that starts the next batch
 * has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('batched reads', () => {
  it('answers a key asked for while a read runs from the next read, not from the one already under way', async () => {
    const { calls, read } = handRead()
    const reads = batchedReads(read)
    const first = reads.get('a')
    expect(calls.map((c) => c.keys)).toEqual([['a']])
    // asked for after the first read went out: it may not see what that read saw
    const again = reads.get('a')
    const other = reads.get('b')
    expect(calls).toHaveLength(1)
    calls[0]!.answer({ a: 1 })
    expect(await first).toBe(1)
    await settled()
    expect(calls.map((c) => c.keys)).toEqual([['a'], ['a', 'b']])
    calls[1]!.answer({ a: 2, b: 3 })
    expect([await again, await other]).toEqual([2, 3])
  })

  it.each<[string, string[], Record<string, number>, (number | undefined)[]]>([
    ['one key', ['a'], { a: 1 }, [1]],
    ['a key asked for twice in one batch', ['a', 'a'], { a: 1 }, [1, 1]],
    ['a key the read does not know', ['a', 'x'], { a: 1 }, [1, undefined]],
  ])('answers each caller of a batch: %s', async (_name, keys, values, expected) => {
    const { calls, read } = handRead()
    const reads = batchedReads(read)
    // Keeps the first read occupied, so the keys under test gather into one batch, `calls[1]`.
    const busy = reads.get('busy')
    const answers = keys.map((k) => reads.get(k))
    calls[0]!.answer({})
    await busy
    await settled()
    // For 'a', 'a' the read gets one 'a', yet both callers are answered 1.
    expect(calls[1]!.keys).toEqual([...new Set(keys)])
    calls[1]!.answer(values)
    expect(await Promise.all(answers)).toEqual(expected)
  })

  it('fails the callers of a failed read and reads again for the next ones', async () => {
    const { calls, read } = handRead()
    const reads = batchedReads(read)
    const lost = reads.get('a')
    calls[0]!.fail(new Error('gone'))
    await expect(lost).rejects.toThrow('gone')
    // The running flag drops after the callers are rejected; once it has, `get` starts a read
    // immediately instead of queueing.
    await settled()
    const next = reads.get('a')
    expect(calls).toHaveLength(2)
    calls[1]!.answer({ a: 5 })
    expect(await next).toBe(5)
  })
})
