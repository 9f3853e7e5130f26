// The buyer's delivery addresses as a page holds them.
import { ref } from 'vue'
import { http } from '@/frame/request'
import type { AddressRecord } from './address'

/**
 * Only a 200 answer touches the state: a failed load keeps the earlier list, and `loaded` turns
 * true even when the answer holds no addresses.
 */
export function useAddresses() {
  const list = ref<AddressRecord[]>([])
  const loaded = ref(false)
  async function load(body?: Record<string, unknown>) {
    const res = await http.post<AddressRecord[]>('/address/Info/queryAddressInfo', body)
    if (res?.code === 200) {
      list.value = res.data ?? []
      loaded.value = true
    }
    return res
  }
  return { list, loaded, load }
}
