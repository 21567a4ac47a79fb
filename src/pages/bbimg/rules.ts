/**
 * Input rules of the report form, as the form applies them. The table itself is shared with the
 * server, which checks a filed report against the same rules.
 */
import { RULES, type FieldName, type Trigger } from '#common/reportRules'

export { CHINESE, DIGITS, ID_NUMBER, MOBILE, RULES, validateField } from '#common/reportRules'
export type { FieldName, Rule, Trigger } from '#common/reportRules'

/** What the last check of each rule of a field found, in rule order: true failed, false passed, undefined never checked. */
export type RuleStates = readonly (boolean | undefined)[]

/**
 * The rule states after an event: a trigger checks only its own rules and leaves what the other
 * rules found as it was; no trigger (submitting) checks every rule.
 */
export function recheck(field: FieldName, value: string, states: RuleStates | undefined, trigger?: Trigger): RuleStates {
  return RULES[field].map((rule, i) => (trigger === undefined || rule.trigger === trigger ? !rule.test(value) : states?.[i]))
}

/** The message under a field: that of its first rule whose last check failed. */
export function messageOf(field: FieldName, states: RuleStates | undefined): string | null {
  const failed = states?.findIndex((s) => s === true) ?? -1
  return failed < 0 ? null : RULES[field][failed].message
}

/** Submit check of the given fields: each field's rule states, and whether all passed. */
export function validateAll(fields: readonly FieldName[], values: Record<FieldName, string>) {
  const states = Object.fromEntries(fields.map((f) => [f, recheck(f, values[f], undefined)])) as Partial<Record<FieldName, RuleStates>>
  return { states, passed: Object.values(states).every((s) => !s.includes(true)) }
}
