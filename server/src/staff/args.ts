/** `--name value` pairs and bare words of a staff command line. */
export interface Args {
  words: string[]
  flags: Record<string, string>
}

/**
 * Takes "--kind=a=b" as kind "a=b", cutting at the first equals sign, and "--kind x" as kind "x".
 * A flag at the end or before another flag becomes "true". A repeated flag keeps its last value.
 */
export function parseArgs(argv: string[]): Args {
  const words: string[] = []
  const flags: Record<string, string> = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      if (eq > 0) flags[a.slice(2, eq)] = a.slice(eq + 1)
      else if (i + 1 < argv.length && !argv[i + 1]!.startsWith('--')) flags[a.slice(2)] = argv[++i]!
      else flags[a.slice(2)] = 'true'
    } else words.push(a)
  }
  return { words, flags }
}

export class UsageError extends Error {}

/**
 * A bare flag is stored as "true", so that text counts as missing too.
 */
export function need(args: Args, name: string): string {
  const v = args.flags[name]
  if (v === undefined || v === '' || v === 'true') throw new UsageError(`缺少 --${name}`)
  return v
}

/**
 * Zero and negative integers pass; ranges are up to the caller.
 */
export function needInt(args: Args, name: string): number {
  const v = Number(need(args, name))
  if (!Number.isInteger(v)) throw new UsageError(`--${name} 须为整数`)
  return v
}
