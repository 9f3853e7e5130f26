import { markRaw } from 'vue'
import { usePageEntry } from '@/host/lifecycle'

/** Sets the title the host's standard bar shows for this page (only this page instance). */
export function useWindowTitle(): (title: string) => void {
  const entry = usePageEntry()
  return (title) => {
    entry.def = markRaw({ ...entry.def, title })
  }
}
