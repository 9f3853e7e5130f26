import { bridge } from '@/host/bridges'
import '@/host/bridges/push'
import { reLaunch } from '@/frame/nav'
import { http } from '@/frame/request'
import { useSessionStore, type LoginAnswer } from '@/frame/session'

/** Keeps the session of a login answer, binds the push alias and opens the home tab. */
export function completeLogin(data: LoginAnswer) {
  const store = useSessionStore()
  store.login(data)
  bridge('push').setOVJPushAlias({ userAlias: store.state.user.phone || '' }, () => undefined)
  reLaunch('/pages/index/index')
}

export async function passwordLogin(phoneNumber: string, password: string) {
  const res = await http.post<LoginAnswer>('/login', { username: phoneNumber, password })
  if (res?.code === 200) completeLogin(res.data)
}

export async function codeLogin(phoneNumber: string, vcode: string) {
  const res = await http.post<LoginAnswer>('/vCode/login', { userName: phoneNumber, vcode })
  if (res?.code === 200) completeLogin(res.data)
}
