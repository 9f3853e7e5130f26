// Records of the dealer network as the server sends them.

export interface SellingPoint {
  title: string
  subTitle: string
}

/** One car model ("spu"). */
export interface ModelRecord {
  spuId: number
  spuName: string
  status: number
  images: string
  depositRatio: number
  tagConfigDtoList: SellingPoint[]
  /** the first picture of `images`, added by the brand page */
  image?: string
  imageTextContent?: string
  spuDesc?: string
}

/** One store of the brand's network. */
export interface StoreRecord {
  id: number
  name: string
  image: string
  businessTimeStart: string
  businessTimeEnd: string
  detailedAddress: string
  /** BD-09 */
  latitude: number
  longitude: number
  /** metres from the position the request carried; only when one was sent */
  distance?: number
  cityName?: string
  mobile?: string
  spuInfoList?: { spuId?: number; spuName: string; spuDesc: string; images: string }[]
}

/** The first entry of a comma-separated picture list. */
export function firstPicture(images: string | null | undefined): string {
  return (images ?? '').split(',')[0] ?? ''
}

/** The entries of a comma-separated picture list. */
export function pictures(images: string | null | undefined): string[] {
  return (images ?? '').split(',').filter((s) => s !== '')
}
