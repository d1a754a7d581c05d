import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface WindowRows {
  /** index of the first row drawn */
  first: Ref<number>
  /** one past the last row drawn */
  end: Ref<number>
  /** a row's height plus the gap below it, in px; 0 until a row was measured */
  pitch: Ref<number>
}

export interface WindowRowsOptions {
  /** how far beyond each edge of the window rows are drawn, in px */
  overscan?: number
}

/**
 * The rows of a long list of equal rows, scrolled with the window, that are near enough to the
 * screen to be drawn; the others are left out, so the page holds a bounded number of nodes
 * however far the list grows. `container` holds the drawn rows' items; its first child is taken
 * as the row to measure. Until a row could be measured (no layout yet) every row is drawn.
 */
export function useWindowRows(
  container: Ref<HTMLElement | undefined>,
  count: Ref<number>,
  { overscan = 900 }: WindowRowsOptions = {},
): WindowRows {
  const first = ref(0)
  const end = ref(count.value)
  const pitch = ref(0)
  let frame = 0

  function measure(el: HTMLElement): number {
    const height = el.firstElementChild?.getBoundingClientRect().height ?? 0
    if (!height) return pitch.value
    return height + (parseFloat(getComputedStyle(el).rowGap) || 0)
  }

  function update() {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
    const el = container.value
    const rows = count.value
    if (!el) return
    const box = el.getBoundingClientRect()
    if (!box.width) {
      // a page kept hidden under another one has no box: keep its window within the rows there are
      first.value = Math.min(first.value, rows)
      end.value = pitch.value ? Math.min(end.value, rows) : rows
      return
    }
    const measured = measure(el)
    if (!measured) {
      first.value = 0
      end.value = rows
      return
    }
    pitch.value = measured
    const from = Math.floor((-box.top - overscan) / measured)
    const to = Math.ceil((window.innerHeight - box.top + overscan) / measured)
    first.value = Math.max(0, Math.min(from, rows))
    end.value = Math.max(first.value, Math.min(to, rows))
  }

  function schedule() {
    if (!frame) frame = requestAnimationFrame(update)
  }

  let resized: ResizeObserver | undefined
  onMounted(() => {
    window.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', schedule, { passive: true })
    // also tells when a hidden page is shown again
    if (typeof ResizeObserver !== 'undefined' && container.value) {
      resized = new ResizeObserver(schedule)
      resized.observe(container.value)
    }
    update()
  })
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', schedule)
    resized?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })
  // rows added or the list restarted: the window over the new rows before they are drawn, then
  // measured again once they are
  watch(count, () => {
    update()
    void nextTick(update)
  })
  return { first, end, pitch }
}
