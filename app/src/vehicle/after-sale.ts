// After-sales requests: the status table as the pages show it, and the form's checks.

export interface AfterSaleRecord {
  id: number
  stockId?: number
  status: number
  partName: string
  reason: string
  content: string
  images: string
  solveWay: string
  /** how staff solve it: 'mail' (part sent back), 'onsite', 'store'; '' before acceptance or on older requests */
  solveKind?: string
  solveKindName?: string
  finalResult: string
  trackingNumber: string
}

export interface ReturnAddress {
  userName: string
  mobile: string
  address: string
}

export type DetailAction = 'cancel' | 'logistics' | 'finish' | 'delete'

/** Text, list colour and the owner's action of each status. */
export const STATUS: Record<number, { text: string; color: string; action: DetailAction | null }> = {
  0: { text: '待处理', color: '#1d2b53', action: 'cancel' },
  1: { text: '处理中', color: '#1d2b53', action: 'logistics' },
  2: { text: '已处理', color: '#d9a21b', action: 'finish' },
  3: { text: '已完成', color: '#2f9e5b', action: 'delete' },
  4: { text: '已取消', color: '#9aa0a6', action: null },
}

export const statusText = (s: number) => STATUS[s]?.text ?? ''
export const statusColor = (s: number) => STATUS[s]?.color ?? '#9aa0a6'

/** The list's tabs: "全部" sends null, the others 0 to 4. */
export const TABS: { name: string; status: number | null }[] = [
  { name: '全部', status: null },
  { name: '待处理', status: 0 },
  { name: '处理中', status: 1 },
  { name: '已处理', status: 2 },
  { name: '已完成', status: 3 },
  { name: '已取消', status: 4 },
]

/** The detail's confirmation questions and button texts. */
export const CONFIRM: Record<'cancel' | 'finish' | 'delete', { question: string; button: string; call: (id: number) => ['put' | 'delete', string] }> = {
  cancel: { question: '确认取消订单', button: '取消售后', call: (id) => ['put', `/carAfterSale/cancel/${id}`] },
  finish: { question: '确认已处理完成', button: '确认已处理', call: (id) => ['put', `/carAfterSale/finish/${id}`] },
  delete: { question: '确认删除售后', button: '删除售后', call: (id) => ['delete', `/carAfterSale/delete/${id}`] },
}

/**
 * Whether the owner sends the part back: only once staff accepted with a mail-back solution (a
 * request accepted before kinds existed was always mailed back), or a number is already stored.
 */
export function needsPartBack(r: AfterSaleRecord | null): boolean {
  if (!r) return false
  if (r.trackingNumber) return true
  return r.status === 1 && (r.solveKind === 'mail' || !r.solveKind)
}

/** The owner's next step for a solution without mailing, by its kind. */
export const NEXT_STEP: Record<string, string> = {
  onsite: '服务人员将电话联系您约定上门时间，请保持电话畅通。',
  store: '请按解决方案携带车辆前往服务门店，到店前可电话预约。',
}

/** The action button a record shows: "提交" only while a tracking number is asked for and none is stored. */
export function detailAction(r: AfterSaleRecord | null): DetailAction | null {
  if (!r) return null
  const a = STATUS[r.status]?.action ?? null
  if (a === 'logistics' && (r.trackingNumber || !needsPartBack(r))) return null
  return a
}

/** Solution, return address and result show only once staff wrote them. */
export const showsSolution = (r: AfterSaleRecord | null) => !!r && r.status !== 0 && !!r.solveWay
export const showsResult = (r: AfterSaleRecord | null) => !!r && r.status !== 0 && !!r.finalResult

export const MAX_DESCRIPTION = 500
export const MAX_PROOFS = 3

export interface RequestForm {
  partId: number | null
  reasonId: number | null
  content: string
  images: string
}

/** The form's checks in their order: the first failing one's toast, or ''. */
export function requestProblem(f: RequestForm): string {
  if (!f.partId) return '请选择配件!'
  if (!f.reasonId) return '请选择原因!'
  if (!f.content) return '请填写描述!'
  if (!f.images) return '请上传凭证!'
  return ''
}

/** Splits the stored addresses. */
export const pictureList = (images: string | null | undefined) => (images ?? '').split(',').filter(Boolean)
