// The console's left menu, in its order: one row per page. `key` is the page's folder
// (`src/pages/<key>/index.vue`) and its address (`#/<key>`); `icon` an @element-plus/icons-vue
// name; `permission` what the member needs to see it: null for every signed-in member, one
// permission of server/src/modules/staff-auth/permissions.ts, a family `x.*` (any permission
// starting with `x.`) or a list of these (any of them). A row whose page folder does not exist
// yet is not shown, nor a row the member lacks the permission for — the server refuses anyway.

export interface MenuItem {
  key: string
  title: string
  icon: string
  permission: string | readonly string[] | null
}

export const MENU: readonly MenuItem[] = [
  { key: 'overview', title: '概览', icon: 'DataAnalysis', permission: null },
  { key: 'orders', title: '订单', icon: 'Tickets', permission: 'orders.read' },
  { key: 'payments', title: '支付与退款', icon: 'Wallet', permission: ['payments.*', 'refunds.*'] },
  { key: 'remittances', title: '汇款', icon: 'Money', permission: 'remittances.*' },
  { key: 'invoices', title: '发票', icon: 'Document', permission: 'invoices.*' },
  { key: 'aftersales', title: '售后', icon: 'Service', permission: 'aftersales.*' },
  { key: 'stock', title: '车辆与库存', icon: 'Van', permission: 'stock.*' },
  { key: 'testdrives', title: '试驾', icon: 'Guide', permission: 'testdrives.*' },
  { key: 'merchants', title: '商家认证', icon: 'OfficeBuilding', permission: 'merchants.*' },
  { key: 'cashouts', title: '提现', icon: 'CreditCard', permission: 'cashouts.*' },
  { key: 'mall-orders', title: '商城订单', icon: 'ShoppingCart', permission: 'mall.*' },
  { key: 'push', title: '推送', icon: 'Bell', permission: 'push.*' },
  { key: 'versions', title: '应用版本', icon: 'Cellphone', permission: 'versions.*' },
  { key: 'articles', title: '资讯', icon: 'Reading', permission: ['content.*', 'articles.*'] },
  { key: 'comments', title: '评论', icon: 'ChatDotSquare', permission: ['content.*', 'comments.*'] },
  { key: 'home', title: '首页', icon: 'House', permission: ['content.*', 'home.*'] },
  { key: 'dictionaries', title: '字典与协议', icon: 'Collection', permission: ['content.*', 'dictionaries.*'] },
  { key: 'stores', title: '门店', icon: 'Shop', permission: 'stores.*' },
  { key: 'catalog', title: '车型与配置', icon: 'Management', permission: 'catalog.*' },
  { key: 'goods', title: '商城商品', icon: 'Goods', permission: ['goods.*', 'mall.*'] },
  { key: 'users', title: '用户', icon: 'User', permission: 'users.*' },
  { key: 'staff', title: '员工', icon: 'Avatar', permission: 'staff.manage' },
  { key: 'audit', title: '审计日志', icon: 'List', permission: 'audit.read' },
]
