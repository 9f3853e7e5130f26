/*
 * Record shapes and read calls for the article pages; both calls go through `get`, so they resolve
 * to the unwrapped data and reject with ApiError on a refusal.
 */
import { get } from '@/api/request'

// 资讯's calls (server/src/modules/staff-console/articles.ts).

export interface Category {
  id: number
  name: string
  desc: string
  image: string
  shown: boolean
  sort: number
  version: number
  articles: number
}

export interface ArticleRow {
  id: number
  classifyId: number
  classifyName: string
  title: string
  image: string
  status: number
  statusName: string
  publishAt: string
  createTime: string
  updateTime: string
  commentCount: number
  praiseCount: number
  version: number
}

export interface Article extends ArticleRow {
  content: string
}

export const STATUS = { 0: '草稿', 1: '已发布', 2: '定时发布' } as const
/**
 * Tag types under the same keys as STATUS, so a new status needs an entry in both.
 */
export const STATUS_TYPES = { 0: 'info', 1: 'success', 2: 'warning' } as const

export const categories = () => get<Category[]>('/article-categories')

/** The app's own article page showing the article in any state (a token for 30 minutes). */
export const previewPath = async (id: number) => (await get<{ path: string }>(`/articles/${id}/preview`)).path
