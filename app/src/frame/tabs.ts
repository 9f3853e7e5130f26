import type { TabItem } from '@/host/TabBar.vue'

/** The five tabs, in order. */
export const tabs: TabItem[] = [
  { path: '/pages/index/index', text: '首页', icon: 'home' },
  { path: '/pages/shop/index', text: 'Orvanta', icon: 'brand' },
  { path: '/pages/car/index', text: '爱车', icon: 'car' },
  { path: '/pages/shopping/index', text: '商城', icon: 'mall' },
  { path: '/pages/user/index', text: '我的', icon: 'me' },
]
