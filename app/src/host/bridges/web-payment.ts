import { absoluteAddress } from '@/frame/config'
import { readPayInfo, type PayRequest, type PayResult } from './payment'

// The web payment: the provider's cashier page in a full-screen frame over the app. The cashier
// tells the frame when the payer confirmed or cancelled; whatever it says, the service has the
// last word, asked for the payment's outcome until it is no longer open (a few seconds at most).

const CASHIER_MESSAGE = 'orvanta-sandbox-pay'

function openCashier(url: string): Promise<'paid' | 'cancelled' | 'closed'> {
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.className = 'ov-cashier-layer'
    layer.setAttribute('role', 'dialog')
    layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;flex-direction:column;align-items:center'
    const column = document.createElement('div')
    column.style.cssText = 'position:relative;flex:1;width:100%;max-width:var(--ov-column,480px);background:#fff;display:flex;flex-direction:column'
    const close = document.createElement('button')
    close.type = 'button'
    close.textContent = '关闭'
    close.setAttribute('aria-label', '关闭收银台')
    close.style.cssText = 'align-self:flex-end;margin:8px 12px;border:0;background:none;font-size:15px;color:#333'
    const frame = document.createElement('iframe')
    frame.src = url
    frame.title = '收银台'
    frame.style.cssText = 'flex:1;width:100%;border:0'
    column.append(close, frame)
    layer.append(column)
    document.body.append(layer)
    let done = false
    const finish = (how: 'paid' | 'cancelled' | 'closed', delay = 0) => {
      if (done) return
      done = true
      window.removeEventListener('message', onMessage)
      setTimeout(() => {
        layer.remove()
        resolve(how)
      }, delay)
    }
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow) return
      const d = e.data as { type?: string; outcome?: string } | null
      if (!d || d.type !== CASHIER_MESSAGE) return
      if (d.outcome === 'paid') finish('paid', 600)
      else if (d.outcome === 'cancelled') finish('cancelled', 300)
    }
    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => finish('closed'))
  })
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function payInCashier(req: PayRequest): Promise<PayResult> {
  const { paymentNo, cashierUrl } = readPayInfo(req.orderInfo)
  // only a web page of the provider (or the service's own, root-relative) is framed
  const address = absoluteAddress(cashierUrl)
  if (!paymentNo || !/^https?:\/\//.test(address)) return 'fail'
  const how = await openCashier(address)
  for (let i = 0; i < 6; i++) {
    const outcome = await req.outcome(paymentNo)
    if (outcome === 'paid') return 'success'
    if (outcome === 'closed') return 'cancel'
    if (how !== 'paid') break
    await pause(500)
  }
  return how === 'paid' ? 'fail' : 'cancel'
}
