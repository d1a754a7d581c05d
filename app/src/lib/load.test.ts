/*
 * Drives `useLoad` with a load whose promises the test settles by hand, so both flags can be read
 * before, during and after a reply. Calls of the load queue up, and replies go to them in call
 * order.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '@/kit/net'
import { useLoad } from './load'

/** A load whose replies the test hands over one at a time. */
function held() {
  const replies: ((usable: boolean | Error) => void)[] = []
  const load = useLoad(
    () =>
      new Promise<boolean>((resolve, reject) =>
        replies.push((usable) => (usable instanceof Error ? reject(usable) : resolve(usable))),
      ),
  )
  const answer = async (usable: boolean | Error) => {
    replies.shift()!(usable)
    // Gives the code awaiting the reply its turn before the flags are read; the reload that no
    // test line awaits depends on this.
    await Promise.resolve()
    await Promise.resolve()
  }
  return { load, answer }
}

describe('useLoad', () => {
  it.each<[string, boolean, boolean | Error]>([
    ['a usable reply', true, true],
    ['a refusal', false, false],
    ['a transport failure', false, new TransportError('offline')],
  ])('waits for its first answer; after %s it is answered: %s', async (_, answered, reply) => {
    const { load, answer } = held()
    expect([load.waiting.value, load.answered.value]).toEqual([false, false])
    const running = load.run()
    expect(load.waiting.value).toBe(true)
    await answer(reply)
    // A transport failure must end the run without rejecting, or this await would fail the row.
    await running
    expect([load.waiting.value, load.answered.value]).toEqual([false, answered])
  })

  it('once answered a reload is no wait, unless the page forgot the answer first', async () => {
    const { load, answer } = held()
    const first = load.run()
    await answer(true)
    await first
    void load.run()
    expect(load.waiting.value).toBe(false)
    await answer(true)
    load.forget()
    void load.run()
    expect(load.waiting.value).toBe(true)
  })
})
