// Picks where the app's directories live, once per run, by what the browser can do: the
// origin's private file system where the page can write files in it, else IndexedDB.
import { createIdbDirectories } from './idb_directories';
import { createOpfsDirectories } from './opfs_directories';
import type { AppDirectories } from './platform_interfaces';

/** True when the private file system opens here and the page can write whole files in it. */
export async function canUseFileSystem(): Promise<boolean> {
  try {
    const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } })
      .FileSystemFileHandle;
    if (
      !handle ||
      typeof (handle.prototype as Record<string, unknown>).createWritable !== 'function'
    )
      return false;
    if (!navigator.storage?.getDirectory) return false;
    await navigator.storage.getDirectory();
    return true;
  } catch {
    // Some engines refuse the private file system outright (a private window, a profile
    // without storage).
    return false;
  }
}

export function createBrowserDirectories(
  filesAvailable: () => Promise<boolean> = canUseFileSystem,
): AppDirectories {
  let chosen: Promise<AppDirectories> | null = null;
  const pick = () =>
    (chosen ??= filesAvailable().then((files) => {
      if (!files) console.log('app files: kept in IndexedDB (no writable private file system)');
      return files ? withKind(createOpfsDirectories()) : createIdbDirectories();
    }));
  const call =
    <K extends keyof AppDirectories>(k: K) =>
    async (...args: unknown[]): Promise<never> => {
      const d = await pick();
      const f = d[k] as unknown as ((...a: unknown[]) => Promise<never>) | undefined;
      if (!f) throw new Error(`The app directories cannot ${String(k)}.`);
      return f.apply(d, args);
    };
  return {
    temporaryDirectory: call('temporaryDirectory'),
    documentsDirectory: call('documentsDirectory'),
    directoryExists: call('directoryExists'),
    createDirectory: call('createDirectory'),
    fileExists: call('fileExists'),
    readFile: call('readFile'),
    writeFile: call('writeFile'),
    removeFile: call('removeFile'),
    listFiles: call('listFiles'),
    listDirectories: call('listDirectories'),
    removeDirectory: call('removeDirectory'),
    requestPersistence: call('requestPersistence'),
    storageKind: call('storageKind'),
  };
}

function withKind(d: AppDirectories): AppDirectories {
  return { ...d, storageKind: async () => 'files' };
}
