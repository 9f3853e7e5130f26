// The catalogue's state: the category tree, the selected tags and the paged goods cards.
import { reactive, ref } from 'vue'
import { http } from '@/frame/request'
import type { PageData } from '@/frame/envelope'
import type { ClassifyNode, GoodsCard } from './goods'

/**
 * Each call creates its own independent state. Choosing a tag rebuilds the query at page 1 and
 * fetches, while reaching the bottom raises the page number and appends.
 */
export function useCatalogue() {
  // A placeholder node keeps the tree non-empty until loadTree succeeds; an empty answer leaves it
  // in place.
  const tree = ref<ClassifyNode[]>([{ id: 0, name: '', sonList: [] }])
  const topIndex = ref(0)
  const subIndex = ref(0)
  const queryData = reactive({ classifyId: undefined as number | undefined, pageNum: 1, pageSize: 10, spuType: 1, status: 1 })
  const state = reactive({ total: 0, hasMore: false, goodsList: [] as GoodsCard[], loaded: false })

  function rebuild(classifyId: number | undefined) {
    Object.assign(queryData, { classifyId, pageNum: 1, pageSize: 10, spuType: 1, status: 1 })
  }

  /** Asks for the page of `queryData`; page 1 replaces the cards, later pages append. */
  async function fetchPage() {
    // A copy, so the answer is handled by the page number that was sent even if queryData changes
    // during the wait.
    const body = { ...queryData }
    const res = await http.post<PageData<GoodsCard>>('/spu/list', body)
    if (res?.code === 200) {
      const rows = res.data?.rows ?? []
      state.goodsList = body.pageNum === 1 ? [...rows] : [...state.goodsList, ...rows]
      state.total = res.data?.total ?? 0
      // With 25 goods and size 10, page 2 gives 20 < 25, so more remain; page 3 gives 30 and ends
      // the paging.
      state.hasMore = body.pageNum * body.pageSize < state.total
      state.loaded = true
    }
    return res
  }

  async function loadTree() {
    const res = await http.get<ClassifyNode[]>('/classify/queryClassifyTree')
    if (res?.code !== 200 || !Array.isArray(res.data)) return
    tree.value = res.data.length ? res.data : tree.value
    topIndex.value = 0
    subIndex.value = 0
    // With no first sub-category the id is undefined, and the list is still requested.
    rebuild(res.data[0]?.sonList?.[0]?.id)
    await fetchPage()
  }

  async function reachBottom() {
    if (!state.hasMore) return
    queryData.pageNum += 1
    await fetchPage()
  }

  async function tapTop(i: number) {
    if (i === topIndex.value) return
    topIndex.value = i
    subIndex.value = 0
    rebuild(tree.value[i]?.sonList?.[0]?.id)
    await fetchPage()
  }

  async function tapSub(i: number) {
    if (i === subIndex.value) return
    subIndex.value = i
    rebuild(tree.value[topIndex.value]?.sonList?.[i]?.id)
    await fetchPage()
  }

  function refresh() {
    // Keeps the selected tags but returns to page 1, so the fetched cards replace the list.
    rebuild(tree.value[topIndex.value]?.sonList?.[subIndex.value]?.id)
    return fetchPage()
  }

  return { tree, topIndex, subIndex, queryData, state, loadTree, reachBottom, tapTop, tapSub, refresh }
}
