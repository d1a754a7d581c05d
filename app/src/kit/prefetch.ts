/** Where the build lists each page group's files (`app/build/routePreload.ts`). */
const GROUPS_ID = 'k-page-groups'

interface PageFiles {
  sets?: { js: string[]; css: string[] }[]
}

/**
 * Fetches the files of every page (group) into the browser's cache at the lowest priority, without
 * running them: opening a page later waits for no download. False when the page carries no list
 * (the dev server), so the caller can load the pages instead.
 */
export function prefetchPageGroups(doc: Document = document): boolean {
  const list = doc.getElementById(GROUPS_ID)?.textContent
  if (!list) return false
  const { sets = [] } = JSON.parse(list) as PageFiles
  const known = new Set([...doc.querySelectorAll('link[href], script[src]')].map((el) => el.getAttribute('href') ?? el.getAttribute('src')))
  for (const { js, css } of sets) {
    for (const href of [...js, ...css]) {
      if (known.has(href)) continue
      known.add(href)
      const link = doc.createElement('link')
      link.rel = 'prefetch'
      link.crossOrigin = ''
      link.href = href
      doc.head.appendChild(link)
    }
  }
  return true
}
