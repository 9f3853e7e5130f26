import 'vant/es/style/base.css'
import './theme.css'
import { createWebHost } from '@/host/web'
import { launchLink, startApp } from '@/frame/startup'
import { ENTRY_PAGE, HOME_PAGE, pages } from '@/frame/pages'

const startHash = location.hash
const host = createWebHost(pages)
// Only Android shows the entry page (the cover, the guide pictures); elsewhere it would only
// pass on to the home tab, so the start opens the home tab itself.
const entry = host.system.info().platform === 'android' ? ENTRY_PAGE : HOME_PAGE
startApp(host, '#app', { link: launchLink(host, startHash), entry, early: true })
