/*
 * Fixes the edges of the mobile and password patterns and the single form a mobile number is
 * reduced to.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, isPassword, normalizeMobile } from './rules'

describe('account rules', () => {
  it.each([
    ['13800138000', true], ['013800138000', true], ['19912345678', true],
    ['12800138000', false], ['012800138000', false], ['1380013800', false], ['138001380001', false], ['+8613800138000', false],
  ])('mobile %s → %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  // The 20-character password passes and the same one with a "k" added fails. Mixing needs two
  // kinds out of digits, letters and signs, so "abcdef-" is enough.
  it.each([
    ['abc123', true], ['abcdef-', true], ['a1b2c3d4e5f6g7h8i9j0', true], ['a1b2c3d4e5f6g7h8i9', true],
    ['a1b2c3d4e5f6g7h8i9j0k', false], ['abcdef', false], ['123456', false], ['-=+_.,', false],
    ['ab12', false], ['abc 123', false], ['密码abc123', false],
  ])('password %s → %s', (text, ok) => expect(isPassword(text)).toBe(ok))

  it('drops the trunk prefix of a number', () => {
    expect(normalizeMobile('013800138000')).toBe('13800138000')
    expect(normalizeMobile('13800138000')).toBe('13800138000')
  })
})
