// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify keep scripts; a real browser's behaviour needs jsdom.
import { afterEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

afterEach(() => delete (window as { hacked?: number }).hacked)

it.each([
  ['<p>ok</p><script>window.hacked = 1</script>', '<p>ok</p>'],
  ['<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
  ['<a href="javascript:window.hacked = 1">link</a>', '<a>link</a>'],
  ['<iframe src="https://example.com"></iframe><b>b</b>', '<b>b</b>'],
])('keeps the markup and drops what runs: %s', async (html, kept) => {
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
  // the sanitiser loads with the first rich text; nothing is shown before it
  expect(wrapper.find('.rich-text').element.innerHTML).toBe('')
  await vi.waitFor(() => expect(wrapper.find('.rich-text').element.innerHTML).toBe(kept))
  expect((window as { hacked?: number }).hacked).toBeUndefined()
  wrapper.unmount()
})

it.each([null, undefined, ''])('renders nothing for %j', (html) => {
  expect(mount(RichText, { props: { html } }).find('.rich-text').element.innerHTML).toBe('')
})
