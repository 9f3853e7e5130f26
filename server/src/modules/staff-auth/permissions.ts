// What each staff role may do. Every staff operation (a console route or a command) names the
// one permission it needs; a staff member holds the union of the permissions of their roles.

export const PERMISSIONS = {
  'orders.read': '查看订单',
  'orders.production': '推进生产',
  'orders.delivery': '安排交付与订单文件',
  'orders.cancel': '取消订单',
  'payments.confirm': '确认定金与尾款',
  'remittances.read': '查看电汇',
  'remittances.decide': '确认或驳回电汇',
  'refunds.read': '查看退款',
  'refunds.make': '退款',
  'invoices.issue': '开具发票',
  'cashouts.read': '查看提现',
  'cashouts.decide': '提现打款或驳回',
  'wallet.audit': '钱包核对',
  'testdrives.manage': '试驾安排',
  'stock.manage': '库存与车辆',
  'aftersales.manage': '售后处理',
  'mall.ship': '商城发货与库存',
  'push.send': '推送消息',
  'merchants.read': '查看商家申请',
  'merchants.review': '商家审核',
  'users.sessions': '结束用户登录',
  'users.read': '查看用户',
  'users.disable': '停用与启用用户账号',
  'users.delete': '执行账号注销',
  'catalog.sale': '车型上下架',
  'catalog.manage': '车型与配置',
  'stores.manage': '门店',
  'goods.manage': '商城商品',
  'versions.publish': '发布应用版本',
  'agreements.publish': '发布协议',
  'audit.read': '查看审计日志',
  'staff.manage': '员工账号',
  'media.manage': '媒体库',
  'articles.manage': '资讯',
  'comments.manage': '评论管理',
  'home.manage': '首页内容',
  'dictionaries.manage': '字典与协议',
} as const

export type Permission = keyof typeof PERMISSIONS

const ALL = Object.keys(PERMISSIONS) as Permission[]

/** Roles by the key commands take, with their Chinese names and permissions. */
export const ROLES: Record<string, { name: string; permissions: readonly Permission[] }> = {
  admin: { name: '管理员', permissions: ALL },
  operations: {
    name: '运营',
    permissions: ['orders.read', 'orders.production', 'orders.delivery', 'orders.cancel', 'testdrives.manage', 'stock.manage', 'aftersales.manage', 'mall.ship', 'push.send', 'stores.manage', 'catalog.manage', 'catalog.sale', 'goods.manage', 'media.manage'],
  },
  finance: {
    name: '财务',
    permissions: ['orders.read', 'payments.confirm', 'remittances.read', 'remittances.decide', 'refunds.read', 'refunds.make', 'invoices.issue', 'cashouts.read', 'cashouts.decide', 'wallet.audit'],
  },
  service: { name: '客服', permissions: ['orders.read', 'remittances.read', 'refunds.read', 'cashouts.read', 'merchants.read', 'users.read', 'users.sessions'] },
  business: { name: '商务', permissions: ['merchants.read', 'merchants.review'] },
  content: { name: '内容', permissions: ['media.manage', 'articles.manage', 'comments.manage', 'home.manage', 'dictionaries.manage', 'agreements.publish'] },
}

export const isRole = (key: string) => Object.hasOwn(ROLES, key)

/** The permissions of a set of roles (unknown keys give none). */
export function permissionsOf(roles: readonly string[]): Permission[] {
  const set = new Set<Permission>()
  for (const r of roles) for (const p of ROLES[r]?.permissions ?? []) set.add(p)
  return ALL.filter((p) => set.has(p))
}

export const roleName = (key: string) => ROLES[key]?.name ?? key
