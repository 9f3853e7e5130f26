import { conflict } from './envelope.js'

/** What the second of two staff saving the same record at once is told. */
export const STALE_EDIT = '该内容已被他人修改，请刷新后再试'

/**
 * The refusal of a save whose version number no longer matches: every record the console edits
 * carries a `version`, and its save is `UPDATE … SET …, version = version + 1 WHERE id = ? AND
 * version = ?`; no row back (while the record exists) means someone saved in between.
 */
export const staleEdit = () => conflict(STALE_EDIT)
