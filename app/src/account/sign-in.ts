import { bridge } from '@/host/bridges'
import '@/host/bridges/push'
import { checkAgreements } from '@/frame/agreements'
import { reLaunch, toast } from '@/frame/nav'
import { http } from '@/frame/request'
import { useSessionStore, type LoginAnswer } from '@/frame/session'

/**
 * Keeps the session of a login answer, binds the push alias and opens the home tab; a new
 * version of an agreement the user has not accepted yet is shown first.
 */
export function completeLogin(data: LoginAnswer) {
  const store = useSessionStore()
  store.login(data)
  bridge('push').setOVJPushAlias({ userAlias: store.state.user.phone || '' }, () => undefined)
  reLaunch('/pages/index/index')
  // a sign-in during the cooling-off of a deletion request cancels it
  if ((data as LoginAnswer & { deletionCancelled?: boolean }).deletionCancelled) toast('您的账号注销申请已撤销')
  void checkAgreements()
}

export async function passwordLogin(phoneNumber: string, password: string) {
  const res = await http.post<LoginAnswer>('/login', { username: phoneNumber, password })
  if (res?.code === 200) completeLogin(res.data)
}

export async function codeLogin(phoneNumber: string, vcode: string) {
  const res = await http.post<LoginAnswer>('/vCode/login', { userName: phoneNumber, vcode })
  if (res?.code === 200) completeLogin(res.data)
}

/**
 * Signs out: the server ends the session first, then the phone forgets it. The phone signs
 * out also when the call fails (no network, an expired session): the token is dropped anyway.
 */
export async function signOut() {
  const store = useSessionStore()
  if (store.state.token) {
    try {
      await http.post('/logout')
    } catch {
      // nothing reachable: the session ends on the server when it runs out
    }
  }
  store.logout()
  reLaunch('/pages/auth/login')
}
