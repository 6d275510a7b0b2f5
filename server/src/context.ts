import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.ts';
import type { Db, DialectName } from './db/index.ts';

/**
 * What route modules and services share. Areas that need each other (payments publishing a
 * notice through realtime, say) reach the other area through a member set here at start.
 */
export interface AppContext {
  config: Config;
  db: Db;
  dialect: DialectName;
  log: FastifyBaseLogger;
  /** Filled by the realtime module once it is attached to the HTTP server. */
  realtime: RealtimeHub | null;
}

/** The part of the realtime service other areas may call. */
export interface RealtimeHub {
  /**
   * Publishes a notice on a channel as the server itself, keeping it for an offline receiver;
   * `notification` (default none) is shown to the receiver as a system notice. With `orderId` the
   * notice is that order's one notice: a second one for the same order is dropped.
   */
  publishFromServer(
    channel: string,
    message: string,
    notification?: { title: string; body: string },
    options?: { orderId?: number },
  ): Promise<void>;
  /** Closes at once, in every process, the connections of these sessions (by token hash). */
  endSessions(tokenHashes: string[]): Promise<void>;
  /** Closes at once, in every process, every connection of the account. */
  endUser(userId: number): Promise<void>;
  close(): Promise<void>;
}
