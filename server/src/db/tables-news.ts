import type { Generated } from 'kysely'

/** Pictures of the home page: 0 banner (opens the article `open_url`), 1 guide picture. */
export interface BusinessImagesTable {
  id: Generated<number>
  type: number
  /** stored picture address */
  image: string
  open_url: Generated<string>
  /** smaller comes first */
  sort: Generated<number>
  created_at: string
  title: Generated<string>
  /** what a tap opens: article, car, goods, page, url ('' is an article, as before) */
  link_kind: Generated<string>
  /** shown from and until (ISO, null: no bound) */
  show_from: Generated<string | null>
  show_until: Generated<string | null>
  version: Generated<number>
}

export interface ArticleClassifiesTable {
  id: Generated<number>
  name: string
  image: Generated<string>
  description: Generated<string>
  /** 1 published, 0 hidden */
  status: Generated<number>
  sort: Generated<number>
  created_at: string
  version: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  classify_id: number
  title: string
  image: Generated<string>
  /** cleaned HTML */
  content: Generated<string>
  /** 1 published, 0 draft (or withdrawn), 2 to be published at `publish_at` */
  status: Generated<number>
  praise_count: Generated<number>
  comment_count: Generated<number>
  /** the time shown (the publication's, once published) */
  created_at: string
  version: Generated<number>
  publish_at: Generated<string | null>
  updated_at: Generated<string>
}

export interface NewsTables {
  business_images: BusinessImagesTable
  article_classifies: ArticleClassifiesTable
  articles: ArticlesTable
  article_praises: { article_id: number; user_id: number; created_at: string }
  article_comments: {
    id: Generated<number>
    article_id: number
    user_id: number
    /** plain text as typed */
    content: string
    created_at: string
    /** 0 shown, 1 hidden, 2 deleted (by staff, with the reason) */
    state: Generated<number>
    state_reason: Generated<string>
  }
}
