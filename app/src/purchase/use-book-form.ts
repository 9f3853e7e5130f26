// What the two order forms share: the city preset, the deposit, the signer account, the
// fields kept across a reload, and "提交订单", which places the order and leads to its contracts.
import { computed, reactive, ref, watch } from 'vue'
import type { FormInstance } from 'vant'
import { currentHost } from '@/host'
import { onLoad, onShow } from '@/host/lifecycle'
import { areaOptions, getArea, type AreaOption } from '@/frame/helpers'
import { navigateTo, redirectTo, toast } from '@/frame/nav'
import { http } from '@/frame/request'
import { useSessionStore } from '@/frame/session'
import { boxesMessage, cartBody, emptyBookForm, keptBookForm, latestOnly, presetCity, storedBookForm, type SignerAccount } from './book-form'

export function useBookForm(kind: 'company' | 'person', hooks: { onLoad?: () => Promise<void>; onAccount?: (a: SignerAccount) => void } = {}) {
  const store = useSessionStore()
  const session = currentHost().session
  const formKey = `bookForm:${kind}`
  // what was typed before a reload of the page comes back (the ID number is read from the account again)
  const kept = storedBookForm(session.get(formKey))
  const model = reactive({ ...emptyBookForm(), ...kept })
  watch(model, () => session.set(formKey, keptBookForm(model)), { deep: true, flush: 'sync' })
  const area = ref<AreaOption[]>([])
  const deposit = ref(0)
  /** the signer account; undefined until the service has answered */
  const authData = ref<SignerAccount | null | undefined>(undefined)
  const data = ref(store.state.cart)
  const placing = ref(false)
  const formRef = ref<FormInstance>()
  const depositSeq = latestOnly()

  async function loadArea() {
    const res = await getArea(2)
    if (res?.code !== 200) return
    area.value = areaOptions(res.data ?? [])
    if (model.areaId) return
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

  /** Reads the signer account and fills the form from it; the first answer keeps a mobile typed before a reload. */
  async function loadAccount() {
    const res = await http.get<SignerAccount | null>('/signer/querySignerAccountInfo', { system: 'ov', userId: String(store.state.user.id ?? '') })
    if (res?.code !== 200) return
    if (res.data) {
      const first = authData.value === undefined
      authData.value = res.data
      model.contactName = res.data.signerName
      if (!(first && kept.contactMobile)) model.contactMobile = res.data.mobile
      if (kind === 'person') model.idCard = res.data.personIdNo
      hooks.onAccount?.(res.data)
      return
    }
    authData.value = null
  }

  let asking = false
  /** "请先进行实名认证", once at a time; confirming opens the real-name check. */
  async function askRealName() {
    if (asking) return
    asking = true
    try {
      const answer = await currentHost().feedback.modal({ title: '提示', content: '请先进行实名认证', showCancel: true, confirmText: '去认证', cancelText: '取消' })
      if (answer.confirm) navigateTo('/pages/shop/authentication')
    } finally {
      asking = false
    }
  }

  /** The buyer reached for a field the account fills (the ID number): without an account, the real-name check is offered. */
  function accountField() {
    if (authData.value === null) void askRealName()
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

  /** What the booking sends beside the cart: the personal form's store and ID number. */
  const extra = computed(() => (kind === 'person' ? { storeId: model.storeId, idCard: model.idCard } : {}))

  /**
   * "提交订单": a signer account first (contracts are signed with it), then the form's rules and
   * the two boxes; the contact data into the cart, the order placed, and on to its contracts,
   * which come before the deposit. A tap while the order is being placed is ignored.
   */
  async function confirm() {
    if (placing.value) return
    if (authData.value === undefined) await loadAccount()
    if (!authData.value) {
      if (authData.value === null) void askRealName()
      return
    }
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
    placing.value = true
    try {
      const res = await http.post<{ orderId: number }>('/order/place', { ...cartBody(store.state.cart), ...extra.value })
      if (res?.code !== 200 || !res.data) return
      // the order is placed: what was typed for it is no longer kept
      session.remove(formKey)
      redirectTo('/pages/user/agreement-buy-car', { orderId: res.data.orderId, placed: 1 })
    } finally {
      placing.value = false
    }
  }

  return { store, model, area, deposit, authData, data, placing, formRef, setNumber, confirm, accountField, extra, loadDeposit }
}
