import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { COUNT_MS, countText, countValue } from './utils'

/**
 * A number that counts from the value last shown to each new target in COUNT_MS; a target
 * without a numeric value counts to 0. A new target in mid-count starts from what is shown.
 * While `counting()` says the number is not on screen, it takes each target at once (no timer).
 */
export function useCountUp(target: Ref<number | undefined>, counting: () => boolean = () => true) {
  const end = () => (typeof target.value === 'number' && Number.isFinite(target.value) ? target.value : 0)
  const shown = ref(end())
  const text = ref(countText(shown.value, shown.value))
  let timer: ReturnType<typeof setTimeout> | undefined

  function run(from: number, to: number, started: number) {
    const v = countValue(from, to, Date.now() - started)
    shown.value = v
    text.value = countText(v, to)
    if (v !== to) timer = setTimeout(() => run(from, to, started), 30)
  }

  watch(target, () => {
    clearTimeout(timer)
    const to = end()
    if (to === shown.value) return
    run(counting() ? shown.value : to, to, Date.now())
  })
  onBeforeUnmount(() => clearTimeout(timer))
  return { text, COUNT_MS }
}
