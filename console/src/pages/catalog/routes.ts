/*
 * Adds the lazily loaded configuration page of one version, addressed by id.
 */
import type { SubRoute } from '@/router'

export default [{ path: 'versions/:id', component: () => import('./version.vue'), title: '版本配置' }] satisfies SubRoute[]
