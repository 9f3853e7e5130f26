/*
 * Runs the order detail's actions on the order ref it is given. Each handler takes the order from
 * the ref once at its start, so what follows an await still uses that same object. Cancelling,
 * handing over and deleting ask for confirmation before their request, while the payments send no
 * payment themselves and open the shared `sheet` instead.
 */
import { ref, type Ref } from 'vue'
import { currentHost } from '@/host'
import { useSessionStore } from '@/frame/session'
import { navigateBack, redirectTo, showModal, toast } from '@/frame/nav'
import { http } from '@/frame/request'
import type { OrderAction, OrderRecord } from './order-record'

/** The cashier sheet's inputs while it is open. */
export interface PaySheet {
  open: boolean
  price: number
  businessNo: 'deposit' | 'final'
}

interface ContractRecord {
  contractId: number
  status: number
}

// an action that is itself a confirmation (确认交付) is asked as it stands
const ask = async (what: string) =>
  (await currentHost().feedback.modal({ title: '提示', content: what.startsWith('确') ? `${what}？` : `确定${what}？`, showCancel: true, confirmText: '确定', cancelText: '取消' })).confirm

/** What the foot bar's buttons do on the order detail; `reload` reads the order again. */
export function useOrderActions(order: Ref<OrderRecord | null>, reload: () => Promise<void>) {
  const sheet = ref<PaySheet>({ open: false, price: 0, businessNo: 'deposit' })
  const store = useSessionStore()

  // Handover passes 7 and cancelling passes 8. A declined question sends nothing, and an answer
  // code other than 200 skips both the toast and the reload.
  async function move(to: 7 | 8, what: string) {
    const o = order.value
    if (!o || !(await ask(what))) return
    const res = await http.post('/order/opOrderStatus', { orderId: o.orderId, orderStatus: to })
    if (res?.code !== 200) return
    toast('操作成功！')
    await reload()
  }

  async function remove() {
    const o = order.value
    if (!o || !(await ask('删除订单'))) return
    const res = await http.delete(`/order/delete/${o.orderId}`)
    if (res?.code !== 200) return
    await showModal('删除成功', '操作提示', () => {
      // Set before going back, so the flag is already in the store when the earlier page shows
      // again.
      store.setIsReload(true)
      navigateBack()
    })
  }

  async function payDeposit() {
    const o = order.value
    if (!o) return
    const res = await http.get<ContractRecord[]>(`/order/queryOrderConcatList/${o.orderId}`)
    if (res?.code !== 200) return
    // One unsigned contract is enough to hold the deposit back: statuses 1 and 0 lead to the
    // contract page, while an empty or null list goes on to the sheet.
    if ((res.data ?? []).some((c) => c.status !== 1)) {
      const answer = await currentHost().feedback.modal({ title: '提示', content: '尚有未签署的合同', showCancel: false, confirmText: '确定' })
      if (answer.confirm) redirectTo('/pages/user/agreement-buy-car', { orderId: o.orderId })
      return
    }
    sheet.value = { open: true, price: o.deposit, businessNo: 'deposit' }
  }

  // Returns the handler's promise for the actions that make requests; `final` fills the sheet
  // synchronously and returns undefined.
  function act(a: OrderAction) {
    const o = order.value
    if (!o) return
    if (a === 'cancel') return move(8, '取消订单')
    if (a === 'handover') return move(7, '确认交付')
    if (a === 'delete') return remove()
    if (a === 'pay') return payDeposit()
    if (a === 'final') sheet.value = { open: true, price: o.unpaid, businessNo: 'final' }
  }

  return { sheet, act }
}
