// Tables of the dealers domain.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DealersTables {}
