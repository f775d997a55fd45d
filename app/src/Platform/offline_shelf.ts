// Lessons kept on the phone to be heard without a connection: each one's details and its
// recording, in IndexedDB (the recording as a Blob, which every engine keeps on disk). The
// details and the recording are written in one transaction, so a lesson is kept whole or not.
// Where there is no IndexedDB the shelf lives in memory and keeps nothing across a reload.

/** What is kept of a lesson besides its recording. */
export interface KeptLesson {
  /** The lesson's id. */
  readonly key: string;
  /** The member who kept it: a shelf shows each member only their own. */
  readonly member: string;
  /** The recording's address as the lesson document gives it. */
  readonly url: string;
  readonly title: string;
  readonly author: string;
  /** The author's user id. */
  readonly authorId: string;
  readonly topic: string;
  /** A lesson of a private book: kept only while the member may still read it. */
  readonly isPrivate: boolean;
  /** Kept because it is among the member's favourites (not chosen on its own). */
  readonly favourite: boolean;
  /** The recording's size in bytes. */
  readonly bytes: number;
  /** When it was kept, in milliseconds since 1970. */
  readonly keptAt: number;
}

export interface OfflineShelf {
  /** Every lesson kept, of every member. */
  list(): Promise<KeptLesson[]>;
  /** Keeps (or replaces) `lesson` of `lesson.member` with its recording. */
  put(lesson: KeptLesson, recording: Blob): Promise<void>;
  /** The recording kept of `key` for `member`, or null. */
  recording(member: string, key: string): Promise<Blob | null>;
  remove(member: string, key: string): Promise<void>;
}

export function createMemoryShelf(): OfflineShelf {
  const kept = new Map<string, { lesson: KeptLesson; recording: Blob }>();
  const id = (member: string, key: string) => `${member}/${key}`;
  return {
    list: () => Promise.resolve([...kept.values()].map((k) => k.lesson)),
    put(lesson, recording) {
      kept.set(id(lesson.member, lesson.key), { lesson, recording });
      return Promise.resolve();
    },
    recording: (member, key) => Promise.resolve(kept.get(id(member, key))?.recording ?? null),
    remove(member, key) {
      kept.delete(id(member, key));
      return Promise.resolve();
    },
  };
}

const DB_NAME = 'sagewick-offline';
const LESSONS = 'lessons';
const RECORDINGS = 'recordings';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The offline shelf could not be read.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () =>
      reject(tx.error ?? new Error('The offline shelf could not be written.'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore(LESSONS, { keyPath: ['member', 'key'] });
      r.result.createObjectStore(RECORDINGS);
    };
    r.onsuccess = () => {
      r.result.onversionchange = () => r.result.close();
      resolve(r.result);
    };
    r.onerror = () => reject(r.error ?? new Error('The offline shelf cannot be opened.'));
    r.onblocked = () => reject(new Error('The offline shelf is held by another window.'));
  });
}

/** The shelf in this browser's IndexedDB, or in memory where there is none. */
export function createIdbShelf(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): OfflineShelf {
  if (!factory) return createMemoryShelf();
  let db: Promise<IDBDatabase> | null = null;
  const database = () =>
    (db ??= openDatabase(factory).catch((e: unknown) => {
      db = null;
      throw e;
    }));
  const stores = async (mode: IDBTransactionMode) => {
    const tx = (await database()).transaction([LESSONS, RECORDINGS], mode, {
      durability: 'strict',
    });
    return { tx, lessons: tx.objectStore(LESSONS), recordings: tx.objectStore(RECORDINGS) };
  };
  return {
    async list() {
      const { lessons } = await stores('readonly');
      return (await request(lessons.getAll())) as KeptLesson[];
    },
    async put(lesson, recording) {
      const { tx, lessons, recordings } = await stores('readwrite');
      lessons.put(lesson);
      recordings.put(recording, [lesson.member, lesson.key]);
      await done(tx);
    },
    async recording(member, key) {
      const { recordings } = await stores('readonly');
      const found = (await request(recordings.get([member, key]))) as Blob | undefined;
      return found ?? null;
    },
    async remove(member, key) {
      const { tx, lessons, recordings } = await stores('readwrite');
      lessons.delete([member, key]);
      recordings.delete([member, key]);
      await done(tx);
    },
  };
}
