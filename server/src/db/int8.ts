/**
 * PostgreSQL's 64-bit integers (count(*), the money columns) as JavaScript numbers. A value a
 * number cannot hold exactly fails its query instead of coming back changed.
 */
export function int8ToNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`64-bit integer ${text} is beyond what a JavaScript number holds exactly`)
  return n
}
