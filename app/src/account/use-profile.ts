import { ref } from 'vue'
import { currentHost } from '@/host'
import { toast } from '@/frame/nav'
import { http } from '@/frame/request'
import { useSessionStore } from '@/frame/session'

export interface MerchantAuthRecord {
  id?: number
  status?: number
  type?: number
  typeName?: string
  companyName?: string
  userName?: string
  mobile?: string
  area?: number
  provinceName?: string
  districtName?: string
  detailAddress?: string
  contractNo?: string
  validityTime?: string
  attachment?: string
}

/** The profile record of the signed-in user. */
export interface Profile {
  userInfo: { userId: number | string; nickName?: string; avatar?: string; sex?: number | null }
  merchantAuthDto?: MerchantAuthRecord | null
  city?: { areaId?: number; areaName?: string; parentId?: number; parentName?: string } | null
}

/** One change of the profile: exactly one field. */
export type ProfileChange = { avatar: string } | { nickName: string } | { sex: number } | { city: number }

export interface SaveOptions {
  /** show the loading indicator while the change is sent */
  loading?: boolean
  /** runs after the reload, before the success toast (closes the sheets) */
  onSaved?: () => void
}

/**
 * Loads the profile (and keeps the nickname and avatar in the session) and saves one change
 * at a time; every saved change reloads the profile and toasts "修改成功".
 */
export function useProfile(onLoaded?: (p: Profile) => void | Promise<void>) {
  const store = useSessionStore()
  const profile = ref<Profile | null>(null)

  async function load() {
    const res = await http.get<Profile>('/ovUser/queryOvUserInfoById')
    if (res?.code !== 200 || !res.data) return
    profile.value = res.data
    store.setUserName(res.data.userInfo?.nickName ?? '')
    if (res.data.userInfo?.avatar) store.setUserAvatar(res.data.userInfo.avatar)
    await onLoaded?.(res.data)
  }

  async function save(change: ProfileChange, opts: SaveOptions = {}): Promise<boolean> {
    const fb = currentHost().feedback
    if (opts.loading) fb.showLoading('加载中', true)
    const res = await http.post('/ovUser/edit', change)
    if (opts.loading) fb.hideLoading()
    if (res?.code !== 200) return false
    await load()
    opts.onSaved?.()
    toast('修改成功')
    return true
  }

  return { profile, load, save }
}

export type SaveProfile = ReturnType<typeof useProfile>['save']
