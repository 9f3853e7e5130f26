// A drawing as a tree of SVG elements: the app renders it as inline SVG, the server's seed
// writes it out as text and rasterises it. Plain data, no DOM.

export type Attrs = Record<string, string | number>

export interface Shape {
  tag: string
  attrs: Attrs
  children?: Shape[]
}

export const el = (tag: string, attrs: Attrs = {}, children?: Shape[]): Shape => (children ? { tag, attrs, children } : { tag, attrs })

export const group = (attrs: Attrs, children: Shape[]): Shape => el('g', attrs, children)

const escape = (v: string | number) => String(v).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The SVG text of a shape tree. */
export function svgText(s: Shape): string {
  const attrs = Object.entries(s.attrs)
    .map(([k, v]) => ` ${k}="${escape(v)}"`)
    .join('')
  if (!s.children?.length) return `<${s.tag}${attrs}/>`
  return `<${s.tag}${attrs}>${s.children.map(svgText).join('')}</${s.tag}>`
}

/** A whole picture: `<svg>` with its view box and the given size. */
export function svgDocument(viewBox: [number, number, number, number], width: number, height: number, children: Shape[]): string {
  return svgText(el('svg', { xmlns: 'http://www.w3.org/2000/svg', viewBox: viewBox.join(' '), width, height, preserveAspectRatio: 'xMidYMid slice' }, children))
}

/** Copies of `make(i)` turned by equal steps around the origin. */
export function around(n: number, make: (i: number) => Shape): Shape[] {
  return Array.from({ length: n }, (_, i) => group({ transform: `rotate(${((360 / n) * i).toFixed(2)})` }, [make(i)]))
}
