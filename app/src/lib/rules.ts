// Form rules shared by the account, real-name, application and feedback forms.
// Each rule list is shaped like Vant's FieldRule, so a page can hand it to a field as it is;
// the validate* functions run the same lists outside a form and return the first message, or ''.

export type RuleTrigger = 'onBlur' | 'onChange' | 'onSubmit'

export interface FormRule {
  required?: boolean
  pattern?: RegExp
  message: string
  trigger?: RuleTrigger[]
}

// Submit always runs every rule; these two add leaving a field and each change.
const asYouType: RuleTrigger[] = ['onBlur', 'onChange']

export function required(message: string): FormRule {
  return { required: true, message, trigger: asYouType }
}

export function matches(pattern: RegExp, message: string): FormRule {
  return { pattern, message, trigger: asYouType }
}

/** The first message of a failing rule, or '' when the value passes them all. */
export function firstError(rules: readonly FormRule[], value: string | null | undefined): string {
  const text = value ?? ''
  for (const rule of rules) {
    if (text === '') {
      if (rule.required) return rule.message
      continue
    }
    if (rule.pattern && !rule.pattern.test(text)) return rule.message
  }
  return ''
}

/** Optional leading 0, then 1, then 3 to 9, then nine digits. */
export const mobilePattern = /^0?1[3-9]\d{9}$/

/** 6 to 20 of digits, Latin letters and - = + _ . , and not of one kind only. */
export const passwordPattern = /^(?!\d+$)(?![A-Za-z]+$)(?![-=+_.,]+$)[0-9A-Za-z\-=+_.,]{6,20}$/

/** 15 digits, 18 digits, or 17 digits and X. */
export const idCardPattern = /^(?:\d{15}|\d{18}|\d{17}[Xx])$/

/** Eleven digits: 1, then 3, 4, 5, 7, 8 or 9, then nine digits. */
export const feedbackPhonePattern = /^1[345789]\d{9}$/

export const mobileRules: readonly FormRule[] = [
  required('手机号不能为空'),
  matches(mobilePattern, '手机号不合法'),
]

export const smsCodeRules: readonly FormRule[] = [required('请填写验证码')]

export const passwordRules: readonly FormRule[] = [
  required('请填写密码'),
  // The message says 18; the rule admits 20 on purpose.
  matches(passwordPattern, '6~18位两位字符以上组合'),
]

export const idCardRules: readonly FormRule[] = [
  required('请填写身份证号'),
  matches(idCardPattern, '身份证号不合法'),
]

/** Contact phone of the real-name form. */
export const autonymPhoneRules: readonly FormRule[] = [
  required('请填写手机号'),
  matches(mobilePattern, '手机号不合法'),
]

/** Contact phone of the specialist application. */
export const contactPhoneRules: readonly FormRule[] = [
  required('请填写联系方式'),
  matches(mobilePattern, '联系电话不合法'),
]

/** The feedback form shows these in a toast on submit. */
export const feedbackPhoneRules: readonly FormRule[] = [
  { required: true, message: '请输入手机号' },
  { pattern: feedbackPhonePattern, message: '请输入正确的手机号' },
]

export const isMobile = (text: string): boolean => mobilePattern.test(text)
export const isPassword = (text: string): boolean => passwordPattern.test(text)
export const isIdCard = (text: string): boolean => idCardPattern.test(text)
export const isFeedbackPhone = (text: string): boolean => feedbackPhonePattern.test(text)

export const validateMobile = (text: string): string => firstError(mobileRules, text)
export const validateSmsCode = (text: string): string => firstError(smsCodeRules, text)
export const validatePassword = (text: string): string => firstError(passwordRules, text)
export const validateIdCard = (text: string): string => firstError(idCardRules, text)
export const validateAutonymPhone = (text: string): string => firstError(autonymPhoneRules, text)
export const validateContactPhone = (text: string): string => firstError(contactPhoneRules, text)
export const validateFeedbackPhone = (text: string): string => firstError(feedbackPhoneRules, text)
