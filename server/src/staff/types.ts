import type { Services } from '../services.js'
import type { Args } from './args.js'

/** A back-office operation: prints its result with `out`, throws UsageError on bad arguments. */
export interface StaffCommand {
  usage: string
  run(s: Services, args: Args, out: (line: string) => void): Promise<void>
}
