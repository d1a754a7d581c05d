/*
 * Checks the form rules at three levels: the bare patterns through the is* functions, the messages
 * through the validate* functions, and firstError, which runs a rule list in order and returns the
 * first failing message or ''. The sample texts sit at the edges of each pattern, so a small
 * change to a pattern should turn a row red.
 */
import { describe, expect, it } from 'vitest'
import {
  firstError,
  isFeedbackPhone,
  isIdCard,
  isMobile,
  isPassword,
  matches,
  required,
  validateAutonymPhone,
  validateContactPhone,
  validateFeedbackPhone,
  validateIdCard,
  validateMobile,
  validatePassword,
  validateSmsCode,
} from './rules'

describe('mobile number rule', () => {
  // One leading 0 is optional and comes on top of the eleven digits, so 013800138000 passes with
  // twelve while a second 0 fails. The pattern is anchored, hence the row with a leading blank.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['013800138000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['012800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['0013800138000', false],
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%s → %s', (text, ok) => expect(isMobile(text)).toBe(ok))

  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号不合法'],
    ['12800138000', '手机号不合法'],
    ['13800138000', ''],
    ['013800138000', ''],
  ])('validateMobile(%j) → %j', (text, message) => expect(validateMobile(text)).toBe(message))
})

describe('password rule', () => {
  // The repeated texts are 19, 20 and 21 characters long and place the upper limit at 20. Below,
  // ab123 has two kinds but only five characters, and upper and lower case count as one kind, so
  // ABCdef fails.
  it.each([
    ['abc123', true],
    ['abc-de', true],
    ['12_34=5', true],
    ['a1.b2,c3+', true],
    ['a'.repeat(18) + '1', true],
    ['a'.repeat(19) + '1', true],
    ['a'.repeat(20) + '1', false],
    ['ab12', false],
    ['ab123', false],
    ['abcdef', false],
    ['ABCdef', false],
    ['123456', false],
    ['-=+_.,', false],
    ['abc 123', false],
    ['abc123!', false],
    ['密码abc123', false],
  ])('%s → %s', (text, ok) => expect(isPassword(text)).toBe(ok))

  it.each([
    ['', '请填写密码'],
    ['123456', '6~18位两位字符以上组合'],
    ['x'.repeat(21), '6~18位两位字符以上组合'],
    ['abc123', ''],
  ])('validatePassword(%j) → %j', (text, message) => expect(validatePassword(text)).toBe(message))
})

describe('identity-card rule', () => {
  // Only the shape is judged: the same 17 digits pass with either 1 or X at the end. X is allowed
  // solely as the eighteenth character, so 14 digits and X fail.
  it.each([
    ['110101800101001', true],
    ['110101198001010011', true],
    ['11010119800101001X', true],
    ['11010119800101001x', true],
    ['11010119800101001Y', false],
    ['1101011980010100', false],
    ['11010119800101', false],
    ['1101011980010100111', false],
    ['11010180010100X', false],
    ['X10101198001010011', false],
  ])('%s → %s', (text, ok) => expect(isIdCard(text)).toBe(ok))

  it.each([
    ['', '请填写身份证号'],
    ['1101011980010100', '身份证号不合法'],
    ['11010119800101001x', ''],
  ])('validateIdCard(%j) → %j', (text, message) => expect(validateIdCard(text)).toBe(message))
})

describe('feedback phone rule', () => {
  // Stricter than the mobile rule: 16600138000 and a leading 0 pass there but are refused here.
  it.each([
    ['13800138000', true],
    ['14700138000', true],
    ['15800138000', true],
    ['17700138000', true],
    ['18800138000', true],
    ['19900138000', true],
    ['16600138000', false],
    ['12800138000', false],
    ['013800138000', false],
    ['1380013800', false],
    ['138001380000', false],
  ])('%s → %s', (text, ok) => expect(isFeedbackPhone(text)).toBe(ok))

  it.each([
    ['', '请输入手机号'],
    ['16600138000', '请输入正确的手机号'],
    ['013800138000', '请输入正确的手机号'],
    ['18800138000', ''],
  ])('validateFeedbackPhone(%j) → %j', (text, message) =>
    expect(validateFeedbackPhone(text)).toBe(message))
})

describe('other phone and code fields', () => {
  // The validators themselves are table values, because these fields share the mobile pattern and
  // differ in their messages. The code field has no pattern, so any text that is not empty passes.
  it.each([
    [validateAutonymPhone, '', '请填写手机号'],
    [validateAutonymPhone, '12800138000', '手机号不合法'],
    [validateAutonymPhone, '013800138000', ''],
    [validateContactPhone, '', '请填写联系方式'],
    [validateContactPhone, '12800138000', '联系电话不合法'],
    [validateContactPhone, '1380013800', '联系电话不合法'],
    [validateContactPhone, '019912345678', ''],
    [validateSmsCode, '', '请填写验证码'],
    [validateSmsCode, '1234', ''],
  ])('%o(%j) → %j', (validate, text, message) => expect(validate(text)).toBe(message))
})

describe('firstError', () => {
  // The order decides the message: 'ab' fails both patterns and reports the first, while '12'
  // passes the digits rule and fails on length.
  const rules = [required('必填'), matches(/^\d+$/, '只能是数字'), matches(/^\d{3}$/, '三位')]

  it.each([
    ['', '必填'],
    [null, '必填'],
    [undefined, '必填'],
    ['ab', '只能是数字'],
    ['12', '三位'],
    ['123', ''],
  ])('%j → %j', (value, message) => expect(firstError(rules, value)).toBe(message))

  // Without this skip an optional field left blank would be reported as malformed.
  it('skips a pattern on an empty value that is not required', () => {
    expect(firstError([matches(/^\d+$/, '只能是数字')], '')).toBe('')
  })

  it('runs every rule on leaving a field and on each change', () => {
    // The trigger is optional in FormRule, so a rule lacking it makes this fail rather than throw.
    expect(rules.every((rule) => rule.trigger?.includes('onBlur') && rule.trigger.includes('onChange'))).toBe(true)
  })
})
