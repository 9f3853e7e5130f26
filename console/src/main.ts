import 'element-plus/dist/index.css'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { whenUnauthorized } from './api/request'
import { makeRouter } from './router'
import { useSession } from './stores/session'

const app = createApp(App)
const pinia = createPinia()
const router = makeRouter()
app.use(pinia).use(router).use(ElementPlus, { locale: zhCn })

// a call answered 401: the session is gone (idle, ended, signed out elsewhere) → sign in, then back here
whenUnauthorized(() => {
  useSession(pinia).forget()
  const here = router.currentRoute.value
  if (here.name !== 'sign-in') void router.push({ name: 'sign-in', query: { redirect: here.fullPath } })
})

app.mount('#app')
