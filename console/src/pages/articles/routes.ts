/*
 * Adds the create and edit routes, which lazily load the same editor.
 */
import type { SubRoute } from '@/router'

export default [
  { path: 'new', component: () => import('./edit.vue'), title: '新建资讯' },
  { path: ':id/edit', component: () => import('./edit.vue'), title: '编辑资讯' },
] satisfies SubRoute[]
