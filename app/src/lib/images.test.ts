/*
 * Checks how picture addresses are shortened, joined and mapped to card copies, mostly through
 * tables of input and expected text.
 */
import { describe, expect, it } from 'vitest'
import { cardCopy, imageListText, pictureSet, relativeAddress } from './images'

describe('image addresses', () => {
  it.each([
    ['https://img.example.com/uploads/a.jpg', '/uploads/a.jpg'],
    ['http://127.0.0.1:8080/uploads/a.jpg', '/uploads/a.jpg'],
    ['//cdn.example.com/uploads/a.jpg', '//cdn.example.com/uploads/a.jpg'],
    ['img.example.com/uploads/a.jpg', '/uploads/a.jpg'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['', ''],
  ])('relative address of %s → %s', (address, relative) => expect(relativeAddress(address)).toBe(relative))

  it.each([
    [[], ''],
    [['https://h.com/uploads/a.jpg'], '/uploads/a.jpg'],
    [['https://h.com/uploads/a.jpg', 'https://h.com/uploads/b.jpg'], '/uploads/a.jpg,https://h.com/uploads/b.jpg'],
    [['/uploads/a.jpg', 'https://h.com/uploads/b.jpg'], '/uploads/a.jpg,https://h.com/uploads/b.jpg'],
    [['https://h.com/1.jpg', 'https://h.com/2.jpg', 'https://h.com/3.jpg'], '/1.jpg,https://h.com/2.jpg,https://h.com/3.jpg'],
  ])('image-list text of %j → %s', (urls, text) => {
    // The host is stripped once from the joined text, so the second and later addresses keep
    // theirs.
    expect(imageListText(urls)).toBe(text)
    // The same addresses wrapped in objects must give the same text; the extra fields are ignored.
    expect(imageListText(urls.map((url) => ({ url, status: 'success', message: '' })))).toBe(text)
  })

  // An address already under /uploads/card/ has no further copy, which keeps "card/" from being
  // inserted twice.
  it.each([
    ['https://h.com/uploads/demo/a.jpg', 'https://h.com/uploads/card/demo/a.jpg'],
    ['/uploads/2026/12/b.png', '/uploads/card/2026/12/b.png'],
    ['https://h.com/uploads/card/demo/a.jpg', undefined],
    ['https://h.com/static/a.jpg', undefined],
    ['', undefined],
    [null, undefined],
  ])('card copy of %j → %j', (address, copy) => expect(cardCopy(address)).toBe(copy))

  it('offers the card copy and the picture to choose from', () => {
    expect(pictureSet('https://h.com/uploads/demo/a.jpg')).toBe('https://h.com/uploads/card/demo/a.jpg 400w, https://h.com/uploads/demo/a.jpg 800w')
    // Without a card copy there is no set at all, rather than one holding the picture alone.
    expect(pictureSet('https://h.com/static/a.jpg')).toBeUndefined()
  })
})
