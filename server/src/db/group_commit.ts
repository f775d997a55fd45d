// Group commit: the writes that arrive while one event-loop turn runs share one transaction and
// so one fsync, instead of paying one each. Every write runs in order in a savepoint of its own
// (a write that throws is undone alone and rejects alone), and each caller is answered only
// after the transaction holding its write is committed, so an acknowledged write is on disk
// just as with a transaction of its own.
import type { Db } from './database.js';

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes gathered into one transaction at most; a larger burst takes several. */
const MAX_BATCH = 256;

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /** Runs `write` (synchronous, inside a transaction) and resolves once it is committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run: write, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.commit());
      }
    });
  }

  private commit(): void {
    const jobs = this.queue.splice(0, MAX_BATCH);
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => this.commit());
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            try {
              // A nested transaction is a savepoint: rolled back alone when the write throws.
              outcomes.push({ ok: true, value: this.db.transaction(job.run)() });
            } catch (e) {
              outcomes.push({ ok: false, value: e });
            }
          }
        })
        .immediate();
    } catch (e) {
      // The commit itself failed (a full disk, say): none of these writes is stored.
      for (const job of jobs) job.reject(e);
      return;
    }
    jobs.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.value);
    });
  }
}
