// The nullable shapes of the vehicle forms live with every other shape of the edge.
export { NullableInt, NullableText, NullableTextOrNumber } from '../../http/schemas.js'
