import { getCurrentInstance, inject, type InjectionKey } from 'vue'

/**
 * What the component's host provides under `key` (a test passes a fake), else the app's own.
 * Call it in `setup`: a handler runs after setup, where nothing is provided any more.
 */
export function provided<T>(key: InjectionKey<T>, fallback: T): T {
  return (getCurrentInstance() ? inject(key, undefined) : undefined) ?? fallback
}
