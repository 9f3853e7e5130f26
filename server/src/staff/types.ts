import type { AuditTrail } from '../modules/staff-auth/audit.js'
import type { Services } from '../services.js'
import type { Args } from './args.js'

/**
 * What a command runs with besides its arguments: for a command that changes state, the audit
 * writer of its action (its row goes in the transaction of the change where the module
 * function takes it; the command runner writes it after the change otherwise).
 */
export interface StaffContext {
  audit: AuditTrail | null
}

/** A back-office operation: prints its result with `out`, throws UsageError on bad arguments. */
export interface StaffCommand {
  usage: string
  run(s: Services, args: Args, out: (line: string) => void, ctx?: StaffContext): Promise<void>
}

/** The context of a command run without an audit writer (a read, or a caller of its own). */
export const UNAUDITED: StaffContext = { audit: null }
