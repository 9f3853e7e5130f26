import { reactive } from 'vue'
import type { CommentRecord } from '@/components/i-comment-list/types'
import { timeAgo } from '@/frame/format'
import { http } from '@/frame/request'

export const COMMENT_PAGE_SIZE = 10

/**
 * The comments of an article, paged: an answer with rows moves `pageNum` on (page 1 empties
 * the list first); an answer without rows leaves what shows. Each row gets its `timeFrom`.
 */
export function useComments(articleId: () => string) {
  const state = reactive({ list: [] as CommentRecord[], pageNum: 1, total: 0 })

  async function load() {
    const asked = state.pageNum
    const res = await http.post<{ rows: CommentRecord[]; total: number }>('/comment/queryList', {
      articleId: articleId(),
      pageNum: asked,
      pageSize: COMMENT_PAGE_SIZE,
    })
    if (res?.code !== 200) return
    state.total = res.data?.total ?? 0
    const rows = res.data?.rows ?? []
    if (!rows.length) return
    if (asked === 1) state.list = []
    state.pageNum = asked + 1
    state.list.push(...rows.map((r) => ({ ...r, timeFrom: timeAgo(r.createTime) })))
  }

  function reload() {
    state.pageNum = 1
    return load()
  }

  return { state, load, reload }
}
