// The app's temporary and documents directories over the origin's private file system.
import { DOCUMENTS_DIRECTORY, TEMPORARY_DIRECTORY, pathSegments, splitFilePath } from './app_paths';
import { isMissing, walkDirectory } from './opfs_walk';
import type { AppDirectories } from './platform_interfaces';

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = splitFilePath(path);
  const parent = await walkDirectory(dir, false);
  return parent.getFileHandle(name, { create });
}

function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

export function createOpfsDirectories(): AppDirectories {
  return {
    async temporaryDirectory() {
      return TEMPORARY_DIRECTORY;
    },
    async documentsDirectory() {
      return DOCUMENTS_DIRECTORY;
    },
    async directoryExists(path) {
      try {
        await walkDirectory(pathSegments(path), false);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async createDirectory(path) {
      await walkDirectory(pathSegments(path), true);
    },
    async fileExists(path) {
      try {
        await fileHandle(path, false);
        return true;
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
    },
    async readFile(path) {
      return (await fileHandle(path, false)).getFile();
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
    async listDirectories(path) {
      const dir = await walkDirectory(pathSegments(path), false);
      const names: string[] = [];
      for await (const [name, handle] of entriesOf(dir)) {
        if (handle.kind === 'directory') names.push(name);
      }
      return names;
    },
    async removeDirectory(path) {
      const segs = pathSegments(path);
      const name = segs.pop();
      if (name === undefined) throw new Error('The root of the app directories cannot be removed.');
      try {
        await (await walkDirectory(segs, false)).removeEntry(name, { recursive: true });
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async listFiles(path) {
      const dir = await walkDirectory(pathSegments(path), false);
      const names: string[] = [];
      for await (const [name, handle] of entriesOf(dir)) {
        if (handle.kind === 'file') names.push(name);
      }
      return names;
    },
    async removeFile(path) {
      const { dir, name } = splitFilePath(path);
      try {
        await (await walkDirectory(dir, false)).removeEntry(name);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async writeFile(path, data) {
      const handle = await fileHandle(path, true);
      // The writable stream writes into a side file that replaces the old content only when
      // closed, so a reader never sees half a file.
      const w = await handle.createWritable({ keepExistingData: false });
      try {
        await w.write(data);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
    },
  };
}
