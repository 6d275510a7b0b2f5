// Tables owned by the booking area; add them here and to BookingTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface BookingTables {}
