import type { Plugin } from 'postcss'

/**
 * Layout units: 750rpx is the window width. `24rpx` becomes `calc(24 * var(--rpx))`,
 * where --rpx is set on the root to a 750th of the phone column's width.
 */
export function rpx(): Plugin {
  return {
    postcssPlugin: 'orvanta-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`)
    },
  }
}
rpx.postcss = true
