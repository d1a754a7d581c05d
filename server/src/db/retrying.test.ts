/*
 * Drives retrying with scripted failures and a fake pause that records its waits, so the cases
 * finish without sleeping and the numbers of calls and pauses can be compared. The pause window
 * and the choice of retryable codes are also checked directly.
 */
import { describe, expect, it } from 'vitest'
import { ATTEMPTS, mayRunAgain, retryPause, retrying } from './raw'

const failing = (codes: (string | undefined)[]) => {
  let calls = 0
  const work = async () => {
    // Past the end of the list the code is undefined, which stands for success.
    const code = codes[calls++]
    if (code === undefined) return 'done'
    throw Object.assign(new Error(code), { code })
  }
  return { work, calls: () => calls }
}

describe('retrying', () => {
  it.each([
    ['a deadlock, then success', ['40P01'], 'done', 2],
    ['two serialization failures, then success', ['40001', '40001'], 'done', 3],
    ['a unique violation', ['23505'], '23505', 1],
    ['a deadlock, then a refusal of another kind', ['40P01', '23505'], '23505', 2],
    ['deadlocks every time', ['40P01', '40P01', '40P01', '40P01', '40P01', '40P01'], '40P01', 5],
  ] as const)('%s', async (_name, codes, outcome, calls) => {
    const run = failing([...codes])
    const pauses: number[] = []
    // The scripted errors carry their code as message, so a final failure can be compared like a
    // result.
    const result = await retrying(run.work, async (ms) => void pauses.push(ms)).catch((error: Error) => error.message)
    expect([result, run.calls()]).toEqual([outcome, calls])
    // a pause before each run again, none after the last
    const again = codes.slice(0, calls - 1).length
    expect(pauses).toHaveLength(again)
    pauses.forEach((ms, i) => expect(ms).toBeLessThan(10 * 2 ** i))
  })

  it('waits a random part of a window that doubles with each lost attempt', () => {
    // Just below 1, the third window gives floor(39.996) = 39: the upper bound itself is not
    // reached.
    const windows = Array.from({ length: ATTEMPTS - 1 }, (_, i) => retryPause(i + 1, () => 0.9999))
    expect(windows).toEqual([9, 19, 39, 79])
    expect(Array.from({ length: ATTEMPTS - 1 }, (_, i) => retryPause(i + 1, () => 0))).toEqual([0, 0, 0, 0])
    expect(retryPause(3, () => 0.5)).toBe(20)
  })

  it.each([
    [{ code: '40P01' }, true], [{ code: '40001' }, true], [{ code: '23505' }, false], [new Error('x'), false], [null, false], [undefined, false],
  ])('%j may run again: %s', (error, again) => expect(mayRunAgain(error)).toBe(again))
})
