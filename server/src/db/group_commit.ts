// Group commit: the writes that arrive while one event-loop turn runs share one transaction and
// so one fsync, instead of paying one each. Every write runs in order in a savepoint of its own
// (a write that throws is undone alone and rejects alone), and each caller is answered only
// after the transaction holding its write is committed, so an acknowledged write is on disk
// just as with a transaction of its own.
//
// Writes of one kind on one key (the likes of one lesson) may instead be gathered: after the
// other writes of the turn, each key's items are applied together by their kind, so work on the
// key's own row (a lesson's size, counted with its likes) is paid once per commit, not per item.
// No caller of a write in the same turn is answered before the commit, so applying them after
// the others is as good an order as the order of arrival.
import type { Db } from './database.js';

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** Writes of one kind that are applied together, key by key. */
export interface Gathered<I, R> {
  /**
   * Applies the items gathered on `key` (in their order of arrival) inside the transaction and
   * returns one outcome per item, in the same order. Throwing undoes them all and rejects each.
   */
  apply(key: string, items: I[]): Outcome<R>[];
}

interface GatheredJob {
  kind: Gathered<unknown, unknown>;
  key: string;
  item: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Writes gathered into one transaction at most; a larger burst takes several. */
const MAX_BATCH = 256;

const shared = new WeakMap<Db, GroupCommit>();

export class GroupCommit {
  private queue: (Job | GatheredJob)[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  /** The one group commit of `db`, shared by every route that writes to it. */
  static of(db: Db): GroupCommit {
    let commits = shared.get(db);
    if (!commits) shared.set(db, (commits = new GroupCommit(db)));
    return commits;
  }

  /** Runs `write` (synchronous, inside a transaction) and resolves once it is committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue({ run: write, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Adds `item` to the writes of `kind` on `key`; resolves once they are committed. */
  runGathered<I, R>(kind: Gathered<I, R>, key: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.enqueue({
        kind: kind as Gathered<unknown, unknown>,
        key,
        item,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
    });
  }

  private enqueue(job: Job | GatheredJob): void {
    this.queue.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.commit());
    }
  }

  private commit(): void {
    const jobs = this.queue.splice(0, MAX_BATCH);
    this.scheduled = this.queue.length > 0;
    if (this.scheduled) setImmediate(() => this.commit());
    const outcomes = new Map<Job | GatheredJob, Outcome<unknown>>();
    // Gathered items by kind and key, each group in the order its first item arrived.
    const groups = new Map<Gathered<unknown, unknown>, Map<string, GatheredJob[]>>();
    try {
      this.db
        .transaction(() => {
          for (const job of jobs) {
            if ('kind' in job) {
              let byKey = groups.get(job.kind);
              if (!byKey) groups.set(job.kind, (byKey = new Map()));
              const group = byKey.get(job.key);
              if (group) group.push(job);
              else byKey.set(job.key, [job]);
              continue;
            }
            try {
              // A nested transaction is a savepoint: rolled back alone when the write throws.
              outcomes.set(job, { ok: true, value: this.db.transaction(job.run)() });
            } catch (e) {
              outcomes.set(job, { ok: false, error: e });
            }
          }
          for (const [kind, byKey] of groups) {
            for (const [key, group] of byKey) {
              let results: Outcome<unknown>[];
              try {
                results = this.db.transaction(() =>
                  kind.apply(
                    key,
                    group.map((j) => j.item),
                  ),
                )();
              } catch (e) {
                results = group.map(() => ({ ok: false, error: e }));
              }
              group.forEach((job, i) => {
                outcomes.set(
                  job,
                  results[i] ?? { ok: false, error: new Error('A gathered write had no outcome.') },
                );
              });
            }
          }
        })
        .immediate();
    } catch (e) {
      // The commit itself failed (a full disk, say): none of these writes is stored.
      for (const job of jobs) job.reject(e);
      return;
    }
    for (const job of jobs) {
      const o = outcomes.get(job)!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.error);
    }
  }
}
