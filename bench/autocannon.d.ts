/**
 * Declares by hand the autocannon options that load() passes and the figures it reads back.
 */
declare module 'autocannon' {
  interface Result {
    requests: { average: number };
    latency: { p50: number; p99: number };
    /**
     * load() adds this to errors and timeouts.
     */
    non2xx: number;
    errors: number;
    timeouts: number;
  }
  interface Options {
    url: string;
    method?: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    body?: string;
    requests?: { setupRequest?: (req: { body?: string }) => { body?: string } }[];
  }
  export default function autocannon(opts: Options): Promise<Result>;
}
