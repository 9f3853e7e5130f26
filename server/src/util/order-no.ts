// The number a buyer, a notice and a document show for an order: thirteen digits that read like an
// order number and not like a count of the brand's orders. The twelve after the leading 1 are an
// affine map of the id modulo 10^12 (a multiplier prime to 10), so a number turns back into its id.

const M = 10n ** 12n
const A = 709_436_581_237n
const B = 318_054_926_471n

function inverse(a: bigint, m: bigint): bigint {
  let [r0, r1, t0, t1] = [m, a % m, 0n, 1n]
  while (r1 !== 0n) {
    const q = r0 / r1
    ;[r0, r1] = [r1, r0 - q * r1]
    ;[t0, t1] = [t1, t0 - q * t1]
  }
  return ((t0 % m) + m) % m
}
const A_INV = inverse(A, M)

/** The order number shown for an order id. */
export function orderNo(id: number): string {
  return `1${((BigInt(id) * A + B) % M).toString().padStart(12, '0')}`
}

/** The order id of a shown number, or undefined when the text is not one. */
export function orderIdOf(no: string): number | undefined {
  if (!/^1\d{12}$/.test(no)) return undefined
  const id = Number((((BigInt(no.slice(1)) - B) % M + M) * A_INV) % M)
  return id > 0 && Number.isSafeInteger(id) ? id : undefined
}
