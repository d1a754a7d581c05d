/**
 * Values kept in this process for a few seconds, per database: the small tables every booking reads
 * (packages, time slots) and list totals. Each process keeps its own, so a change made elsewhere (the
 * operator's command line) shows everywhere within `ttlMs`.
 */
export function memo<D extends object, K, V>(ttlMs: number, load: (db: D, key: K) => Promise<V>, max = 1000) {
  const perDb = new WeakMap<D, Map<K, { value: Promise<V>; until: number }>>()
  return {
    get(db: D, key: K): Promise<V> {
      let kept = perDb.get(db)
      if (!kept) perDb.set(db, (kept = new Map()))
      const now = Date.now()
      const hit = kept.get(key)
      if (hit && hit.until > now) return hit.value
      if (kept.size >= max) kept.clear()
      const value = load(db, key)
      const entry = { value, until: now + ttlMs }
      kept.set(key, entry)
      // a failed load is not kept
      value.catch(() => { if (kept.get(key) === entry) kept.delete(key) })
      return value
    },
    clear(db: D) {
      perDb.get(db)?.clear()
    },
  }
}
