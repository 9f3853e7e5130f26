import type { FieldRule, FieldRuleValidator } from 'vant'
import { isMobile } from './format'

/** When a rule runs besides submission. */
export type Trigger = 'onBlur' | 'onChange' | 'onSubmit'

const triggers = (t: Trigger[] | Trigger | undefined): Trigger[] => (t ? (Array.isArray(t) ? t : [t]) : ['onBlur', 'onChange'])

/**
 * Form rules for Vant's Form and Field: each rule has its own message, runs on its
 * triggers and on submission, and the first failing rule's message shows.
 */
export function requiredRule(message: string, trigger?: Trigger[] | Trigger): FieldRule {
  return { required: true, message, trigger: triggers(trigger) }
}

export function mobileRule(message: string, trigger?: Trigger[] | Trigger): FieldRule {
  return { validator: (v: unknown) => isMobile(String(v ?? '')), message, trigger: triggers(trigger) }
}

export function lengthRule(min: number, max: number, message: string, trigger?: Trigger[] | Trigger): FieldRule {
  return {
    validator: (v: unknown) => {
      const n = String(v ?? '').length
      return n >= min && n <= max
    },
    message,
    trigger: triggers(trigger),
  }
}

export function patternRule(pattern: RegExp, message: string, trigger?: Trigger[] | Trigger): FieldRule {
  return { pattern, message, trigger: triggers(trigger) }
}

/** A rule of any shape: `test` answers whether the value passes. */
export function checkRule(test: (value: any) => boolean, message: string, trigger?: Trigger[] | Trigger): FieldRule {
  return { validator: ((v: unknown) => test(v)) as FieldRuleValidator, message, trigger: triggers(trigger) }
}

/** The message of the first rule a value fails, '' when it passes them all (for rules without a screen). */
export function firstFailure(rules: FieldRule[], value: unknown): string {
  for (const r of rules) {
    const text = value === undefined || value === null ? '' : String(value)
    if (r.required && text === '') return String(r.message ?? '')
    if (r.pattern && !r.pattern.test(text)) return String(r.message ?? '')
    if (r.validator && r.validator(value, r) !== true) return String(r.message ?? '')
  }
  return ''
}
