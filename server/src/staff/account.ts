import type { StaffCommand } from './types.js'

export const accountCommands: Record<string, StaffCommand> = {}
