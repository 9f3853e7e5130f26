import { afterEach, vi } from 'vitest'
import { lastMounted } from './last-mounted'

// A test that navigates and ends at once would leave a page chunk loading after the
// environment is gone: let the newest mounted app finish what it started.
afterEach(async () => {
  vi.useRealTimers()
  await lastMounted.settle?.()
})
