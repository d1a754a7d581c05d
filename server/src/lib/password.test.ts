/*
 * Checks the scrypt hasher at a low cost, then the semaphore that limits how many hashes run
 * together. The semaphore cases use small hand-made tasks instead of hashes, so their order and
 * overlap can be controlled.
 */
import { describe, expect, it } from 'vitest'
import { passwordHasher } from './password'
import { semaphore } from './semaphore'

describe('password hashing', () => {
  // N is 2^10 = 1024 here, so a hash needs about 1 MB (128 * 1024 * 8 bytes) and the cases stay
  // quick.
  const hasher = passwordHasher(10, 2)

  it('verifies the right password only, with a salt per hash', async () => {
    const a = await hasher.hash('abc123')
    const b = await hasher.hash('abc123')
    expect(a).not.toBe(b)
    expect(a.startsWith('scrypt$10$8$1$')).toBe(true)
    expect(await hasher.verify('abc123', a)).toBe(true)
    expect(await hasher.verify('abc124', a)).toBe(false)
    // Without a "$" the text splits into one part, and `verify` answers false before deriving a
    // key.
    expect(await hasher.verify('abc123', 'not-a-hash')).toBe(false)
  })

  it('keeps the cost it was made with', async () => {
    const stored = await passwordHasher(11, 1).hash('abc123')
    // This hasher works at 10, yet `verify` takes 11 from the stored text, so hashes outlive a
    // change of cost.
    expect(await hasher.verify('abc123', stored)).toBe(true)
  })
})

describe('semaphore', () => {
  it('never runs more tasks at once than its size', async () => {
    const run = semaphore(2)
    let running = 0
    let peak = 0
    const task = async () => {
      running++
      peak = Math.max(peak, running)
      // Waiting here lets tasks overlap; without it each would count up and down in one go and
      // `peak` would stay 1.
      await new Promise((resolve) => setImmediate(resolve))
      running--
    }
    await Promise.all(Array.from({ length: 8 }, () => run(task)))
    expect(peak).toBe(2)
    expect(running).toBe(0)
  })

  it('lets a waiting task give up its turn, and the next one take it', async () => {
    const run = semaphore(1)
    let release!: () => void
    const first = run(() => new Promise<string>((resolve) => { release = () => resolve('first') }))
    const quitting = new AbortController()
    const given = run(async () => 'given up', quitting.signal)
    const third = run(async () => 'third')
    quitting.abort(new Error('no time left'))
    await expect(given).rejects.toThrow('no time left')
    // `release` is already set, because a free place runs the task before `run` returns. The
    // aborted task has left the queue, so the place passes to `third`.
    release()
    expect(await Promise.all([first, third])).toEqual(['first', 'third'])
    // the place is free again: a task runs at once
    expect(await run(async () => 'after')).toBe('after')
    await expect(run(async () => 'late', AbortSignal.abort(new Error('too late')))).rejects.toThrow('too late')
  })

  it('frees its place when a task fails', async () => {
    const run = semaphore(1)
    await expect(run(async () => { throw new Error('x') })).rejects.toThrow('x')
    expect(await run(async () => 'next')).toBe('next')
  })
})
