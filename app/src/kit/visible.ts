/** What `whenVisible` watches with: the browser's observer, or a fake in tests. */
export type ObserverFactory = (callback: IntersectionObserverCallback, options: IntersectionObserverInit) => Pick<IntersectionObserver, 'observe' | 'disconnect'>

// looked up at each call, so a test can put its own in the window
const browserObserver = (): ObserverFactory | null => typeof IntersectionObserver === 'function'
  ? (callback, options) => new IntersectionObserver(callback, options)
  : null

/**
 * Calls `show` once, when `element` comes within `margin` of the screen; at once where the browser
 * has no observer. Answers the stop, for an element that goes before it was seen.
 */
export function whenVisible(element: Element, show: () => void, { margin = '200px', observer = browserObserver() } = {}): () => void {
  if (!observer) {
    show()
    return () => {}
  }
  const watching = observer((entries) => {
    if (!entries.some((entry) => entry.isIntersecting)) return
    watching.disconnect()
    show()
  }, { rootMargin: margin })
  watching.observe(element)
  return () => watching.disconnect()
}
