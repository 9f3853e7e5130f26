import { computed, onBeforeUnmount, ref } from 'vue'

/**
 * The SMS code button's countdown (60 seconds by default): `start()` begins it, taps while
 * it runs do nothing, and leaving the page drops it.
 */
export function useCountdown(seconds = 60) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const running = computed(() => left.value > 0)
  const caption = computed(() => (running.value ? `${left.value}秒后重新获取` : '获取验证码'))

  function stop() {
    if (timer) clearInterval(timer)
    timer = null
    left.value = 0
  }

  function start() {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) stop()
    }, 1000)
  }

  onBeforeUnmount(stop)
  return { left, running, caption, start, stop }
}
