import { onUnmounted, reactive } from 'vue'
import { bridge } from '@/host/bridges'
import '@/host/bridges/position'

/** How long a store page waits for the position before it asks the server anyway. */
export const STORE_DELAY_MS = 1000

/**
 * The phone's position for the store pages: asks for it at once (a failure is ignored),
 * optionally asks whether the location service is on (at once, and again when the timer
 * fires), and runs `request` after 1000 ms whether or not the position has arrived by then.
 */
export function usePhonePosition() {
  const state = reactive({ isLocation: false, latitude: '' as number | '', longitude: '' as number | '' })
  let timer: ReturnType<typeof setTimeout> | null = null

  function start(opts: { checkLocation: boolean }, request: () => void) {
    const position = bridge('position')
    void position.getLocation().then((p) => {
      if (!p) return
      state.latitude = p.latitude
      state.longitude = p.longitude
    })
    if (opts.checkLocation) state.isLocation = position.locationEnabled()
    timer = setTimeout(() => {
      timer = null
      // A browser learns about the location permission only after a moment; ask again.
      if (opts.checkLocation) state.isLocation = position.locationEnabled()
      request()
    }, STORE_DELAY_MS)
  }

  /** the position as the requests send it: numbers, or empty texts when none arrived */
  const sent = () => ({ latitude: state.latitude, longitude: state.longitude })

  onUnmounted(() => {
    if (timer) clearTimeout(timer)
  })
  return { state, start, sent }
}
