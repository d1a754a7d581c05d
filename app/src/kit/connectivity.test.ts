import { beforeEach, describe, expect, it } from 'vitest'
import { connectivity, networkFailed, offlineText, replied } from './connectivity'

beforeEach(() => networkFailed(false))

describe('the offline bar', () => {
  it.each([
    ['a kept answer, then the worker’s fetch failed', () => (replied(true), networkFailed(true)), '网络不可用，显示的是离线内容'],
    ['the worker’s fetch failed, then a kept answer', () => (networkFailed(true), replied(true)), '网络不可用，显示的是离线内容'],
    ['a kept answer whose refresh arrived', () => (replied(true), networkFailed(false)), ''],
    ['a read that failed, nothing kept', () => networkFailed(true), '网络不可用，请检查网络后重试'],
    ['offline, then a fresh answer', () => (replied(true), networkFailed(true), replied(false)), ''],
    ['fresh answers only', () => replied(false), ''],
  ])('%s: %j', (_what, events, text) => {
    events()
    expect(offlineText(connectivity)).toBe(text)
  })
})
