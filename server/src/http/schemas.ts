import { Type } from '@sinclair/typebox'

// The shapes every route's schema is built of. Each value is bounded at the edge, so that no
// request carries a number or a text into a statement that the database cannot hold: integers
// within a PostgreSQL integer, no Infinity or unsafe integer (a digit text is read as a number
// first, then bounded), and texts without control characters (NUL among them).

/**
 * The validator's options: texts are read as numbers where a number is declared (query strings,
 * path parameters, the app's digit texts); strict numbers off, because every number here is
 * bounded and the bounds then refuse Infinity too, also one read from a text ("Infinity"), whose
 * bounds strict numbers would skip.
 */
export const AJV_OPTIONS = { coerceTypes: true, removeAdditional: false, allErrors: false, allowUnionTypes: true, strictNumbers: false } as const

/** The largest id and the largest whole number a PostgreSQL integer column holds. */
export const MAX_ID = 2_147_483_647

/** Control characters (C0, DEL, C1): no text of the service holds them. */
export const SINGLE_LINE = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$'
/** A multi-line text keeps tab, line feed and carriage return. */
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$'

/** The patterns above: a violation of one of them is told as a control character. */
export const TEXT_PATTERNS: readonly string[] = [SINGLE_LINE, MULTI_LINE]

interface TextOptions {
  minLength?: number
  /** keeps tab and line breaks (comments, feedback, remarks, descriptions) */
  multiline?: boolean
}

const textKeywords = (maxLength: number, o: TextOptions) => ({
  maxLength,
  ...(o.minLength ? { minLength: o.minLength } : {}),
  pattern: o.multiline ? MULTI_LINE : SINGLE_LINE,
})

/** A text of at most `maxLength` characters, without control characters. */
export const Text = (maxLength: number, o: TextOptions = {}) => Type.String(textKeywords(maxLength, o))

/**
 * A text or null. One JSON type list rather than a union: with type coercion on, a union would
 * turn null into '' (and the other way round).
 */
export const NullableText = (maxLength: number, o: TextOptions = {}) =>
  Type.Unsafe<string | null>({ type: ['string', 'null'], ...textKeywords(maxLength, o) })

/** A text, a number (amounts typed into a field) or null; a number only if it is finite and within ±`maxNumber`. */
export const NullableTextOrNumber = (maxLength: number, maxNumber = MAX_ID) =>
  Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], ...textKeywords(maxLength, {}), minimum: -maxNumber, maximum: maxNumber })

/** A whole number from `minimum` to `maximum` (a digit text is read as the number). */
export const Int = (minimum: number, maximum: number, o: { default?: number } = {}) => Type.Integer({ minimum, maximum, ...o })

/** A whole number within the bounds, or null (null stays null, "" reads as null). */
export const NullableInt = (minimum: number, maximum: number) => Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum, maximum })

/** State and kind codes (status, type, …) are small whole numbers. */
export const MAX_CODE = 99
export const Code = () => Int(0, MAX_CODE)

/** A record id: 1 to 2,147,483,647. */
export const Id = () => Int(1, MAX_ID)

/** An id, or null (also "" and absent: none). */
export const NullableId = () => NullableInt(1, MAX_ID)

/** Path parameters of one id each, e.g. `IdParams('orderId')`; `IdParams()` names it `id`. */
export const IdParams = (...names: string[]) => Type.Object(Object.fromEntries((names.length ? names : ['id']).map((n) => [n, Id()])))

/**
 * An id as the app sends it: a number or a digit text (read as the number), or the empty text
 * of none; `minimum` 0 where 0 also means none.
 */
export const WireId = (minimum: 0 | 1 = 1) => Type.Union([Int(minimum, MAX_ID), Type.Literal('')])

/** An amount of yuan as a number: finite, never negative, within what any price of the brand reaches. */
export const MAX_YUAN = 100_000_000
export const YuanNumber = () => Type.Number({ minimum: 0, maximum: MAX_YUAN })
