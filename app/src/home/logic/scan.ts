import { bridge } from '@/host/bridges'
import { navigateTo } from '@/frame/nav'
import '@/host/bridges/scanner'

/** Scans an invitation code and opens registration with the scanned text, unchanged. */
export async function scanInvitation() {
  const res = await bridge('scanner').scan()
  if (!res) return
  navigateTo('/pages/auth/reg', { inviteCode: res.result })
}
