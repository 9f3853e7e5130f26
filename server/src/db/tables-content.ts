import type { Generated } from 'kysely'

/** A picture of the media library; `file` is its stored address ("files/<name>"). */
export interface MediaTable {
  id: Generated<number>
  file: string
  title: Generated<string>
  mime: string
  size: number
  width: Generated<number>
  height: Generated<number>
  /** 1 once deleted from the library (the stored file stays, so nothing that showed it breaks) */
  deleted: Generated<number>
  version: Generated<number>
  staff_id: number | null
  created_at: string
  updated_at: string
}

export interface ContentTables {
  media: MediaTable
  /** who may not comment until when */
  comment_bans: { user_id: number; until: string; reason: string; created_at: string }
  /** every version of a dictionary entry, the current one included */
  dict_versions: {
    id: Generated<number>
    dict_id: number
    version: number
    dict_label: string
    dict_value: string
    actor: Generated<string>
    created_at: string
  }
}
