// Where the contract page leads once its lists are read.

/** 'sign' while a contract is unsigned, 'pay' when the deposit is due, 'order' otherwise. */
export type NextStep = 'sign' | 'pay' | 'order'

/** The order's status 0 is "awaiting the deposit"; a contract's status 1 is "signed". */
export function nextStep(orderStatus: number | undefined, contracts: readonly { status: number }[]): NextStep {
  if (contracts.some((c) => c.status !== 1)) return 'sign'
  return Number(orderStatus) === 0 ? 'pay' : 'order'
}
