import { defineStore } from 'pinia'
import { computed, reactive, watch } from 'vue'
import { currentHost } from '@/host'
import { appConfig } from './config'
import { carTotal, cartTotal, emptyCart, selectItem, skuOf, userInfoOf, type Cart, type CartItem, type Id, type VersionRecord } from '@/purchase/cart-rules'

/** The signed-in user as the app keeps it. */
export interface UserRecord {
  id: string | number
  name: string
  phone: string
  avatar: string
  companyName: string
  inviterCode?: string
  /** 0 without an approved merchant authentication, else the approved merchant type */
  type: number
}

/** The chosen city: area id, name and its [province index, city index] in the depth-2 area tree. */
export interface CityRecord {
  id: number
  name: string
  selectVal: [number, number] | number[]
}

/** The `data` of a login answer. */
export interface LoginAnswer {
  token: string
  user: {
    userId?: string | number
    nickName?: string
    phonenumber?: string
    avatar?: string
    companyName?: string
    inviterCode?: string
    authType?: number | null
  }
}

export const KEYS = { token: 'accessToken', user: 'user', address: 'address', firstStartFlag: 'firstStartFlag' } as const
/** what the run's own storage keeps: the configuration cart with its last choices by group */
export const SESSION_KEYS = { cart: 'cart' } as const

interface StoredCart {
  cart: Cart
  specsObj: Record<string, Id>
}

export const emptyUser = (): UserRecord => ({ id: '', name: '', phone: '', avatar: '', companyName: '', type: 0 })
export const defaultCity = (): CityRecord => ({ id: 109, name: '南京市', selectVal: [7, 2] })

function stored<T>(key: string, fallback: T): T {
  const v = currentHost().storage.get<T>(key)
  return v === '' || v === null || v === undefined ? fallback : v
}

/** The cart this run kept, when there is one of the right shape. */
function storedCart(): StoredCart | null {
  const v = currentHost().session.get<StoredCart>(SESSION_KEYS.cart)
  if (!v || typeof v !== 'object' || !v.cart || typeof v.cart !== 'object' || !Array.isArray(v.cart.specsList)) return null
  return { cart: { ...emptyCart(), ...v.cart }, specsObj: v.specsObj && typeof v.specsObj === 'object' ? v.specsObj : {} }
}

/**
 * The session: token, user, chosen city, first-start flag, the order list's reload flag and
 * the configuration cart. Only the mutations below change the stored records, and they alone
 * write storage; the cart is kept in the run's own storage on every change, so that a reload
 * of the page finds the configuration as it was.
 */
export const useSessionStore = defineStore('session', () => {
  const storage = () => currentHost().storage
  const kept = storedCart()
  const state = reactive({
    token: stored<string>(KEYS.token, ''),
    user: stored<UserRecord>(KEYS.user, emptyUser()),
    address: stored<CityRecord>(KEYS.address, defaultCity()),
    firstStartFlag: stored<boolean>(KEYS.firstStartFlag, false),
    isReload: false,
    /** the configuration cart of the car configurator */
    cart: kept?.cart ?? emptyCart(),
    /** group key → the specsId chosen last under it; never emptied */
    cartSpecsObj: kept?.specsObj ?? ({} as Record<string, Id>),
  })
  watch(
    () => [state.cart, state.cartSpecsObj] as const,
    ([cart, specsObj]) => currentHost().session.set(SESSION_KEYS.cart, { cart, specsObj }),
    { deep: true, flush: 'sync' },
  )

  const hasLogin = computed(() => state.token !== '')
  const username = computed(() => (hasLogin.value && state.user.name ? state.user.name : '注册/登录'))
  const companyName = computed(() => (hasLogin.value ? state.user.companyName || '' : ''))
  const inviterCode = computed(() => state.user.inviterCode || '')
  const phone = computed(() => {
    const p = state.user.phone
    return hasLogin.value && p ? `${p.slice(0, 3)}****${p.slice(-4)}` : '***********'
  })
  const defaultAvatar = computed(() => appConfig.defaultAvatar)
  const avatar = computed(() => (hasLogin.value && state.user.avatar ? state.user.avatar : appConfig.defaultAvatar))
  const address = computed(() => {
    const name = state.address.name || ''
    return name.length > 4 ? `${name.slice(0, 4)}...` : name
  })
  const addressSelect = computed(() => state.address.selectVal || [0, 0])
  const type = computed(() => state.user.type)
  const isReload = computed(() => state.isReload)
  /** one car in yuan; undefined before a version is in the cart */
  const carTotalPrice = computed(() => carTotal(state.cart))
  /** the whole order in yuan; undefined before a version is in the cart */
  const cartTotalPrice = computed(() => cartTotal(state.cart))

  const saveUser = () => storage().set(KEYS.user, state.user)

  function login(data: LoginAnswer) {
    const u = data.user ?? {}
    state.user = {
      id: u.userId ?? '',
      name: u.nickName ?? '',
      phone: u.phonenumber ?? '',
      avatar: u.avatar ?? '',
      companyName: u.companyName ?? '',
      inviterCode: u.inviterCode ?? '',
      type: u.authType === undefined || u.authType === null ? 0 : u.authType,
    }
    state.token = data.token
    storage().set(KEYS.token, state.token)
    saveUser()
  }

  /** Forgets the signed-in user; the guide's first-start flag is the phone's, not the user's, and stays. */
  function logout() {
    state.token = ''
    state.user = emptyUser()
    const started = storage().get<boolean>(KEYS.firstStartFlag)
    storage().clear()
    currentHost().session.clear()
    if (started === true) storage().set(KEYS.firstStartFlag, true)
  }

  function setUserAvatar(url: string) {
    state.user.avatar = url
    saveUser()
  }
  function setUserName(name: string) {
    state.user.name = name
    saveUser()
  }
  function setUserType(t: number) {
    state.user.type = t
    saveUser()
  }
  function setCompanyName(name: string) {
    state.user.companyName = name
    saveUser()
  }
  function setAddress(city: CityRecord) {
    state.address = city
    storage().set(KEYS.address, city)
  }
  function setFirstStartFlag() {
    state.firstStartFlag = true
    storage().set(KEYS.firstStartFlag, true)
  }
  /** Forgets the first start in storage only; the member keeps its value for this run. */
  function clear() {
    storage().remove(KEYS.firstStartFlag)
  }
  function setIsReload(v: boolean) {
    state.isReload = v
  }

  // The configuration cart.
  function cartSelectSpu(model: Record<string, any>) {
    state.cart.spuId = model.spuId
    state.cart.spu = model
  }
  function cartSelectSku(version: VersionRecord) {
    state.cart.sku = skuOf(version)
    state.cart.specsList = []
  }
  function cartSelectSpecs(item: CartItem) {
    state.cart.specsList = selectItem(state.cart.specsList, state.cartSpecsObj, item)
  }
  /** Puts back choices kept from before a reload, with the group keys they were chosen under. */
  function cartRestoreSpecs(list: CartItem[]) {
    state.cart.specsList = []
    for (const item of list) state.cart.specsList = selectItem(state.cart.specsList, state.cartSpecsObj, item)
  }
  function cartSetUserInfo(info: Record<string, unknown>) {
    Object.assign(state.cart, userInfoOf(info))
  }

  return {
    state,
    hasLogin,
    username,
    companyName,
    inviterCode,
    phone,
    avatar,
    defaultAvatar,
    address,
    addressSelect,
    type,
    isReload,
    carTotalPrice,
    cartTotalPrice,
    login,
    logout,
    setUserAvatar,
    setUserName,
    setUserType,
    setCompanyName,
    setAddress,
    setFirstStartFlag,
    clear,
    setIsReload,
    cartSelectSpu,
    cartSelectSku,
    cartSelectSpecs,
    cartRestoreSpecs,
    cartSetUserInfo,
  }
})
