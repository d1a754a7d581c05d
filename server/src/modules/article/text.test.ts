/*
 * Pins down how typed article text becomes safe-to-display rich text. Small tables of input and
 * exact output cover the escaping, summary and allowlist steps. A shared corpus of script-carrying
 * payloads is then run through the sanitiser, through the plain-text path and through the
 * recogniser that refuses such text. The functions are pure, so the cases need no setup and no
 * order.
 */
import { describe, expect, it } from 'vitest'
import { xssCorpus } from '../../../../e2e/src/xss-corpus'
import { hasActiveMarkup, richTextOut, sanitizeArticleHtml, summaryOf, textToHtml } from './text'

describe('typed text to rich text', () => {
  // Quotes come out plain although escapeHtml encodes them, because the sanitiser parses the
  // paragraph and writes its text anew. Blank lines yield no paragraph, and "\r\n" counts as one
  // break.
  it.each([
    ['价格<10万 & 车况>好', '<p>价格&lt;10万 &amp; 车况&gt;好</p>'],
    ['第一段\n第二段\r\n\r\n  第三段  ', '<p>第一段</p><p>第二段</p><p>第三段</p>'],
    ['"引号" 与 \'单引号\'', '<p>"引号" 与 \'单引号\'</p>'],
    ['控制\u0007字符\u2028', '<p>控制字符</p>'],
    ['', ''],
  ])('%j → %s', (text, html) => expect(textToHtml(text)).toBe(html))

  // The cut comes before the escaping, so "<" counts as one character, not as the four of "&lt;".
  // At 60 characters nothing is added; at 61 the last one gives way to "…".
  it('summarises the first 60 characters on one line, escaped', () => {
    expect(summaryOf('一行\n两行 <b>')).toBe('一行 两行 &lt;b&gt;')
    expect(summaryOf('字'.repeat(61))).toBe(`${'字'.repeat(60)}…`)
    expect(summaryOf('字'.repeat(60))).toBe('字'.repeat(60))
  })
})

describe('the rich text allowlist', () => {
  // A dropped link keeps its text, while a dropped script loses its content too, hence the lone
  // "链".
  it.each([
    ['<p>段<b>粗</b><strong>强</strong><br>行</p><ul><li>项</li></ul><ol><li>序</li></ol>', '<p>段<b>粗</b><strong>强</strong><br />行</p><ul><li>项</li></ul><ol><li>序</li></ol>'],
    ['<img src="/uploads/demo/a.jpg" onerror="x()" style="x">', '<img src="/uploads/demo/a.jpg" />'],
    ['<img src="http://xss.example/a.jpg"><img src="//x/a.jpg"><img src="/uploads/../a.jpg"><img src="javascript:x">', ''],
    ['<a href="javascript:x()">链</a><iframe src="x"></iframe><script>x()</script><svg><g/></svg>', '链'],
    ['<p style="width:expression(alert(1))" class="c">段</p>', '<p>段</p>'],
  ])('%s → %s', (html, clean) => expect(sanitizeArticleHtml(html)).toBe(clean))

  it('makes pictures of this server full addresses on the way out', () => {
    expect(richTextOut('<p>a</p><img src="/uploads/d/a.jpg" />', 'https://cars.example.com')).toBe('<p>a</p><img src="https://cars.example.com/uploads/d/a.jpg" />')
  })

  it('lets no payload of the corpus through as a tag or an attribute', () => {
    for (const payload of xssCorpus) {
      const html = sanitizeArticleHtml(payload)
      // A "<" may only open or close a listed tag, or start an img whose first attribute is an
      // uploads address.
      expect(html, payload).not.toMatch(/<(?!\/?(p|br|b|strong|ul|ol|li)\b|img src="\/uploads\/)/i)
      expect(html, payload).not.toMatch(/\son[a-z]+=|javascript:|style=/i)
      expect(textToHtml(payload), payload).not.toMatch(/<(?!\/?p>)/)
    }
  })
})

describe('markup meant to run is recognised', () => {
  it('in every payload of the corpus but the ones that are only text', () => {
    // The comparison is exact and in corpus order, so a new payload that goes unrecognised fails
    // here.
    const missed = xssCorpus.filter((payload) => !hasActiveMarkup(payload))
    // these are text once escaped: template syntax and a broken tag without a script address
    expect(missed).toEqual(["{{constructor.constructor('window.__xss=1')()}}", '{{ $el.ownerDocument.defaultView.__xss = 1 }}'])
  })

  // Ordinary prose must pass: "<10" names no tag, and in "Online 看车 =" other words stand before
  // the equals sign. "JAVA\nSCRIPT:" is caught only once whitespace is squeezed out.
  it.each([
    ['价格<10万，车况>良好', false],
    ['Online 看车 = 省心', false],
    ['a<b 且 b>c', false],
    ['<b>加粗</b>', false],
    ['<p>段落</p>', false],
    ['javascript:void(0)', true],
    ['JAVA\nSCRIPT:alert(1)', true],
    ['x onclick = y', true],
    ['width:expression(1)', true],
    ['<svg>', true],
    ['＜script＞', false],
  ])('%j → %s', (text, active) => expect(hasActiveMarkup(text)).toBe(active))
})
