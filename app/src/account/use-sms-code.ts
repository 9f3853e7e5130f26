import { ref } from 'vue'
import { useCountdown } from '@/frame/countdown'
import { isMobile } from '@/frame/format'
import { getVCode } from '@/frame/helpers'
import { toast } from '@/frame/nav'

/**
 * The get-code button of a form: nothing while the 60-second countdown runs (or while a
 * request is on its way); a wrong number gives a toast; otherwise a code is asked for. Only
 * when the server sent it does "验证码已发送" show and the countdown start: a refusal (too
 * frequent, daily cap, …) shows the server's message alone, and the button stays ready.
 */
export function useSmsCode(phone: () => string) {
  const countdown = useCountdown(60)
  const sending = ref(false)

  async function send() {
    if (countdown.running.value || sending.value) return
    const p = phone()
    if (!p || !isMobile(p)) {
      toast('请输入正确的手机号')
      return
    }
    sending.value = true
    let sent = false
    try {
      sent = (await getVCode(p))?.code === 200
    } catch {
      sent = false
    } finally {
      sending.value = false
    }
    if (!sent) return
    toast('验证码已发送')
    countdown.start()
  }

  return { caption: countdown.caption, running: countdown.running, send }
}
