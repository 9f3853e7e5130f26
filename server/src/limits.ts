/**
 * The service's guard figures: attempt limits, sending caps, upload bounds and channel caps.
 * Each is a setting (environment variable) with a default that suits one brand's phone app;
 * the README's settings table lists them.
 */
export interface Limits {
  /** checks allowed per SMS code before it is spent (SMS_CODE_MAX_TRIES) */
  smsCodeMaxTries: number
  /** seconds between two codes to one number (SMS_RESEND_SECONDS) */
  smsResendSeconds: number
  /** codes to one number per 24 hours (SMS_DAILY_PER_NUMBER) */
  smsDailyPerNumber: number
  /** codes asked for from one client address per hour (SMS_HOURLY_PER_ADDRESS) */
  smsHourlyPerAddress: number
  /** password tries per number within the lock window (LOGIN_MAX_FAILURES) */
  loginMaxFailures: number
  /** minutes a number's password tries are counted, and locked once used up (LOGIN_LOCK_MINUTES) */
  loginLockMinutes: number
  /** failed password tries per client address within 10 minutes (LOGIN_FAILURES_PER_ADDRESS) */
  loginFailuresPerAddress: number
  /** largest picture accepted, in pixels (UPLOAD_MAX_PIXELS) */
  uploadMaxPixels: number
  /** bytes one user may upload per 24 hours, in MB (UPLOAD_DAILY_MB) */
  uploadDailyMb: number
  /** live push channels per client address (PUSH_CHANNELS_PER_ADDRESS) */
  pushChannelsPerAddress: number
  /** live push channels per signed-in user (PUSH_CHANNELS_PER_USER) */
  pushChannelsPerUser: number
  /** minutes between two sweeps of expired sessions, codes and counters (SWEEP_MINUTES) */
  sweepMinutes: number
}

export const LOGIN_ADDRESS_WINDOW_MINUTES = 10

export const DEFAULT_LIMITS: Limits = {
  smsCodeMaxTries: 5,
  smsResendSeconds: 60,
  smsDailyPerNumber: 10,
  smsHourlyPerAddress: 100,
  loginMaxFailures: 5,
  loginLockMinutes: 15,
  loginFailuresPerAddress: 300,
  uploadMaxPixels: 40_000_000,
  uploadDailyMb: 200,
  pushChannelsPerAddress: 50,
  pushChannelsPerUser: 5,
  sweepMinutes: 60,
}

const ENV: Record<keyof Limits, string> = {
  smsCodeMaxTries: 'SMS_CODE_MAX_TRIES',
  smsResendSeconds: 'SMS_RESEND_SECONDS',
  smsDailyPerNumber: 'SMS_DAILY_PER_NUMBER',
  smsHourlyPerAddress: 'SMS_HOURLY_PER_ADDRESS',
  loginMaxFailures: 'LOGIN_MAX_FAILURES',
  loginLockMinutes: 'LOGIN_LOCK_MINUTES',
  loginFailuresPerAddress: 'LOGIN_FAILURES_PER_ADDRESS',
  uploadMaxPixels: 'UPLOAD_MAX_PIXELS',
  uploadDailyMb: 'UPLOAD_DAILY_MB',
  pushChannelsPerAddress: 'PUSH_CHANNELS_PER_ADDRESS',
  pushChannelsPerUser: 'PUSH_CHANNELS_PER_USER',
  sweepMinutes: 'SWEEP_MINUTES',
}

export function loadLimits(env: NodeJS.ProcessEnv): Limits {
  const out = { ...DEFAULT_LIMITS }
  for (const [field, name] of Object.entries(ENV) as [keyof Limits, string][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number from 1, got ${raw}`)
    out[field] = n
  }
  return out
}

/**
 * TRUST_PROXY: empty or "0" (default) takes the client address from the connection; "1",
 * "2", … trusts that many proxies in front; "true" trusts every hop; anything else is a
 * comma-separated list of proxy addresses or networks.
 */
export function loadTrustProxy(raw: string | undefined): boolean | number | string {
  const v = (raw ?? '').trim()
  if (v === '' || v === '0' || v === 'false') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  return v
}
