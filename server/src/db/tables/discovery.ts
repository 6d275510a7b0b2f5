// Tables owned by the discovery area; add them here and to DiscoveryTables.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DiscoveryTables {}
