// Tables of the service's guards: counters of attempts and sends shared by every instance.

/**
 * One counter of a limit (`bucket` names what is counted: "sms:gap:<number>",
 * "login:addr:<address>", …). `used` counts within the window that ends at `expires_at`;
 * after that the next hit starts a fresh window.
 */
export interface RateLimitsTable {
  bucket: string
  used: number
  expires_at: string
}

export interface HardeningTables {
  rate_limits: RateLimitsTable
}
