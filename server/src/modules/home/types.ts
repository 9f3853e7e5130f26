/** The kinds of rows of `business_images`: the home carousel, the guide pictures, the mosaic's tiles, the news slots. */
export const BANNER = 0
export const GUIDE = 1
export const TILE = 2
export const SLOT = 3
