// Tables of the news domain.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface NewsTables {}
