// Tables owned by the messaging area; add them here and to MessagingTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MessagingTables {}
