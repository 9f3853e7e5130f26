/**
 * Describes news articles as list rows, categories and details; only the detail carries the
 * content and the `praise` flag.
 */
export interface ArticleRow {
  id: number
  image: string
  title: string
  praiseCount: number
  commentCount: number
}

export interface ArticleCategory {
  id?: number
  image: string
  name: string
  desc: string
}

export interface ArticleDetail {
  id: number
  image: string
  title: string
  createTime: string
  content: string
  praise: boolean
  praiseCount: number
}
