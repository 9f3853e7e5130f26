import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { ApiError, get, post, setCsrf } from '@/api/request'
import { allows, type Need } from '@/permits'

export { allows }

// The signed-in staff member, as /api/staff/me tells it: name, roles, permissions, the CSRF
// token, and whether the one-time password must still be changed. `can(p)` hides what the
// member may not do; the server is what refuses.

export interface Member {
  name: string
  roles: string[]
  permissions: string[]
  csrf: string
  mustChangePassword: boolean
}

/** Chinese role names, as the server's permissions table has them. */
export const ROLE_NAMES: Record<string, string> = {
  admin: '管理员',
  operations: '运营',
  finance: '财务',
  service: '客服',
  business: '商务',
  content: '内容',
}
export const roleName = (key: string) => ROLE_NAMES[key] ?? key

export const useSession = defineStore('session', () => {
  const member = ref<Member | null>(null)
  /** /me has been asked once (so the router knows whether "no member" means signed out) */
  const checked = ref(false)

  const set = (m: Member | null) => {
    member.value = m
    setCsrf(m?.csrf ?? '')
    checked.value = true
  }

  /** Asks the server who is signed in; null when nobody is. */
  async function load(): Promise<Member | null> {
    try {
      set(await get<Member>('/me', undefined, { quiet: true, noRedirect: true }))
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 401) throw e
      set(null)
    }
    return member.value
  }

  async function signIn(name: string, password: string, code: string) {
    const done = await post<{ name: string; csrf: string; mustChangePassword: boolean }>('/login', { name, password, code }, { noRedirect: true })
    setCsrf(done.csrf)
    return load()
  }

  async function changePassword(oldPassword: string, newPassword: string) {
    await post('/password', { oldPassword, newPassword })
    return load()
  }

  async function signOut() {
    try {
      await post('/logout', {}, { quiet: true, noRedirect: true })
    } catch {}
    set(null)
  }

  /** The member has gone (a 401): forget them without asking the server. */
  const forget = () => set(null)

  const can = (need: Need) => !!member.value && allows(member.value.permissions, need)
  const roleNames = computed(() => (member.value?.roles ?? []).map(roleName))

  return { member, checked, load, signIn, changePassword, signOut, forget, can, roleNames }
})
