import type { Component } from 'vue'
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { MENU, type MenuItem } from './menu'
import { useSession } from './stores/session'

// Pages are found, not listed: a menu row `key` gets the route `/<key>` when
// `src/pages/<key>/index.vue` exists. A page may have sub-routes, in two ways:
//   - `src/pages/<key>/detail.vue` becomes `/<key>/:id` (one record of the list);
//   - `src/pages/<key>/routes.ts` default-exports more: `[{ path: ':id/edit', component: () => import('./edit.vue'), title: '编辑' }]`
//     (paths relative to `/<key>/`).
// Every sub-route needs what its menu row needs and keeps that row lit in the menu. Other files
// in a page folder (its own components) are not routes. The sign-in page is `/sign-in`.

export interface SubRoute {
  path: string
  component: () => Promise<Component | { default: Component }>
  title?: string
}

type Loader = () => Promise<Component | { default: Component }>

const indexPages = import.meta.glob<Component>('./pages/*/index.vue')
const detailPages = import.meta.glob<Component>('./pages/*/detail.vue')
const subRouteFiles = import.meta.glob<{ default: SubRoute[] }>('./pages/*/routes.ts', { eager: true })

const folder = (key: string) => `./pages/${key}`

/** The menu rows whose page exists. */
export function builtItems(pages: Record<string, unknown> = indexPages): MenuItem[] {
  return MENU.filter((m) => `${folder(m.key)}/index.vue` in pages)
}

/** The routes of the built pages (used by the router, and by the tests with their own page tables). */
export function pageRoutes(
  pages: Record<string, Loader> = indexPages,
  details: Record<string, Loader> = detailPages,
  subs: Record<string, { default: SubRoute[] }> = subRouteFiles,
): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = []
  for (const m of builtItems(pages)) {
    const meta = { menu: m.key, title: m.title, permission: m.permission }
    routes.push({ path: `/${m.key}`, name: m.key, component: pages[`${folder(m.key)}/index.vue`]!, meta })
    const detail = details[`${folder(m.key)}/detail.vue`]
    if (detail) routes.push({ path: `/${m.key}/:id`, name: `${m.key}-detail`, component: detail, meta: { ...meta, title: `${m.title}详情` } })
    for (const r of subs[`${folder(m.key)}/routes.ts`]?.default ?? []) {
      routes.push({ path: `/${m.key}/${r.path.replace(/^\/+/, '')}`, component: r.component, meta: { ...meta, title: r.title ?? m.title } })
    }
  }
  return routes
}

declare module 'vue-router' {
  interface RouteMeta {
    menu?: string
    title?: string
    permission?: string | readonly string[] | null
    public?: boolean
  }
}

export function makeRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/sign-in', name: 'sign-in', component: () => import('./sign-in/SignIn.vue'), meta: { public: true, title: '登录' } },
      {
        path: '/',
        component: () => import('./layout/ShellLayout.vue'),
        children: [
          { path: '', name: 'home-page', component: () => import('./layout/FirstPage.vue') },
          ...pageRoutes(),
          { path: ':rest(.*)*', name: 'missing', component: () => import('./layout/MissingPage.vue'), meta: { title: '页面不存在' } },
        ],
      },
    ],
  })

  router.beforeEach(async (to) => {
    const session = useSession()
    if (!session.checked) await session.load().catch(() => null)
    if (to.meta.public) return true
    const back = to.fullPath === '/' ? undefined : to.fullPath
    if (!session.member) return { name: 'sign-in', query: back ? { redirect: back } : {} }
    if (session.member.mustChangePassword) return { name: 'sign-in', query: back ? { redirect: back } : {} }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Orvanta 管理后台` : 'Orvanta 管理后台'
  })
  return router
}
