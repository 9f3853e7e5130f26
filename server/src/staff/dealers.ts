import type { StaffCommand } from './types.js'

export const dealerCommands: Record<string, StaffCommand> = {}
