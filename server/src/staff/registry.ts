import { accountCommands } from './account.js'
import { coreCommands } from './core.js'
import { dealerCommands } from './dealers.js'
import type { StaffCommand } from './types.js'

/** Every staff command by its first word. */
export const commands: Record<string, StaffCommand> = {
  ...coreCommands,
  ...accountCommands,
  ...dealerCommands,
}
