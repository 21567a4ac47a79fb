/**
 * The rules of the customer report form, one table for both sides: the app checks them as the
 * broker types (src/pages/bbimg/rules.ts) and the server checks a filed report against the same
 * table (server/src/services/reports.ts), so a report the form lets through is one the server
 * takes, with the same message for the same fault. Plain TypeScript without imports, so that
 * the app's build and the server's both compile it.
 *
 * Each field has its rules in order; a rule with a trigger is checked when that trigger fires on
 * its field, and every rule of a field is checked on submit. The first failing rule gives the message.
 */

export type FieldName = 'name' | 'tel' | 'sfzh' | 'nameQS' | 'telQS' | 'sfzhQS' | 'showLb' | 'Housetype' | 'Housearea' | 'remarks'

/** When a rule is checked besides submitting: on leaving the field, or on each change of its text. */
export type Trigger = 'onBlur' | 'onChange'

export interface Rule {
  test: (value: string) => boolean
  message: string
  /** Absent: checked on submit only. */
  trigger?: Trigger
}

/** One or more Chinese characters (U+4E00 to U+9FA5) and nothing else. */
export const CHINESE = /^[\u4e00-\u9fa5]+$/
/** A mainland mobile number: 1, then 3, 4, 5, 7 or 8, then nine digits. */
export const MOBILE = /^1[34578]\d{9}$/
/** An 18-character resident ID number: area, birth date, sequence and check character. */
export const ID_NUMBER = /^[1-9]\d{5}(18|19|[23]\d)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/
export const DIGITS = /^\d+$/

const filled = (v: string) => v !== ''
const matches = (re: RegExp) => (v: string) => re.test(v)
const required = (message: string, trigger?: Trigger): Rule => ({ test: filled, message, trigger })

const NAME_CHINESE = '姓名必须为中文'
const BAD_MOBILE = '手机号码不正确'
const BAD_ID = '身份证号码不正确'

export const RULES: Record<FieldName, readonly Rule[]> = {
  name: [required('请输入姓名', 'onBlur'), { test: matches(CHINESE), message: NAME_CHINESE, trigger: 'onBlur' }],
  tel: [required('请输入电话', 'onBlur'), { test: matches(MOBILE), message: BAD_MOBILE, trigger: 'onBlur' }],
  sfzh: [required('请输入身份证号', 'onBlur'), { test: matches(ID_NUMBER), message: BAD_ID, trigger: 'onBlur' }],
  nameQS: [required('请输入亲属姓名', 'onBlur'), { test: matches(CHINESE), message: NAME_CHINESE, trigger: 'onBlur' }],
  telQS: [required('请输入亲属电话', 'onBlur'), { test: matches(MOBILE), message: BAD_MOBILE, trigger: 'onBlur' }],
  sfzhQS: [required('请输入亲属身份证号', 'onBlur'), { test: matches(ID_NUMBER), message: BAD_ID, trigger: 'onBlur' }],
  // Read-only: the staff sheet fills it, so it is never left and in practice is checked on submit.
  showLb: [required('请输入直播售楼员', 'onBlur')],
  Housetype: [required('请输入意向户型', 'onBlur'), { test: matches(CHINESE), message: '户型必须为中文', trigger: 'onBlur' }],
  Housearea: [required('请输入意向面积(数字)', 'onBlur'), { test: matches(DIGITS), message: '只能数字' }],
  remarks: [
    required('请填写备注'),
    { test: (v) => [...v].length >= 5, message: '备注不能少于5个字', trigger: 'onChange' },
    { test: matches(CHINESE), message: '备注只能为中文', trigger: 'onChange' },
  ],
}

/** The identity fields by their number in a project's choices ("1,2,3"). */
export const IDENTITY_CHOICES: Readonly<Record<string, FieldName>> = {
  1: 'name',
  2: 'tel',
  3: 'sfzh',
  4: 'nameQS',
  5: 'telQS',
  6: 'sfzhQS',
}

/**
 * The message of the first failing rule of `field` for `value`, or null when all pass.
 * With a trigger only the rules of that trigger are checked; without one (submitting) all of them.
 */
export function validateField(field: FieldName, value: string, trigger?: Trigger): string | null {
  for (const rule of RULES[field]) {
    if (trigger && rule.trigger !== trigger) continue
    if (!rule.test(value)) return rule.message
  }
  return null
}
