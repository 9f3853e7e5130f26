import { navigateTo } from '@/frame/nav'
import { confirmModal } from '@/frame/nav'
import { http } from '@/frame/request'

/** The booking as `/bookTestCar/myBookDetail` answers it. */
export interface BookingRecord {
  id: number
  spuId: number
  spuName: string
  provinceName?: string
  districtName?: string
  bookArea?: string
  bookTime?: string
}

export const PENDING = '待安排'

/** Place of the test drive: province, district and place joined, once staff have set a province. */
export function placeText(b: Partial<BookingRecord> | null | undefined): string {
  if (!b?.provinceName) return PENDING
  return `${b.provinceName}${b.districtName ?? ''}${b.bookArea ?? ''}`
}

export const timeText = (b: Partial<BookingRecord> | null | undefined) => b?.bookTime || PENDING

/** Whether an answer's `data` holds a booking. */
export function hasBooking(data: unknown): boolean {
  if (data === null || data === undefined || data === '') return false
  if (typeof data === 'object' && Object.keys(data as object).length === 0) return false
  return true
}

export const NO_BOOKING_QUESTION = '您还没有预约试驾，是否立即预约？'

/**
 * The me tab's "我的试驾": the booking status page when the user has a booking, else the
 * question whether to book now ("确定" opens the booking form, "取消" closes the dialog).
 * A guest's call answers 401, and the request layer shows the login page.
 */
export async function openMyTestDrive(): Promise<void> {
  const res = await http.get('/bookTestCar/myBookDetail')
  if (res?.code !== 200) return
  if (hasBooking(res.data)) {
    navigateTo('/pages/user/my-test-drive')
    return
  }
  if (await confirmModal(NO_BOOKING_QUESTION, { title: '系统提示', confirmText: '确定', cancelText: '取消' })) {
    navigateTo('/pages/shop/book-test-drive')
  }
}
