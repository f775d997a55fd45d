// The app's temporary and documents directories kept in IndexedDB, for browsers whose private
// file system is missing or cannot be written from the page. Every directory and file is one
// record keyed by its checked path; a file's content is stored as a Blob.
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY, pathSegments, splitFilePath } from './app_paths';
import type { AppDirectories } from './platform_interfaces';

const DB_NAME = 'sagewick-files';
const STORE = 'entries';

interface Entry {
  readonly path: string;
  readonly kind: 'file' | 'directory';
  readonly data?: Blob;
  readonly name?: string;
  readonly lastModified?: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The database request failed.'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('The database write failed.'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'path' });
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The database cannot be opened.'));
    r.onblocked = () => reject(new Error('The database is held by another window.'));
  });
}

const join = (segs: readonly string[]) => '/' + segs.join('/');

function missing(path: string): DOMException {
  return new DOMException(`Nothing at ${path}`, 'NotFoundError');
}

export function createIdbDirectories(): AppDirectories {
  let db: Promise<IDBDatabase> | null = null;
  const database = () => (db ??= openDatabase());

  async function get(path: string): Promise<Entry | undefined> {
    const tx = (await database()).transaction(STORE, 'readonly');
    return request(tx.objectStore(STORE).get(path) as IDBRequest<Entry | undefined>);
  }

  async function isDirectory(segs: readonly string[]): Promise<boolean> {
    if (segs.length === 0) return true;
    return (await get(join(segs)))?.kind === 'directory';
  }

  async function children(path: string, kind: Entry['kind']): Promise<string[]> {
    const segs = pathSegments(path);
    if (!(await isDirectory(segs))) throw missing(path);
    const prefix = segs.length === 0 ? '/' : join(segs) + '/';
    const tx = (await database()).transaction(STORE, 'readonly');
    const range = IDBKeyRange.bound(prefix, prefix + '\uffff');
    const all = await request(tx.objectStore(STORE).getAll(range) as IDBRequest<Entry[]>);
    return all
      .filter((e) => e.kind === kind && !e.path.slice(prefix.length).includes('/'))
      .map((e) => e.path.slice(prefix.length));
  }

  async function removeUnder(path: string, self: boolean): Promise<void> {
    const tx = (await database()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.delete(IDBKeyRange.bound(path + '/', path + '/\uffff'));
    if (self) store.delete(path);
    await done(tx);
  }

  return {
    async temporaryDirectory() {
      return TEMPORARY_DIRECTORY;
    },
    async documentsDirectory() {
      return DOCUMENTS_DIRECTORY;
    },
    async storageKind() {
      return 'database';
    },
    async directoryExists(path) {
      return isDirectory(pathSegments(path));
    },
    async createDirectory(path) {
      const segs = pathSegments(path);
      const tx = (await database()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (let i = 1; i <= segs.length; i++) {
        const p = join(segs.slice(0, i));
        const existing = await request(store.get(p) as IDBRequest<Entry | undefined>);
        if (existing?.kind === 'file') {
          tx.abort();
          throw new DOMException(`${p} is a file`, 'TypeMismatchError');
        }
        if (!existing) store.put({ path: p, kind: 'directory' } satisfies Entry);
      }
      await done(tx);
    },
    async fileExists(path) {
      splitFilePath(path);
      return (await get(join(pathSegments(path))))?.kind === 'file';
    },
    async readFile(path) {
      const { name } = splitFilePath(path);
      const e = await get(join(pathSegments(path)));
      if (e?.kind !== 'file' || !e.data) throw missing(path);
      return new File([e.data], name, {
        type: e.data.type,
        lastModified: e.lastModified ?? 0,
      });
    },
    async writeFile(path, data) {
      const { dir, name } = splitFilePath(path);
      if (!(await isDirectory(dir))) throw missing(join(dir));
      const tx = (await database()).transaction(STORE, 'readwrite');
      const entry: Entry = {
        path: join(pathSegments(path)),
        kind: 'file',
        data,
        name,
        lastModified: Date.now(),
      };
      tx.objectStore(STORE).put(entry);
      await done(tx);
    },
    async removeFile(path) {
      splitFilePath(path);
      const p = join(pathSegments(path));
      if ((await get(p))?.kind !== 'file') return;
      const tx = (await database()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(p);
      await done(tx);
    },
    listFiles: (path) => children(path, 'file'),
    listDirectories: (path) => children(path, 'directory'),
    async removeDirectory(path) {
      const segs = pathSegments(path);
      if (segs.length === 0) throw new Error('The root of the app directories cannot be removed.');
      await removeUnder(join(segs), true);
    },
    async requestPersistence() {
      try {
        const storage = navigator.storage;
        if (!storage?.persist) return false;
        return (await storage.persisted()) || (await storage.persist());
      } catch {
        return false;
      }
    },
  };
}
