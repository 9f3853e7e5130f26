/**
 * Reads a typed amount of yuan into whole fen without floating point: digits with at most
 * two decimals, above zero. Answers the fen or the Chinese message of the refusal.
 */
export function parseAmount(input: unknown): { fen: number } | { msg: string } {
  const text = typeof input === 'number' ? String(input) : typeof input === 'string' ? input.trim() : ''
  if (text === '') return { msg: '请输入提现金额' }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m || (m[2] === '' && !m[3])) return { msg: '提现金额格式不正确，请输入数字' }
  const [, sign, whole = '', frac = ''] = m
  if (frac.length > 2) return { msg: '提现金额最多保留两位小数' }
  const wholeDigits = whole.replace(/^0+/, '')
  if (wholeDigits.length > 9) return { msg: '提现金额过大' }
  const fen = Number(wholeDigits || '0') * 100 + Number(frac.padEnd(2, '0'))
  if (sign === '-' || fen === 0) return { msg: '提现金额须大于0' }
  return { fen }
}

/** The fee of an amount at a rate in percent, rounded to the nearest fen (half up). */
export function feeOf(fen: number, ratioPercent: number): number {
  const basisPoints = Math.round(ratioPercent * 100)
  return Math.floor((fen * basisPoints + 5000) / 10000)
}
