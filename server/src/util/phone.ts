/** A mainland mobile number: 11 digits starting with 1 and a network digit 3–9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(text: unknown): text is string {
  return typeof text === 'string' && MOBILE_PATTERN.test(text)
}
