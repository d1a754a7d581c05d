/*
 * Pins down which failures a step swallows: a `TransportError` ends it with `undefined`, while an
 * ordinary `Error` reaches the caller and a result comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '@/kit/net'
import { guarded, step } from './step'

describe('step', () => {
  it('ends silently on a transport failure while finally still runs', async () => {
    const log: string[] = []
    const result = await step(async () => {
      try {
        log.push('sent')
        // The rejection throws here, so the push below is skipped, but the one in `finally` still
        // lands in the log.
        await Promise.reject(new TransportError('offline'))
        log.push('changed state')
      } finally {
        log.push('busy cleared')
      }
    })
    expect(result).toBeUndefined()
    expect(log).toEqual(['sent', 'busy cleared'])
  })

  it('passes other errors on and results through', async () => {
    await expect(step(() => Promise.reject(new Error('bug')))).rejects.toThrow('bug')
    await expect(guarded(async (a: number) => a * 2)(21)).resolves.toBe(42)
  })
})
