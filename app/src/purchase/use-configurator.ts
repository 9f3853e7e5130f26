import { nextTick, reactive } from 'vue'
import { http } from '@/frame/request'
import { onUnload } from '@/host/lifecycle'
import { useSessionStore } from '@/frame/session'
import { defaultChoices, sameId, type CartItem, type Id, type ItemGroup, type VersionRecord } from './cart-rules'
import { aheadOr, takeCatalogueAhead } from './catalogue-ahead'
import type { Envelope } from '@/frame/envelope'

const STEPS = ['版本', '电池', '颜色', '内饰']

/**
 * The configurator's lists and its loads. Every full load of a version replaces the version
 * and all item choices in the cart; an answer for a version that is no longer the one asked
 * for last is dropped, so a slow earlier answer never overwrites a later choice; so is every
 * answer that arrives after the page has closed (the cart may hold another configuration by then).
 */
export function useConfigurator() {
  const store = useSessionStore()
  const state = reactive({
    list: [...STEPS],
    current: 0,
    skuList: [] as VersionRecord[],
    skuBattery: [] as CartItem[],
    skuColor: [] as CartItem[],
    skuInterior: [] as CartItem[],
    skuProp: [] as CartItem[],
    maxTypeNum: 0,
    /** the version list has answered (successfully or not) */
    listed: false,
    /** a full load has been applied */
    loaded: false,
    /** the version asked for last */
    chosenSku: undefined as Id | undefined,
    /** the configuration kept from before a reload was put back */
    restored: false,
  })
  let asked = 0
  let closed = false
  onUnload(() => (closed = true))

  /** `kept`: the choices the cart held for this version before a reload, put back in place of the defaults. */
  function apply(version: VersionRecord, kept: CartItem[] | null = null) {
    const groups: ItemGroup[] = version.skuSpecsClassifyList ?? []
    state.maxTypeNum = groups.length
    store.cartSelectSku(version)
    for (const item of defaultChoices(groups)) store.cartSelectSpecs(item)
    const of = (id: number) => groups.find((g) => Number(g.id) === id)?.skuSpecsDtoList ?? []
    state.skuBattery = of(1)
    state.skuColor = of(2)
    state.skuInterior = of(3)
    state.skuProp = of(4)
    if (state.skuProp.length && !state.list.includes('选装')) state.list.push('选装')
    state.loaded = true
    // the steps choose their first item on a new list, as a tap would: the kept choices come back after them
    if (kept?.length)
      void nextTick(() => {
        store.cartRestoreSpecs(kept)
        state.restored = true
      })
  }

  /** `early`: the version read ahead (the brand tab's read of the first version), else it is read now. */
  async function loadVersion(skuId: Id, kept: CartItem[] | null = null, early?: Promise<Envelope<VersionRecord> | null>) {
    const mine = ++asked
    state.chosenSku = skuId
    const res = await aheadOr(
      early?.then((r) => (r && sameId(r.data?.skuId, skuId) ? r : null)),
      () => http.get<VersionRecord>(`/commodity/getSkuAllInfoById/${skuId}`),
    )
    if (closed || mine !== asked || res?.code !== 200) return
    apply(res.data, kept)
  }

  /**
   * Loads the model and a version: the one the cart already holds for this model (a reload of the
   * page, with its choices), otherwise the first. What the brand tab read ahead for the model is
   * taken in place of a read (each read it could not make is made here).
   */
  async function loadModel(id: string) {
    const cart = store.state.cart
    const kept = sameId(cart.spuId, id) && cart.sku.skuId !== undefined ? { skuId: cart.sku.skuId, specs: cart.specsList.slice() } : null
    const ahead = takeCatalogueAhead(id)
    const model = aheadOr(ahead?.model, () => http.get<Record<string, unknown>>(`/spu/detail/${id}`)).then((res) => {
      if (!closed && res?.code === 200) store.cartSelectSpu(res.data)
    })
    const versions = aheadOr(ahead?.versions, () => http.get<VersionRecord[]>(`/sku/querySkuListBySpuId/${id}`)).then(async (res) => {
      state.listed = true
      if (closed || res?.code !== 200) return
      state.skuList = res.data
      const again = kept && res.data.find((v) => sameId(v.skuId, kept.skuId))
      if (again) await loadVersion(again.skuId, kept.specs)
      else if (res.data[0]) await loadVersion(res.data[0].skuId, null, ahead?.first)
    })
    await Promise.all([model, versions])
  }

  /** The foot bar's button: the next step, or true when the preview is due. */
  function advance(): boolean {
    if (state.current < state.maxTypeNum) {
      state.current++
      return false
    }
    return true
  }

  return { state, loadModel, loadVersion, advance }
}
