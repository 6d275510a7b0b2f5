// Abuse limits, read once from the environment. Each has a generous default for one family's
// real use; a burst beyond it is refused with a clear message and writes nothing.

/** Limits of the HTTP API, the realtime service and the complaint box. */
export interface SecurityLimits {
  /** Requests per minute to /api/ from one client address; default 1200. */
  apiPerAddressPerMinute: number;
  /** Requests per minute to /api/ from one account; default 600. */
  apiPerAccountPerMinute: number;
  /** pay/createOrder calls per 10 minutes from one account; default 10. */
  ordersPerAccountPer10Min: number;
  /** pay/createOrder calls per 10 minutes from one client address; default 30. */
  ordersPerAddressPer10Min: number;
  /** Teacher searches (list and advanced filter) per minute from one client address; default 120. */
  searchesPerAddressPerMinute: number;
  /** Complaints one account may file per day (configured zone); default 10. */
  complaintsPerDay: number;
  /** Realtime sends and publishes: burst and refill per second, per connection; default 30 and 5. */
  realtimeConnBurst: number;
  realtimeConnPerSecond: number;
  /** The same per account, over all its connections in this process; default 60 and 10. */
  realtimeAccountBurst: number;
  realtimeAccountPerSecond: number;
  /** Live realtime connections one session may hold; default 5. */
  realtimeConnectionsPerSession: number;
  /** Largest picture accepted, in pixels (width × height); default 50 million. */
  imageMaxPixels: number;
  /** Stored pictures are scaled down to this many pixels on the long side; default 2048. */
  imageMaxSide: number;
}

export function securityLimits(env: Record<string, string | undefined>, num: (v: string | undefined, d: number) => number): SecurityLimits {
  return {
    apiPerAddressPerMinute: num(env.RATE_LIMIT_ADDRESS_PER_MINUTE, 1200),
    apiPerAccountPerMinute: num(env.RATE_LIMIT_ACCOUNT_PER_MINUTE, 600),
    ordersPerAccountPer10Min: num(env.RATE_LIMIT_ORDERS_PER_ACCOUNT, 10),
    ordersPerAddressPer10Min: num(env.RATE_LIMIT_ORDERS_PER_ADDRESS, 30),
    searchesPerAddressPerMinute: num(env.RATE_LIMIT_SEARCHES_PER_MINUTE, 120),
    complaintsPerDay: num(env.COMPLAINT_DAILY_LIMIT, 10),
    realtimeConnBurst: num(env.REALTIME_SEND_BURST, 30),
    realtimeConnPerSecond: num(env.REALTIME_SEND_PER_SECOND, 5),
    realtimeAccountBurst: num(env.REALTIME_ACCOUNT_SEND_BURST, 60),
    realtimeAccountPerSecond: num(env.REALTIME_ACCOUNT_SEND_PER_SECOND, 10),
    realtimeConnectionsPerSession: num(env.REALTIME_CONNECTIONS_PER_SESSION, 5),
    imageMaxPixels: num(env.IMAGE_MAX_PIXELS, 50_000_000),
    imageMaxSide: num(env.IMAGE_MAX_SIDE, 2048),
  };
}
