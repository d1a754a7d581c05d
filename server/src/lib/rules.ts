/** Optional leading 0, then 1, a digit 3-9 and nine more digits. */
export const mobilePattern = /^0?1[3-9]\d{9}$/

/** 6-20 of digits, Latin letters and - = + _ . , ; never of one kind only. */
export const passwordPattern = /^(?![0-9]+$)(?![A-Za-z]+$)(?![-=+_.,]+$)[0-9A-Za-z\-=+_.,]{6,20}$/

export const isMobile = (text: string) => mobilePattern.test(text)
export const isPassword = (text: string) => passwordPattern.test(text)

/** The leading 0 is the trunk prefix: 013800138000 and 13800138000 are one number. */
export const normalizeMobile = (text: string) => text.replace(/^0(?=1)/, '')
