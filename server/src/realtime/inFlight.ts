// Realtime events a closing server lets finish before its database closes: the sockets are gone
// by then, but an event being handled (a message being stored, its deliveries) would otherwise
// find the database closed under it at a restart.

/** The time a closing server waits for them. */
export const DRAIN_MS = 10_000;

export class InFlight {
  private n = 0;
  private waiters: (() => void)[] = [];

  /** Counts one piece of work; the answer ends it (once, however often it is called). */
  begin(): () => void {
    this.n += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.n -= 1;
      if (this.n === 0) for (const w of this.waiters.splice(0)) w();
    };
  }

  /** Counts `work` until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    const end = this.begin();
    work.then(end, end);
    return work;
  }

  /** Resolves once nothing is in flight, or after `ms`: true when everything finished. */
  drained(ms = DRAIN_MS): Promise<boolean> {
    if (this.n === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      timer.unref();
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }
}
