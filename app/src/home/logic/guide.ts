import { reactive } from 'vue'
import { currentHost } from '@/host'
import { reLaunch, showModal } from '@/frame/nav'
import { http, setRequestLoading } from '@/frame/request'
import { useSessionStore } from '@/frame/session'

export const COVER_MS = 2000
export const HOME = '/pages/index/index'

/**
 * The entry page's course: on Android the cover for two seconds while the guide pictures
 * load, then on a first start the pictures (or, when there are none, the home page), on
 * later starts the home page; on other platforms the home page at once.
 */
export function useGuide() {
  // Only Android shows the cover: elsewhere the page goes home at once, and its picture is never fetched.
  const android = currentHost().system.info().platform === 'android'
  const state = reactive({ cover: android, initialised: false, pictures: [] as string[], loaded: false, current: 0, height: 0 })
  const store = useSessionStore()

  const leave = () => reLaunch(HOME)

  /** With no guide picture at all there is nothing to show: go on home. */
  function leaveIfNothing() {
    if (state.initialised && state.loaded && state.pictures.length === 0) leave()
  }

  async function loadPictures() {
    setRequestLoading(false)
    const res = await http.post<{ rows: { image: string }[] }>('/businessImage/list', { type: 1 })
    setRequestLoading(true)
    if (res?.code === 200) {
      state.pictures = (res.data?.rows ?? []).map((r) => r.image)
      state.loaded = true
      leaveIfNothing()
    } else {
      void showModal('网络访问异常，请重试', '', () => void loadPictures())
    }
  }

  function start() {
    const info = currentHost().system.info()
    state.height = info.windowHeight
    if (!android) return leave()
    void loadPictures()
    setTimeout(() => {
      if (store.state.firstStartFlag) return leave()
      store.setFirstStartFlag()
      state.initialised = true
      leaveIfNothing()
    }, COVER_MS)
  }

  function tapPicture(index: number) {
    if (index === state.pictures.length - 1) leave()
  }

  return { state, start, leave, tapPicture }
}
