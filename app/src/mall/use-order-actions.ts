// What the mall order list and detail do on their buttons: confirm and send cancel, receipt or
// delete; pay online through the phone or by wire transfer; reload on "payBack".
import { reactive, ref } from 'vue'
import { appBus } from '@/frame/bus'
import { callPhone } from '@/frame/helpers'
import { navigateTo, toast } from '@/frame/nav'
import { http } from '@/frame/request'
import { onShow } from '@/host/lifecycle'
import { payOnline } from '@/purchase/payment'
import { ACTION_TEXT, QUESTION, SENDS, goodsLine, type MallAction, type MallOrder } from './orders'

export function useOrderActions(opts: { reload: () => unknown; afterDelete: () => unknown; onPayBack: () => unknown }) {
  const dialog = reactive({ show: false, action: 'cancel' as MallAction, orderId: 0 as number | string, question: '' })
  const sheet = reactive({ show: false, orderId: 0 as number | string, price: 0, skuName: '' })
  // The pay method stays as the buyer left it while the page lives.
  const method = ref(1)

  // Only opens the dialog or the sheet and copies in what `confirm` or `pay` later needs, so
  // neither takes the order again; `service` calls at once.
  function act(action: MallAction, order: MallOrder) {
    if (action === 'service') return void callPhone()
    if (action === 'pay') {
      Object.assign(sheet, { show: true, orderId: order.orderId, price: order.orderPrice, skuName: goodsLine(order)?.skuName ?? '' })
      return
    }
    Object.assign(dialog, { show: true, action, orderId: order.orderId, question: QUESTION[action] ?? `${ACTION_TEXT[action]}？` })
  }

  async function confirm() {
    // Copied before the request, so the callback chosen afterwards still matches the action that
    // was sent even if `dialog` changes meanwhile.
    const { action, orderId } = dialog
    const status = SENDS[action]
    // Cancel sends status 25 and receipt 24; delete has no entry in `SENDS`, so it goes to the
    // delete address instead.
    const res = status !== undefined ? await http.post('/order/opOrderStatus', { orderId, orderStatus: status }) : await http.delete(`/order/delete/${orderId}`)
    // Any other answer leaves the dialog open and reloads nothing.
    if (res?.code !== 200) return
    toast('操作成功!')
    dialog.show = false
    await (action === 'delete' ? opts.afterDelete() : opts.reload())
  }

  async function pay() {
    // Method 8 hands over to the wire transfer page without closing the sheet; the `payBack`
    // handler below closes it.
    if (method.value === 8) {
      navigateTo('/pages/user/pay-offline', { price: sheet.price, orderId: sheet.orderId, businessNo: 'fullPayment' })
      return
    }
    const paid = await payOnline({ price: sheet.price, orderId: sheet.orderId, channel: method.value as 1 | 4, purpose: 'fullPayment', goodsName: sheet.skuName })
    // Null ends quietly, while false shows the failure toast; both leave the sheet open with its
    // order, so the buyer can try again.
    if (paid === null) return
    if (!paid) return void toast('支付失败')
    toast('支付成功')
    sheet.show = false
    await opts.reload()
  }

  onShow(() => {
    appBus.on('payBack', () => {
      sheet.show = false
      void opts.onPayBack()
    })
  })

  return { dialog, sheet, method, act, confirm, pay }
}
