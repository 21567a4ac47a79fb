/** Input rules of the sign-in form and the registration panel, with their messages. */
export const MOBILE = /^1[345789]\d{9}$/
export const PASSWORD = /^[A-Za-z0-9_]{6,20}$/

export const MSG = {
  mobile: '手机号码输入有误',
  password: '密码输入有误',
  code: '请获取验证码',
  userName: '用户名不能为空',
  agreement: '请勾选用户协议与隐私政策',
} as const

export type Check = string | null

export const checkMobile = (tel: string): Check => (MOBILE.test(tel) ? null : MSG.mobile)
export const checkPassword = (pwd: string): Check => (PASSWORD.test(pwd) ? null : MSG.password)
export const checkCode = (code: string): Check => (code ? null : MSG.code)
export const checkUserName = (name: string): Check => (name ? null : MSG.userName)
export const checkAgreement = (changeYS: number): Check => (changeYS === 2 ? null : MSG.agreement)

/** The first failing check's message, or null when all pass. Checks run in the given order. */
export const firstFailure = (...checks: (() => Check)[]): Check => {
  for (const check of checks) {
    const msg = check()
    if (msg) return msg
  }
  return null
}
