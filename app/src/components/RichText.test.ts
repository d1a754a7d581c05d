// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify keep scripts; a real browser's behaviour needs jsdom.
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

// The hostile markup sets this flag if it runs. It lives on the shared window, so one test's leak
// would otherwise fail the ones after it.
afterEach(() => delete (window as { hacked?: number }).hacked)

// first in this file: no rich text has brought the sanitiser yet
it('shows nothing before the sanitiser has arrived, then the sanitised markup', async () => {
  const wrapper = mount(RichText, { props: { html: '<p>ok</p><img src="x.png" onerror="window.hacked = 1">' }, attachTo: document.body })
  // Read in the same tick as the mount, before anything asynchronous can finish, so it catches raw
  // markup shown while waiting.
  expect(wrapper.find('.rich-text').element.innerHTML).toBe('')
  // How long the load takes is not known, so the check is retried until it holds.
  await vi.waitFor(() => expect(wrapper.find('.rich-text').element.innerHTML).toBe('<p>ok</p><img src="x.png">'))
  expect((window as { hacked?: number }).hacked).toBeUndefined()
  wrapper.unmount()
})

it('draws the sanitised markup at once once the sanitiser has arrived', async () => {
  const first = mount(RichText, { props: { html: '<p>一</p>' } })
  // Waiting here guarantees that the sanitiser is loaded before the second mount, which is then
  // checked without any wait.
  await vi.waitFor(() => expect(first.find('.rich-text').element.innerHTML).toBe('<p>一</p>'))
  const next = mount(RichText, { props: { html: '<p>二</p><script>window.hacked = 1</script>' } })
  expect(next.find('.rich-text').element.innerHTML).toBe('<p>二</p>')
})

it.each([
  ['<p>ok</p><script>window.hacked = 1</script>', '<p>ok</p>'],
  ['<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
  ['<a href="javascript:window.hacked = 1">link</a>', '<a>link</a>'],
  ['<iframe src="https://example.com"></iframe><b>b</b>', '<b>b</b>'],
])('keeps the markup and drops what runs: %s', async (html, kept) => {
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
  // nothing before the sanitiser, the sanitised markup after it: never the markup as it came
  expect(['', kept]).toContain(wrapper.find('.rich-text').element.innerHTML)
  // The check above also accepts an element that stays empty; this one insists that the kept
  // markup does arrive.
  await vi.waitFor(() => expect(wrapper.find('.rich-text').element.innerHTML).toBe(kept))
  expect((window as { hacked?: number }).hacked).toBeUndefined()
  wrapper.unmount()
})

// With the whole file run in order, the sanitiser is already loaded here, so the empty element is
// the result for an empty value and not the state before loading.
it.each([null, undefined, ''])('renders nothing for %j', (html) => {
  expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe('')
})

// Only the offending attribute goes: the foreign picture stays as a bare `<img>` and the paragraph
// keeps its text. The own-site case is built from the test window's origin, so it matches wherever
// the tests run. The poster address has no scheme, which still points to another host.
it.each([
  ['a picture of another site', '<img src="http://xss.example/a.png"><p>文</p>', '<img><p>文</p>'],
  ['a picture of this site', `<img src="${window.location.origin}/uploads/a.jpg">`, `<img src="${window.location.origin}/uploads/a.jpg">`],
  ['a style that loads', '<p style="background:url(http://xss.example/t.png)">文</p>', '<p>文</p>'],
  ['a style that colours', '<p style="color: red">文</p>', '<p style="color: red">文</p>'],
  ['a video poster of another site', '<video poster="//xss.example/p.jpg"></video>', '<video></video>'],
])('loads nothing from another site: %s', async (_name, html, kept) => {
  const wrapper = mount(RichText, { props: { html } })
  await vi.waitFor(() => expect(wrapper.find('.rich-text').element.innerHTML).toBe(kept))
})

// The second column is the element's markup, the third the text a reader sees. In the first row
// the tags go and their texts join up, while `&lt;` stays escaped in the markup and reads as `<`,
// so an escaped sign is not taken for the start of a tag.
it.each([
  ['<p>价格&lt;10万</p><b>粗</b>', '价格&lt;10万粗', '价格<10万粗'],
  ['<img src=x onerror="window.hacked=1">说明', '说明', '说明'],
  ['a &amp; b', 'a &amp; b', 'a & b'],
])('shows %s as plain text', async (html, inner, text) => {
  const wrapper = mount(RichText, { props: { html, plain: true }, attachTo: document.body })
  const el = wrapper.find('.rich-text--plain').element
  await vi.waitFor(() => expect(el.innerHTML).toBe(inner))
  expect(el.textContent).toBe(text)
  expect((window as { hacked?: number }).hacked).toBeUndefined()
  wrapper.unmount()
})

it('keeps no style sheet: it could load from anywhere and restyle the page', async () => {
  // The upper-case tag checks that matching ignores case. The rules inside must go with the tag,
  // or they would show up as text before the list.
  const html = '<STYLE>@import\'http://xss.example/xss.css\';li {list-style-image: url("javascript:alert(1)")}</STYLE><ul><li>项</li></ul>'
  const wrapper = mount(RichText, { props: { html } })
  await vi.waitFor(() => expect(wrapper.find('.rich-text').element.innerHTML).toBe('<ul><li>项</li></ul>'))
})
