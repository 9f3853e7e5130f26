import { ElMessage, ElMessageBox } from 'element-plus'
import { postWithMessage } from '@/api/request'

// confirmAction(): the one way a console page makes a staff move. It asks for confirmation in a
// dialog — with a reason field when `reason` is 'optional' or 'required' (required wherever money
// or a customer is touched; the server checks it again) — then POSTs `body` (plus `reason`) to
// `/api/staff<url>`, shows the server's message, and answers the answer's data; null when the
// member cancelled or the server refused (the refusal is shown in Chinese by the request layer).
//
//   const done = await confirmAction({ title: '取消订单', message: '确定取消订单 12？', url: '/orders/12/cancel', reason: 'required' })
//   if (done) list.value?.refresh()
//
// ActionButton.vue is the same as a button.

export interface ActionOptions {
  /** the dialog's title, e.g. 取消订单 */
  title: string
  /** what will happen, e.g. 确定取消订单 12？退款将原路退回。 */
  message: string
  url: string
  body?: Record<string, unknown>
  /** 'none' (default), 'optional' or 'required' */
  reason?: 'none' | 'optional' | 'required'
  /** the reason field's placeholder */
  reasonLabel?: string
  confirmText?: string
  /** a move that cannot be undone: the confirm button is red */
  danger?: boolean
}

export const REASON_MAX = 200

export async function confirmAction<T = unknown>(o: ActionOptions): Promise<{ data: T; msg: string } | null> {
  const kind = o.reason ?? 'none'
  let reason: string | undefined
  try {
    if (kind === 'none') {
      await ElMessageBox.confirm(o.message, o.title, { confirmButtonText: o.confirmText ?? '确定', cancelButtonText: '取消', type: o.danger ? 'warning' : 'info', confirmButtonClass: o.danger ? 'el-button--danger' : undefined })
    } else {
      const answer = await ElMessageBox.prompt(o.message, o.title, {
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: '取消',
        inputType: 'textarea',
        inputPlaceholder: o.reasonLabel ?? (kind === 'required' ? '请填写原因（必填）' : '原因（选填）'),
        inputValidator: (v: string) => {
          const t = (v ?? '').trim()
          if (kind === 'required' && !t) return '请填写原因'
          if (t.length > REASON_MAX) return `原因最多 ${REASON_MAX} 个字`
          return true
        },
        confirmButtonClass: o.danger ? 'el-button--danger' : undefined,
      })
      reason = (answer.value ?? '').trim() || undefined
    }
  } catch {
    return null
  }
  try {
    const done = await postWithMessage<T>(o.url, reason === undefined ? (o.body ?? {}) : { ...o.body, reason })
    ElMessage.success(done.msg || '操作成功')
    return done
  } catch {
    return null
  }
}
