/*
 * Describes rows to the compiler only, so queries are type-checked while nothing is validated at
 * run time. A Generated column may be left out of an insert and reads back as its plain type; a
 * nullable one may be left out too and reads as null.
 */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string
  nick_name: Generated<string>
  avatar: Generated<string>
  sex: number | null
  city_id: number | null
  company_name: Generated<string>
  inviter_code: string
  invited_by: number | null
  /** approved merchant type, null for a personal user */
  auth_type: number | null
  tenant_id: Generated<number>
  /**
   * Text with no default in 0001_core.ts, so each insert supplies it.
   */
  created_at: string
}

export interface CoreTables {
  users: UsersTable
  user_tokens: { token_hash: string; user_id: number; created_at: string; expires_at: string }
  sms_codes: {
    id: Generated<number>
    phone: string
    code_hash: string
    created_at: string
    expires_at: string
    tries: Generated<number>
    /**
     * A number, not a boolean: 0_001 creates it as an integer starting at 0.
     */
    used: Generated<number>
  }
  sms_outbox: { id: Generated<number>; phone: string; content: string; created_at: string }
  /**
   * Unlike the neighbouring ids, this one is not Generated, so an insert must name it.
   */
  dict_data: { id: number; dict_label: string; dict_value: string; version: Generated<number> }
  sys_config: { config_key: string; config_value: string }
  app_versions: {
    id: Generated<number>
    type: Generated<number>
    version: string
    update_content: string
    download: string
    created_at: string
  }
  files: { name: string; mime: string; size: number; user_id: number | null; created_at: string }
}

export interface MessagesTables {
  messages: {
    id: Generated<number>
    user_id: number
    title: string
    content: string
    message_type: number
    /** JSON text with `orderId` */
    msg_ext: string
    created_at: string
  }
  push_queue: { id: Generated<number>; alias: string; payload: string; created_at: string }
}
