import { Type } from '@sinclair/typebox'

// Nullable fields as one JSON type list: with type coercion on, a union would turn null into
// 0 or '' (and 0 into null), so "all" and "the first" could not be told apart.

export const NullableInt = (o: { minimum?: number; maximum?: number } = {}) => Type.Unsafe<number | null>({ type: ['integer', 'null'], ...o })

export const NullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength })

/** A text or a number (amounts typed into a field), or null. */
export const NullableTextOrNumber = (maxLength: number) => Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength })
