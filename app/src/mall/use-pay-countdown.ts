// The time left to pay an unpaid mall order, counted down each second from the seconds the
// server answered (the phone's own clock may be off, so only its elapsed time is used).
import { computed, onBeforeUnmount, ref } from 'vue'
import { payRemainText, type MallOrder } from './orders'

export function usePayCountdown(onTimeUp?: () => unknown) {
  const left = ref(0)
  let end = 0
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
  }

  function tick() {
    const was = left.value
    left.value = Math.max(0, Math.ceil((end - Date.now()) / 1000))
    if (left.value === 0) {
      stop()
      if (was > 0) void onTimeUp?.()
    }
  }

  /** Follows an order answer: counts while it is unpaid with time left, else shows nothing. */
  function follow(order: Pick<MallOrder, 'status' | 'payRemainSeconds'> | null | undefined) {
    stop()
    const remain = order?.status === 20 ? Number(order.payRemainSeconds) : NaN
    if (!(remain > 0)) {
      left.value = 0
      return
    }
    end = Date.now() + remain * 1000
    left.value = remain
    timer = setInterval(tick, 1000)
  }

  const text = computed(() => payRemainText(left.value))
  onBeforeUnmount(stop)
  return { left, text, follow, stop }
}
