import 'vant/es/style/base.css'
import './theme.css'
import { createWebHost } from '@/host/web'
import { launchLink, startApp } from '@/frame/startup'
import { pages } from '@/frame/pages'

const startHash = location.hash
const host = createWebHost(pages)
startApp(host, '#app', { link: launchLink(host, startHash), early: true })
