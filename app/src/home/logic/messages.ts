import { navigateTo } from '@/frame/nav'

export interface MessageRecord {
  id?: number
  title: string
  content: string
  createTime: string
  messageType: number
  /** for type 1: JSON text with `orderId` */
  msgExt: string
}

/** A message about a car order opens that order; every other message opens nothing. */
export function openMessage(m: MessageRecord) {
  if (Number(m.messageType) !== 1) return
  let ext: { orderId?: string | number } | null
  try {
    ext = JSON.parse(m.msgExt)
  } catch {
    return
  }
  if (!ext || typeof ext !== 'object') return
  navigateTo('/pages/user/order-detail', { id: ext.orderId ?? '' })
}
