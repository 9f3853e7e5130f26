/** A comment as the list shows it; the host page adds `timeFrom`. */
export interface CommentRecord {
  id?: number | string
  avatar?: string
  userName: string
  content: string
  createTime: string
  /** time-ago text of `createTime` */
  timeFrom?: string
}
