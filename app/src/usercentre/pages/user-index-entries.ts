import { currentHost } from '@/host'
import { navigateTo } from '@/frame/nav'
import { http } from '@/frame/request'
import { openMyTestDrive } from '@/dealers/test-drive-status'
import type { useSessionStore } from '@/frame/session'

type Store = ReturnType<typeof useSessionStore>

/** An entry of the me tab: a shortcut of the card or a row of the menu. */
export interface Entry {
  text: string
  place: 'shortcut' | 'menu'
  icon: string
  /** shown for this user type */
  shown: (type: number | null | undefined) => boolean
  /** opens the login page instead while nobody is signed in */
  gate: boolean
  /** the page it opens, or the test-drive check */
  target: string | 'testDrive'
}

const always = () => true
const merchant = (t: number | null | undefined) => !!t
const personal = (t: number | null | undefined) => t === 0
const personalOrUnset = (t: number | null | undefined) => !t

export const ENTRIES: Entry[] = [
  { text: '购车订单', place: 'shortcut', icon: 'orders-o', shown: always, gate: true, target: '/pages/user/order-list' },
  { text: '商城订单', place: 'shortcut', icon: 'bag-o', shown: always, gate: true, target: '/pages/shopping/orderList' },
  { text: '车辆管理', place: 'shortcut', icon: 'logistics', shown: merchant, gate: true, target: '/pages/user/car-manage-list' },
  { text: '我的试驾', place: 'shortcut', icon: 'underway-o', shown: always, gate: false, target: 'testDrive' },
  { text: '我的钱包', place: 'menu', icon: 'balance-o', shown: always, gate: true, target: '/pages/user/money-bag' },
  { text: '商家认证', place: 'menu', icon: 'shop-o', shown: personal, gate: false, target: '/pages/mall/mall-auth' },
  { text: '地址管理', place: 'menu', icon: 'location-o', shown: always, gate: true, target: '/pages/user/address-list' },
  { text: '邀请有礼', place: 'menu', icon: 'gift-o', shown: personalOrUnset, gate: true, target: '/pages/user/share' },
  { text: '关于我们', place: 'menu', icon: 'info-o', shown: always, gate: false, target: '/pages/user/us-about' },
  { text: '加入我们', place: 'menu', icon: 'friends-o', shown: always, gate: false, target: '/pages/user/us-join' },
  { text: '联系我们', place: 'menu', icon: 'phone-o', shown: always, gate: false, target: '/pages/user/us-contact' },
  { text: '版本管理', place: 'menu', icon: 'upgrade', shown: always, gate: true, target: '/pages/user/level' },
  { text: '意见反馈', place: 'menu', icon: 'comment-o', shown: always, gate: true, target: '/pages/user/feedback' },
]

export const LOGIN_PAGE = '/pages/auth/login'

export function visibleEntries(type: number | null | undefined, place: Entry['place']): Entry[] {
  return ENTRIES.filter((e) => e.place === place && e.shown(type))
}

/** Opens a page, or the login page while nobody is signed in. */
export function openGated(store: Store, path: string) {
  navigateTo(store.hasLogin ? path : LOGIN_PAGE)
}

export function openEntry(store: Store, e: Entry) {
  if (e.gate && !store.hasLogin) return navigateTo(LOGIN_PAGE)
  if (e.target === 'testDrive') return void openMyTestDrive()
  navigateTo(e.target)
}

/** The profile page: the merchant profile when the stored user record has type 2. */
export function profilePage(): string {
  const stored = currentHost().storage.get<{ type?: number }>('user')
  return stored && typeof stored === 'object' && stored.type === 2 ? '/pages/user/info' : '/pages/user/info-person'
}

/**
 * Keeps the user type up to date while it is 0: an approved merchant authentication on the
 * server makes the user a merchant of its type, with its company name.
 */
export async function refreshMerchantStatus(store: Store): Promise<void> {
  if (!store.hasLogin || store.type !== 0) return
  const res = await http.post<{ status?: number; type?: number; companyName?: string } | null>('/merchantAuth/getCurrentUserAuth')
  if (res?.code === 200 && res.data?.status === 1) {
    store.setUserType(Number(res.data.type))
    store.setCompanyName(res.data.companyName ?? '')
  }
}
