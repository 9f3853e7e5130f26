// The contract state table: a contract is drawn unsigned (0) and signed (1) by its buyer.
// Every move is one conditional update in contracts.ts checked against this table.

export const UNSIGNED = 0
export const SIGNED = 1

export interface ContractMove {
  from: number
  to: number
  by: 'owner'
}

export const CONTRACT_MOVES: readonly ContractMove[] = [{ from: UNSIGNED, to: SIGNED, by: 'owner' }]

export function contractMove(from: number, to: number, by: ContractMove['by']): ContractMove | undefined {
  return CONTRACT_MOVES.find((m) => m.from === from && m.to === to && m.by === by)
}

export const CONTRACT_STATUS_TEXT: Record<number, string> = { [UNSIGNED]: '待签署', [SIGNED]: '已签署' }
