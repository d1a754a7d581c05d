/*
 * Checks prefetchPageGroups against detached HTML documents: a file listed in the page-group JSON
 * gets a prefetch link unless the document already refers to it, and a document without the list
 * yields false.
 */
import { describe, expect, it } from 'vitest'
import { prefetchPageGroups } from './prefetch'

function page(groups?: unknown) {
  const doc = document.implementation.createHTMLDocument('app')
  // The text/plain type keeps the script from running, while its src still counts as known.
  doc.head.innerHTML = '<script type="text/plain" src="/assets/index-1.js"></script><link rel="modulepreload" href="/assets/menu-1.js">'
  if (groups) {
    const list = doc.createElement('script')
    list.type = 'application/json'
    list.id = 'k-page-groups'
    list.textContent = JSON.stringify(groups)
    doc.head.appendChild(list)
  }
  return doc
}

describe('page group prefetch', () => {
  it('asks for every file of every group once, without running any', () => {
    const doc = page({
      sets: [
        { js: ['/assets/index-page-1.js', '/assets/grid-1.js'], css: ['/assets/grid-1.css'] },
        { js: ['/assets/menu-1.js', '/assets/grid-1.js'], css: [] },
      ],
      routes: { '/pages/index/index': 0, '/pages/menu/carDetails': 1 },
    })
    expect(prefetchPageGroups(doc)).toBe(true)
    const links = [...doc.querySelectorAll('link[rel="prefetch"]')].map((link) => link.getAttribute('href'))
    // menu-1.js is skipped because the head already preloads it, and grid-1.js, listed in both
    // sets, appears once.
    expect(links).toEqual(['/assets/index-page-1.js', '/assets/grid-1.js', '/assets/grid-1.css'])
    expect(doc.querySelectorAll('script')).toHaveLength(2)
  })

  it('tells when the page lists no groups', () => {
    expect(prefetchPageGroups(page())).toBe(false)
  })
})
