// What the two order forms share: the city preset, the deposit, the signer account, the
// confirmation ("支付定金") and the booking cashier sheet.
import { computed, reactive, ref } from 'vue'
import type { FormInstance } from 'vant'
import { currentHost } from '@/host'
import { onLoad, onShow } from '@/host/lifecycle'
import { areaOptions, getArea, type AreaOption } from '@/frame/helpers'
import { navigateTo, toast } from '@/frame/nav'
import { http } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { boxesMessage, cartBody, emptyBookForm, latestOnly, presetCity, type SignerAccount } from './book-form'

export function useBookForm(kind: 'company' | 'person', hooks: { onLoad?: () => Promise<void>; onAccount?: (a: SignerAccount) => void } = {}) {
  const store = useSessionStore()
  const model = reactive(emptyBookForm())
  const area = ref<AreaOption[]>([])
  const deposit = ref(0)
  const authData = ref<SignerAccount | null>(null)
  const data = ref(store.state.cart)
  const sheet = ref(false)
  const formRef = ref<FormInstance>()
  const depositSeq = latestOnly()

  async function loadArea() {
    const res = await getArea(2)
    if (res?.code !== 200) return
    area.value = areaOptions(res.data ?? [])
    const preset = presetCity(res.data, store.addressSelect)
    if (preset) Object.assign(model, preset)
  }

  /** Asks for the deposit of the cart as it is; a later request outdates the answer of an earlier one. */
  async function loadDeposit() {
    const n = depositSeq.next()
    const res = await http.post<{ deposit: number }>('/order/prePrice', cartBody(store.state.cart))
    if (res?.code !== 200 || !depositSeq.isLatest(n)) return
    deposit.value = Number(res.data?.deposit ?? 0)
  }

  async function loadAccount() {
    const res = await http.get<SignerAccount | null>('/signer/querySignerAccountInfo', { system: 'ov', userId: String(store.state.user.id ?? '') })
    if (res?.code !== 200) return
    if (res.data) {
      authData.value = res.data
      model.contactName = res.data.signerName
      model.contactMobile = res.data.mobile
      if (kind === 'person') model.idCard = res.data.personIdNo
      hooks.onAccount?.(res.data)
      return
    }
    authData.value = null
    const answer = await currentHost().feedback.modal({ title: '提示', content: '请先进行实名认证', showCancel: false, confirmText: '确认' })
    if (answer.confirm) navigateTo('/pages/shop/authentication')
  }

  onLoad(() => {
    void Promise.all([loadArea(), loadDeposit(), hooks.onLoad?.()])
  })
  onShow(() => {
    data.value = store.state.cart
    void loadAccount()
  })

  /** The number box: the cart's number at once, and the deposit again. */
  function setNumber(n: number) {
    store.state.cart.number = Math.max(1, Math.floor(n) || 1)
    void loadDeposit()
  }

  /** "支付定金": the form's rules, the two boxes, the contact data into the cart, the cashier sheet. */
  async function confirm() {
    try {
      await formRef.value?.validate()
    } catch {
      return
    }
    const stop = boxesMessage(model)
    if (stop) return toast(stop)
    store.cartSetUserInfo({
      areaId: model.areaId,
      companyName: kind === 'company' ? model.companyName : '',
      contactMobile: model.contactMobile,
      contactName: model.contactName,
      detailAddress: model.detailAddress,
    })
    sheet.value = true
  }

  /** What the booking sends beside the cart: the personal form's store and ID number. */
  const extra = computed(() => (kind === 'person' ? { storeId: model.storeId, idCard: model.idCard } : {}))

  return { store, model, area, deposit, authData, data, sheet, formRef, setNumber, confirm, extra, loadDeposit }
}
