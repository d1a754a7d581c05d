/*
 * Tests the sliding-window counter directly against the database, with the time passed in as an
 * argument so that seconds can be chosen exactly. All tests share one server, and each takes a key
 * of its own so that their counts stay apart. They cover bursts near a window's edge, a long
 * irregular run, refused and withdrawn hits, and hits arriving together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { current, hit, takeBack } from '../src/http/rate-limit'
import { makeTestServer, type TestServer } from './helpers'

// run on SQLite and on PostgreSQL (the postgres project)
let t: TestServer
beforeAll(async () => {
  t = await makeTestServer()
})
afterAll(() => t.close())

let keys = 0
const windowOf = (seconds: number, max: number) => ({ key: `test-${++keys}`, seconds, max })
/** A time `offset` seconds from a boundary of the clock's windows of `seconds`. */
const nearBoundary = (seconds: number, offset: number) => Math.ceil(t.clock.now / seconds) * seconds + 10 * seconds + offset

describe('sliding windows', () => {
  // Crossing a clock boundary must not reset the count. A burst at -1 in a 900 s window still
  // blocks at 898, 899 s later, and is forgotten at 899, exactly 900 s later.
  it.each([
    // window, max, the burst: its size and when, from the boundary; then when, and whether, one more passes
    [900, 20, 20, -1, 20, false],
    [900, 20, 20, -1, 898, false],
    [900, 20, 20, -1, 899, true],
    [3600, 5, 5, -3000, 599, false],
    [3600, 5, 5, -3000, 600, true],
    [86400, 10, 10, -10, 86389, false],
    [86400, 10, 10, -10, 86390, true],
    [60, 5, 3, -1, 1, true],
  ])('a %i s window of %i: %i hits at %i s, and one at %i s passes: %s', async (seconds, max, burst, at, then, passes) => {
    const w = windowOf(seconds, max)
    for (let i = 0; i < burst; i++) expect(await hit(t.db, w, nearBoundary(seconds, at))).toBe(true)
    expect(await hit(t.db, w, nearBoundary(seconds, then))).toBe(passes)
  })

  it('never lets more than the maximum through within any window, and refuses only when that many are in it', async () => {
    const w = windowOf(600, 12)
    // For 600 s this is 20 s, the extra time a hit may still be counted.
    const slot = Math.ceil(w.seconds / 30)
    const passed: number[] = []
    let now = nearBoundary(w.seconds, -50)
    let seed = 7
    for (let i = 0; i < 300; i++) {
      // Steps of 0 to 40 s from a fixed seed, so every run sees the same times.
      seed = (seed * 48271) % 2147483647
      now += seed % 41
      const within = (from: number) => passed.filter((at) => at > from).length
      if (await hit(t.db, w, now)) {
        passed.push(now)
        expect(within(now - w.seconds)).toBeLessThanOrEqual(w.max)
      } else {
        // a hit is forgotten a window after it, or at most one slot later
        expect(within(now - w.seconds - slot)).toBeGreaterThanOrEqual(w.max)
      }
    }
    // Guards against a limiter that meets the checks above by refusing nearly everything.
    expect(passed.length).toBeGreaterThan(w.max * 2)
  })

  it('keeps no refused hit, and takes back a counted one', async () => {
    const w = windowOf(900, 3)
    const now = nearBoundary(900, 5)
    for (let i = 0; i < 3; i++) await hit(t.db, w, now)
    expect(await hit(t.db, w, now)).toBe(false)
    expect(await current(t.db, w, now)).toBe(3)
    await takeBack(t.db, w, now)
    expect(await current(t.db, w, now)).toBe(2)
    expect(await hit(t.db, w, now + 1)).toBe(true)
  })

  it('counts hits arriving together each once', async () => {
    const w = windowOf(900, 10)
    const now = nearBoundary(900, 0)
    const answers = await Promise.all(Array.from({ length: 25 }, () => hit(t.db, w, now)))
    expect(answers.filter(Boolean).length).toBe(10)
    expect(await current(t.db, w, now)).toBe(10)
  })
})
