// Tables owned by the accounts area; add them here and to AccountTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountTables {}
