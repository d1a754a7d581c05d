import { computed, ref, type Ref } from 'vue'
import { guarded } from './step'

export interface Load<A extends unknown[]> {
  /** runs the load; a transport failure ends it silently */
  run(...args: A): Promise<void>
  /** no usable answer yet and one is on its way: show the loading block */
  waiting: Readonly<Ref<boolean>>
  /** a usable answer has come: an empty result is then really empty */
  answered: Ref<boolean>
  /** the next load waits as the first one did (a list emptied before it reloads) */
  forget(): void
}

/**
 * A record or a short list that a page loads in one request. `load` tells whether its reply was
 * usable (code 1); a failed load leaves `answered` as it was, so the page shows nothing for it.
 */
export function useLoad<A extends unknown[]>(load: (...args: A) => Promise<boolean>): Load<A> {
  const running = ref(0)
  const answered = ref(false)
  const run = guarded(async (...args: A) => {
    running.value++
    try {
      if (await load(...args)) answered.value = true
    } finally {
      running.value--
    }
  })
  return {
    run: async (...args: A) => void (await run(...args)),
    waiting: computed(() => running.value > 0 && !answered.value),
    answered,
    forget: () => void (answered.value = false),
  }
}
