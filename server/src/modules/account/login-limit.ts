import { tooMany } from '../../http/envelope.js'
import type { RateLimits } from '../../http/rate-limit.js'
import { DEFAULT_LIMITS, LOGIN_ADDRESS_WINDOW_MINUTES, type Limits } from '../../limits.js'

const MINUTE_MS = 60 * 1000

export const passwordBucket = (phone: string) => `login:pw:${phone}`
export const addressBucket = (address: string) => `login:addr:${address}`

/**
 * Password tries, counted in the database so that every instance shares them. A try is
 * claimed BEFORE the password is hashed and compared: of a burst of simultaneous tries at
 * most the allowed number is ever compared. Per number: `loginMaxFailures` tries within
 * `loginLockMinutes`, then the number's password login waits until that window ends
 * (SMS-code login keeps its own limits and is never closed by these). Per client address:
 * `loginFailuresPerAddress` failed tries within ten minutes, across numbers.
 */
export class LoginLimiter {
  constructor(
    private limits: RateLimits,
    private cfg: Pick<Limits, 'loginMaxFailures' | 'loginLockMinutes' | 'loginFailuresPerAddress'> = DEFAULT_LIMITS,
  ) {}

  /** Claims one try for a number from an address, or refuses with 429. */
  async claim(phone: string, address: string): Promise<void> {
    const c = this.cfg
    if (!(await this.limits.hit(addressBucket(address), c.loginFailuresPerAddress, LOGIN_ADDRESS_WINDOW_MINUTES * MINUTE_MS))) {
      throw tooMany('登录尝试过于频繁，请稍后再试')
    }
    if (!(await this.limits.hit(passwordBucket(phone), c.loginMaxFailures, c.loginLockMinutes * MINUTE_MS))) {
      await this.limits.release(addressBucket(address))
      throw tooMany(`密码错误次数过多，请${c.loginLockMinutes}分钟后再试，或使用验证码登录`)
    }
  }

  /** A try that signed in: it was no failure, and the number's count starts again. */
  async succeeded(phone: string, address: string): Promise<void> {
    await this.limits.release(addressBucket(address))
    await this.limits.clear(passwordBucket(phone))
  }

  /** The owner proved to hold the phone (SMS-code login, recovery): the count starts again. */
  async clear(phone: string): Promise<void> {
    await this.limits.clear(passwordBucket(phone))
  }
}
