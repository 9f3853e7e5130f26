/*
 * Checks how the text of a push becomes a notice and how a tap on one reaches the running app. The
 * tap travels in the address: the worker's helper writes the extras into it, and registration
 * takes them out again and holds them for a listener.
 */
import { describe, expect, it } from 'vitest'
import { notificationOf, tapAddress, TAP_PARAM } from '../../sw/notices'
import { onNotificationTap, registerServiceWorker } from '@/host/service-worker'

describe('web push notices in the worker', () => {
  // A title is required, and text that does not parse gives null instead of throwing. The extras
  // stay a JSON string and are not parsed here.
  it.each([
    ['a notice', '{"title":"订单已排产","content":"已进入生产","notificationExtras":"{\\"msgType\\":1}"}', { title: '订单已排产', content: '已进入生产', notificationExtras: '{"msgType":1}' }],
    ['a notice without text or extras', '{"title":"通知"}', { title: '通知', content: '', notificationExtras: '' }],
    ['no title', '{"content":"x"}', null],
    ['no JSON', 'hello', null],
    ['nothing', '', null],
    ['null', 'null', null],
  ])('should read %s', (_what, text, expected) => {
    expect(notificationOf(text)).toEqual(expected)
  })

  it('should open the app with a tapped notice’s extras, which the app takes out of its address and hands to the first listener', () => {
    const extras = JSON.stringify({ msgType: 1, msgExt: JSON.stringify({ orderId: 7 }) })
    const opened = new URL(tapAddress('https://app.example/', extras))
    expect(opened.origin + opened.pathname).toBe('https://app.example/')
    // Puts the page at the tapped address before registration reads it, with a hash that has to
    // survive the clean-up.
    history.replaceState(null, '', `${opened.pathname}${opened.search}#/pages/index/index`)
    registerServiceWorker()
    expect(new URL(location.href).searchParams.has(TAP_PARAM)).toBe(false)
    expect(location.hash).toBe('#/pages/index/index')
    const taps: string[] = []
    onNotificationTap((x) => taps.push(x))
    // Registered after the extras were handed over, so it must not receive the same tap again.
    onNotificationTap((x) => taps.push(`second ${x}`))
    expect(taps).toEqual([extras])
  })
})
