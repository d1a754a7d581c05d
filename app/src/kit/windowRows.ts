import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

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
 * as the row to measure. Until a row could be measured every row is drawn.
 *
 * Sizes are read only when the browser reports a resize (the layout is fresh then); scrolling
 * reads the scroll position alone, so it never forces a layout.
 */
export function useWindowRows(
  container: Ref<HTMLElement | undefined>,
  count: Ref<number>,
  { overscan = 900 }: WindowRowsOptions = {},
): WindowRows {
  const first = ref(0)
  const end = ref(count.value)
  const pitch = ref(0)
  /** the container's top in page coordinates */
  let top = 0
  /** a page kept under another one is not drawn: nothing to measure or follow */
  let hidden = false
  let frame = 0

  function place() {
    const rows = count.value
    if (!pitch.value) {
      first.value = 0
      end.value = rows
      return
    }
    const scrolled = window.scrollY - top
    first.value = Math.max(0, Math.min(rows, Math.floor((scrolled - overscan) / pitch.value)))
    end.value = Math.max(first.value, Math.min(rows, Math.ceil((scrolled + window.innerHeight + overscan) / pitch.value)))
  }

  function measure() {
    const el = container.value
    if (!el) return
    const box = el.getBoundingClientRect()
    hidden = !box.width
    if (hidden) return
    top = box.top + window.scrollY
    const height = el.firstElementChild?.getBoundingClientRect().height ?? 0
    if (height) pitch.value = height + (parseFloat(getComputedStyle(el).rowGap) || 0)
    place()
  }

  function onScroll() {
    if (hidden || frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      place()
    })
  }

  let resized: ResizeObserver | undefined
  onMounted(() => {
    window.addEventListener('scroll', onScroll, { passive: true })
    // the grid's own size, and the page around it (what stands above the grid moves it)
    const el = container.value
    if (typeof ResizeObserver === 'undefined' || !el) return
    resized = new ResizeObserver(measure)
    resized.observe(el)
    if (el.parentElement) resized.observe(el.parentElement)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('scroll', onScroll)
    resized?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })
  // rows added or the list restarted: placed at once, measured again when their room has changed
  watch(count, place)
  return { first, end, pitch }
}
