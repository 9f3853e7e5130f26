import type { Services } from '../../services.js'
import type { OrderRow } from '../../db/tables-orders.js'
import { mallRecordFields } from '../mall/record.js'

/**
 * Adds fields to the order records of the list and detail answers: each function gets the rows
 * of one answer and the records built from them (same order) and writes its fields into the
 * records. The mall adds its address, logistics and `logList` here.
 */
export type RecordExtra = (s: Services, rows: OrderRow[], records: Record<string, unknown>[], opts: { detail: boolean }) => Promise<void>

export const recordExtras: RecordExtra[] = []
recordExtras.push(mallRecordFields)
