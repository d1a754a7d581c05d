/*
 * Checks the one-time code functions against published vectors, then the rules for accepting a
 * code. The acceptance cases share one secret and one fixed time, and make their codes with hotp,
 * which the vectors check first. No case reads the real clock.
 */
import { describe, expect, it } from 'vitest'
import { acceptedStep, base32Decode, base32Encode, hotp, otpauthUrl, stepOf } from './totp'

// RFC 6238 appendix B (SHA-1, the ASCII key "12345678901234567890", 8 digits)
const rfcKey = Buffer.from('12345678901234567890')

describe('one-time codes', () => {
  // The vectors have 8 digits, hence the explicit third argument; codeOf below leaves it out.
  // Second 59 falls in step 1, as steps last 30 seconds.
  it.each([
    [59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'], [1234567890, '89005924'], [2000000000, '69279037'], [20000000000, '65353130'],
  ])('at %i the RFC code is %s', (seconds, code) => expect(hotp(rfcKey, stepOf(seconds), 8)).toBe(code))

  it.each([
    ['', ''], ['f', 'MY'], ['fo', 'MZXQ'], ['foo', 'MZXW6'], ['foob', 'MZXW6YQ'], ['fooba', 'MZXW6YTB'], ['foobar', 'MZXW6YTBOI'],
  ])('base32 of "%s" is "%s" (RFC 4648) and back', (text, encoded) => {
    expect(base32Encode(Buffer.from(text))).toBe(encoded)
    // Decoding must ignore case. The empty row is checked for encoding only.
    if (encoded) expect(base32Decode(encoded.toLowerCase())!.toString()).toBe(text)
  })

  // The digit 1 is not in the base32 alphabet, which has A to Z and 2 to 7.
  it('refuses a text that is not base32', () => expect(base32Decode('MZ1W')).toBeNull())

  const secret = base32Encode(rfcKey)
  // Halfway through a step: 1,800,000,015 / 30 = 60,000,000.5, so stepOf gives 60,000,000.
  const at = 1_800_000_015
  const codeOf = (step: number) => hotp(rfcKey, step)
  it.each([
    [-2, null], [-1, -1], [0, 0], [1, 1], [2, null],
  ])('a code of step now%+i is taken as step %s', (offset, taken) => {
    const step = stepOf(at) + offset
    // The result is the absolute step that matched, so offset -1 expects 59,999,999. The last
    // argument is the last used step; 0 rules out none of these.
    expect(acceptedStep(secret, codeOf(step), at, 0)).toBe(taken === null ? null : stepOf(at) + taken)
  })

  it('takes no code of a step already used, nor an earlier one', () => {
    const now = stepOf(at)
    expect(acceptedStep(secret, codeOf(now), at, now)).toBeNull()
    expect(acceptedStep(secret, codeOf(now - 1), at, now)).toBeNull()
    // One step ahead is still taken after the current one is used, so a slightly fast clock is
    // tolerated.
    expect(acceptedStep(secret, codeOf(now + 1), at, now)).toBe(now + 1)
  })

  it.each(['', '12345', '1234567', 'abcdef'])('refuses the malformed code "%s"', (code) => expect(acceptedStep(secret, code, at, 0)).toBeNull())

  it('names the issuer, the account and the secret in the authenticator address', () => {
    const url = new URL(otpauthUrl('Kelvaro', 'alice', 'ABC'))
    expect(url.protocol).toBe('otpauth:')
    expect(url.host).toBe('totp')
    // Decoded first, so the check holds whether the colon is written plainly or as %3A.
    expect(decodeURIComponent(url.pathname)).toBe('/Kelvaro:alice')
    expect(Object.fromEntries(url.searchParams)).toEqual({ secret: 'ABC', issuer: 'Kelvaro', algorithm: 'SHA1', digits: '6', period: '30' })
  })
})
