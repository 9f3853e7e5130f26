/** The refusal of a save made over a version the staff member did not see (a version number checked in the conditional update). */
export const EDITED_BY_OTHERS = '该内容已被他人修改，请刷新后再试'
