/** Settings of the wallet, read from the environment (README, settings table). */
export interface WalletSettings {
  /** cash-out fee in percent of the amount, e.g. 0.6 (CASH_OUT_CHARGE_RATIO) */
  chargeRatio: number
  /** smallest cash-out in yuan (CASH_OUT_MIN_YUAN) */
  cashOutMinYuan: number
  /** most a user may cash out per China day, in yuan (CASH_OUT_DAILY_MAX_YUAN) */
  cashOutDailyMaxYuan: number
  /** reward for an invited buyer's first handed-over car, in yuan (REFERRAL_REWARD_YUAN) */
  referralRewardYuan: number
}

export const DEFAULT_WALLET: WalletSettings = {
  chargeRatio: 0.6,
  cashOutMinYuan: 1,
  cashOutDailyMaxYuan: 5000,
  referralRewardYuan: 500,
}

function money(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const v = Number(text)
  if (!Number.isFinite(v) || v < 0 || v > max || Math.round(v * 100) !== v * 100) {
    throw new Error(`${name} must be an amount from 0 to ${max} with at most two decimals, got ${text}`)
  }
  return v
}

export function loadWalletSettings(env: NodeJS.ProcessEnv): WalletSettings {
  return {
    chargeRatio: money(env, 'CASH_OUT_CHARGE_RATIO', DEFAULT_WALLET.chargeRatio, 100),
    cashOutMinYuan: money(env, 'CASH_OUT_MIN_YUAN', DEFAULT_WALLET.cashOutMinYuan, 1e8),
    cashOutDailyMaxYuan: money(env, 'CASH_OUT_DAILY_MAX_YUAN', DEFAULT_WALLET.cashOutDailyMaxYuan, 1e8),
    referralRewardYuan: money(env, 'REFERRAL_REWARD_YUAN', DEFAULT_WALLET.referralRewardYuan, 1e8),
  }
}
