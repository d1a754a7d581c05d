/**
 * Reads of many keys through one statement at a time: a `get` waits for the next read that starts
 * after it was called, and that read answers every key asked for meanwhile. So each answer is at
 * least as new as the moment it was asked for (what a read of its own would give), while a busy key
 * costs one read per batch rather than one per caller.
 */
export function batchedReads<K, V>(read: (keys: K[]) => Promise<Map<K, V>>) {
  interface Batch { keys: Set<K>; values: Promise<Map<K, V>>; settle(values: Map<K, V>): void; fail(error: unknown): void }
  let running = false
  let next: Batch | null = null

  const start = () => {
    const batch = next!
    next = null
    running = true
    read([...batch.keys]).then(batch.settle, batch.fail).finally(() => {
      running = false
      if (next) start()
    })
  }

  return {
    get(key: K): Promise<V | undefined> {
      if (!next) {
        let settle!: Batch['settle']
        let fail!: Batch['fail']
        const values = new Promise<Map<K, V>>((resolve, reject) => {
          settle = resolve
          fail = reject
        })
        next = { keys: new Set(), values, settle, fail }
      }
      const batch = next
      batch.keys.add(key)
      if (!running) start()
      return batch.values.then((values) => values.get(key))
    },
  }
}
