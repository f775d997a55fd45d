// Submitted lessons on their way to the store. A submission is written down (lesson id, title,
// topic, notes, private or public, the recording's path and its author) before its upload starts, and
// crossed off only once the lesson document is written. A failed upload is tried again after
// a growing pause, when the connection returns and when the app starts again; every try reuses
// the lesson id, so the same file and document are replaced and a lesson is published once.
// A refusal that no retry can change (too large, not allowed, invalid) stops the tries: the
// lesson and its recording are kept until the member retries or discards it.
import { isCloudError, type Cloud } from '../Cloud/cloud_interfaces';
import type { AppDirectories } from '../Platform/platform_interfaces';
import { SubmissionService } from './submission_service';
import { tellPublished } from './activity';

export interface OutboxEntry {
  readonly lessonId: string;
  readonly title: string;
  readonly topic: string;
  /** The author's written notes or transcript; none when they wrote none. */
  readonly notes?: string;
  readonly isPrivate: boolean;
  /** The recording, a path of the app's directories. */
  readonly filePath: string;
  /** The member who submitted it; only they may publish it. */
  readonly author: string;
  /** Set once the store refused the lesson for good; no further tries are made. */
  readonly refused?: Refusal;
}

/** Why the store refused a lesson for good. */
export interface Refusal {
  readonly code: string;
  /** What the member is told, in the app's own words. */
  readonly text: string;
}

/** Where a waiting lesson stands, for the lists that show it. */
export interface WaitingLesson {
  readonly entry: OutboxEntry;
  /** "sending": an upload runs; "waiting": it will be tried again; "refused": tries stopped. */
  readonly state: 'sending' | 'waiting' | 'refused';
  /** Bytes of the recording sent and in all, while sending. */
  readonly sent: number;
  readonly total: number;
}

export type OutboxEvent =
  /** The first try failed; the lesson is kept and tried again. */
  | { readonly type: 'waiting'; readonly entry: OutboxEntry }
  /** The lesson document is written. `retried`: it had been waiting. */
  | { readonly type: 'published'; readonly entry: OutboxEntry; readonly retried: boolean }
  /** The recording's file is gone; the lesson cannot be published. */
  | { readonly type: 'lost'; readonly entry: OutboxEntry }
  /** The store refused the lesson for good; it is kept, and no longer tried. */
  | { readonly type: 'refused'; readonly entry: OutboxEntry; readonly refusal: Refusal };

export interface OutboxOptions {
  /** Pause before the n-th retry (n from 1). */
  readonly retryDelay?: (attempt: number) => number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
}

/** The folder of the documents directory that holds the written-down submissions. */
export const OUTBOX_FOLDER = 'outbox';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Two seconds, doubling, at most five minutes. */
export function defaultRetryDelay(attempt: number): number {
  return Math.min(2000 * 2 ** (attempt - 1), 5 * 60 * 1000);
}

/**
 * The codes of refusals that a retry cannot change, with what the member is told. Everything
 * else (no connection, the server busy or failing, a session that ran out) is tried again.
 */
const FINAL_REFUSALS: Readonly<Record<string, string>> = {
  'invalid-argument': 'The server did not accept the recording (it may be too large or damaged).',
  'permission-denied': 'You are not allowed to publish this lesson.',
  'already-exists': 'A different lesson is already stored under this one’s name.',
  'failed-precondition': 'The server did not accept the lesson as it is.',
  'not-found': 'Your member profile was not found.',
};

/** The refusal `e` stands for when no retry can change it; null when trying again may help. */
export function finalRefusal(e: unknown): Refusal | null {
  if (!isCloudError(e)) return null;
  const text = FINAL_REFUSALS[e.code];
  return text === undefined ? null : { code: e.code, text };
}

function asRefusal(value: unknown): Refusal | undefined {
  const v = value as Record<string, unknown> | null | undefined;
  if (!v || typeof v !== 'object') return undefined;
  if (typeof v.code !== 'string' || typeof v.text !== 'string') return undefined;
  return { code: v.code, text: v.text };
}

function asEntry(value: unknown): OutboxEntry | null {
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object') return null;
  const texts = ['lessonId', 'title', 'topic', 'filePath', 'author'] as const;
  if (!texts.every((k) => typeof v[k] === 'string') || typeof v.isPrivate !== 'boolean')
    return null;
  if (!UUID.test(v.lessonId as string)) return null;
  return {
    lessonId: v.lessonId as string,
    title: v.title as string,
    topic: v.topic as string,
    ...(typeof v.notes === 'string' ? { notes: v.notes } : {}),
    isPrivate: v.isPrivate,
    filePath: v.filePath as string,
    author: v.author as string,
    ...(asRefusal(v.refused) ? { refused: asRefusal(v.refused) } : {}),
  };
}

interface Tracked {
  entry: OutboxEntry;
  failures: number;
  /** The member was told in this run that the lesson waits. */
  announced: boolean;
  running: boolean;
  timer: unknown;
  sent: number;
  total: number;
}

export class LessonOutbox {
  private readonly tracked = new Map<string, Tracked>();
  /** Lessons published or given up in this run. */
  private readonly finished = new Set<string>();
  private resuming: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(e: OutboxEvent) => void>();
  private readonly watchers = new Set<() => void>();
  private readonly retryDelay: (attempt: number) => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly cloud: Cloud,
    private readonly directories: AppDirectories,
    options: OutboxOptions = {},
  ) {
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((t) => clearTimeout(t as number));
  }

  subscribe(listener: (e: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hears every change of what `waiting()` gives (a lesson added, sent, refused, gone, progress). */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  private changes = 0;

  /** Counts the changes `onChange` hears, so that a drawing can tell it is behind. */
  readonly changeCount = (): number => this.changes;

  private changed(): void {
    this.changes += 1;
    for (const w of this.watchers) w();
  }

  /** The submissions not yet published, in submission order. */
  pending(): OutboxEntry[] {
    return [...this.tracked.values()].map((t) => t.entry);
  }

  /** The lessons not yet published, with where each stands. */
  waiting(): WaitingLesson[] {
    return [...this.tracked.values()].map((t) => ({
      entry: t.entry,
      state: t.entry.refused ? 'refused' : t.running ? 'sending' : 'waiting',
      sent: t.sent,
      total: t.total,
    }));
  }

  /** Tries a refused (or waiting) lesson again now. */
  async retry(lessonId: string): Promise<void> {
    const t = this.tracked.get(lessonId);
    if (!t || t.running) return;
    if (t.entry.refused) {
      const { refused: _, ...rest } = t.entry;
      t.entry = rest;
      await this.save(t.entry).catch((e: unknown) =>
        console.log('outbox: the retry could not be written down: ' + describe(e)),
      );
    }
    this.clearTimer(t.timer);
    t.timer = null;
    await this.attempt(t);
  }

  /** Gives up a lesson that is not being sent: its record and its recording are removed. */
  async discard(lessonId: string): Promise<boolean> {
    const t = this.tracked.get(lessonId);
    if (!t || t.running) return false;
    this.clearTimer(t.timer);
    await this.forget(t.entry);
    const dir = t.entry.filePath.slice(0, t.entry.filePath.lastIndexOf('/'));
    const tmp = await this.directories.temporaryDirectory();
    // The recording's own folder goes with it; a path elsewhere loses only its file.
    if (dir.startsWith(`${tmp}/`) && dir.lastIndexOf('/') === tmp.length) {
      await this.directories.removeDirectory(dir);
    } else {
      await this.directories.removeFile(t.entry.filePath);
    }
    this.changed();
    return true;
  }

  /**
   * Writes the submission down, then starts its upload through `service` (whose lesson id the
   * entry carries). Resolves when the first try has ended, either way; failures are kept.
   */
  async submit(service: SubmissionService, details: Omit<OutboxEntry, 'lessonId'>): Promise<void> {
    const entry: OutboxEntry = { ...details, lessonId: service.lessonId };
    const t: Tracked = {
      entry,
      failures: 0,
      announced: false,
      running: false,
      timer: null,
      sent: 0,
      total: 0,
    };
    this.tracked.set(entry.lessonId, t);
    // A waiting lesson lives only on this device: ask that its files are not cleared for space.
    void this.directories.requestPersistence?.().catch(() => false);
    try {
      await this.save(entry);
    } catch (e) {
      // Without the written record the upload still runs now; only a restart would lose it.
      console.log('outbox: the submission could not be written down: ' + describe(e));
    }
    await this.attempt(t, service);
  }

  /**
   * Reads the written-down submissions (after a start of the app) and tries every waiting
   * one now, without waiting out its pause.
   */
  resume(): Promise<void> {
    // One reading of the records at a time, so two resumes cannot both pick up one lesson.
    const run = this.resuming.then(() => this.resumeNow());
    this.resuming = run.catch(() => undefined);
    return run;
  }

  private async resumeNow(): Promise<void> {
    for (const entry of await this.load()) {
      if (!this.tracked.has(entry.lessonId) && !this.finished.has(entry.lessonId)) {
        // It waited through a restart: it has failed before.
        this.tracked.set(entry.lessonId, {
          entry,
          failures: 1,
          announced: false,
          running: false,
          timer: null,
          sent: 0,
          total: 0,
        });
        this.changed();
      }
    }
    await Promise.all(
      [...this.tracked.values()].map((t) => {
        if (t.running || t.entry.refused) return undefined;
        this.clearTimer(t.timer);
        t.timer = null;
        return this.attempt(t);
      }),
    );
  }

  /**
   * Removes the recordings of earlier runs from the temporary directory: every folder whose
   * files were all written before `startedAt`, unless a waiting submission still needs it or
   * it is one of `keep`.
   * Folders without files are left, since a recording may be about to start in one.
   */
  async sweepTemporary(startedAt: number, keep: readonly string[] = []): Promise<void> {
    const dirs = this.directories;
    const tmp = await dirs.temporaryDirectory();
    if (!(await dirs.directoryExists(tmp))) return;
    const needed = new Set([
      ...keep,
      ...[...(await this.load()), ...this.pending()].map((e) =>
        e.filePath.slice(0, e.filePath.lastIndexOf('/')),
      ),
    ]);
    for (const name of await dirs.listDirectories(tmp)) {
      const dir = `${tmp}/${name}`;
      if (needed.has(dir)) continue;
      try {
        const files = await dirs.listFiles(dir);
        if (files.length === 0) continue;
        const times = await Promise.all(
          files.map(async (f) => (await dirs.readFile(`${dir}/${f}`)).lastModified),
        );
        if (times.every((t) => t < startedAt)) await dirs.removeDirectory(dir);
      } catch (e) {
        console.log(`outbox: ${dir} was left in place: ${describe(e)}`);
      }
    }
  }

  private async attempt(t: Tracked, service?: SubmissionService): Promise<void> {
    if (t.running || t.entry.refused || !this.tracked.has(t.entry.lessonId)) return;
    t.running = true;
    t.sent = 0;
    t.total = 0;
    this.changed();
    const { entry } = t;
    try {
      if (!(await this.directories.fileExists(entry.filePath))) {
        console.log(`outbox: the recording of lesson ${entry.lessonId} is gone`);
        await this.forget(entry);
        this.emit({ type: 'lost', entry });
        return;
      }
      const file = await this.directories.readFile(entry.filePath);
      t.total = file.size;
      const uploader = service ?? new SubmissionService(this.cloud, () => entry.lessonId);
      const args = {
        file,
        title: entry.title,
        topic: entry.topic,
        ...(entry.notes !== undefined ? { notes: entry.notes } : {}),
        author: entry.author,
        onProgress: (sent: number, total: number) => {
          t.sent = sent;
          t.total = total;
          this.changed();
        },
      };
      await (entry.isPrivate ? uploader.privateUpload(args) : uploader.publicUpload(args));
      // The author's followers are told behind it (where the service does not tell them).
      tellPublished(this.cloud, entry.author, entry.lessonId, entry.isPrivate).catch((e: unknown) =>
        console.log(`outbox: followers not told of ${entry.lessonId}: ${describe(e)}`),
      );
      // Published whether or not its record can be crossed off: this run tries it no more, and
      // a later run that finds the record writes the same lesson under the same id again.
      await this.forget(entry).catch((e: unknown) =>
        console.log(`outbox: the record of lesson ${entry.lessonId} stays: ${describe(e)}`),
      );
      this.emit({ type: 'published', entry, retried: t.failures > 0 });
    } catch (e) {
      t.failures += 1;
      const refusal = finalRefusal(e);
      if (refusal && !(await this.authorSignedOut(entry))) {
        console.log(`outbox: lesson ${entry.lessonId} was refused for good: ${describe(e)}`);
        t.entry = { ...entry, refused: refusal };
        await this.save(t.entry).catch((err: unknown) =>
          console.log('outbox: the refusal could not be written down: ' + describe(err)),
        );
        this.emit({ type: 'refused', entry: t.entry, refusal });
        return;
      }
      console.log(`outbox: lesson ${entry.lessonId} is not published yet: ${describe(e)}`);
      if (!t.announced) {
        t.announced = true;
        this.emit({ type: 'waiting', entry });
      }
      t.timer = this.setTimer(() => {
        t.timer = null;
        void this.attempt(t);
      }, this.retryDelay(t.failures));
    } finally {
      t.running = false;
      this.changed();
    }
  }

  /**
   * True when the lesson's author is not the one signed in: a refusal then says nothing about
   * the lesson, and it waits for its author.
   */
  private async authorSignedOut(entry: OutboxEntry): Promise<boolean> {
    try {
      return (await this.cloud.auth.currentAccount())?.uid !== entry.author;
    } catch {
      return true;
    }
  }

  private emit(e: OutboxEvent): void {
    for (const l of this.listeners) l(e);
    this.changed();
  }

  private async folder(): Promise<string> {
    return `${await this.directories.documentsDirectory()}/${OUTBOX_FOLDER}`;
  }

  private async save(entry: OutboxEntry): Promise<void> {
    const dir = await this.folder();
    if (!(await this.directories.directoryExists(dir))) await this.directories.createDirectory(dir);
    await this.directories.writeFile(
      `${dir}/${entry.lessonId}.json`,
      new Blob([JSON.stringify(entry)], { type: 'application/json' }),
    );
  }

  private async forget(entry: OutboxEntry): Promise<void> {
    this.tracked.delete(entry.lessonId);
    this.finished.add(entry.lessonId);
    await this.directories.removeFile(`${await this.folder()}/${entry.lessonId}.json`);
  }

  private async load(): Promise<OutboxEntry[]> {
    const dir = await this.folder();
    if (!(await this.directories.directoryExists(dir))) return [];
    const names = await this.directories.listFiles(dir);
    const entries: OutboxEntry[] = [];
    for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
      try {
        const file = await this.directories.readFile(`${dir}/${name}`);
        const entry = asEntry(JSON.parse(new TextDecoder().decode(await file.arrayBuffer())));
        if (entry && name === `${entry.lessonId}.json`) entries.push(entry);
        else console.log(`outbox: ${name} is not a submission, left alone`);
      } catch (e) {
        console.log(`outbox: ${name} could not be read: ${describe(e)}`);
      }
    }
    return entries;
  }
}

function describe(e: unknown): string {
  if (isCloudError(e)) return `${e.code}${e.detail ? ` (${e.detail})` : ''}`;
  return e instanceof Error ? e.message : String(e);
}

const shared = new WeakMap<Cloud, WeakMap<AppDirectories, LessonOutbox>>();

/** The one outbox of a cloud and a set of directories, for every screen of the run. */
export function sharedOutbox(cloud: Cloud, directories: AppDirectories): LessonOutbox {
  let byDirs = shared.get(cloud);
  if (!byDirs) shared.set(cloud, (byDirs = new WeakMap()));
  let outbox = byDirs.get(directories);
  if (!outbox) byDirs.set(directories, (outbox = new LessonOutbox(cloud, directories)));
  return outbox;
}
