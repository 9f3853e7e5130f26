// The colour of a state's tag (StatusTag) when the page gives none, from words of its Chinese name.

export type Kind = 'primary' | 'success' | 'warning' | 'danger' | 'info'

export function kindOfName(name: string): Kind {
  if (/驳回|拒绝|失败|取消|关闭|停用|异常|过期|不完整|被改动/.test(name)) return 'danger'
  if (/完成|成功|已通过|已交付|已支付|已开具|已打款|启用|正常|完整/.test(name)) return 'success'
  if (/待|中$|申请/.test(name)) return 'warning'
  return 'info'
}
