// Paths of the app's own directories. A path is absolute ("/tmp/…", "/documents/…") and is
// mapped segment by segment onto the origin's private file system, so every segment is checked
// here once: nothing a caller passes can climb out of the app's storage or name a parent.

export const TEMPORARY_DIRECTORY = '/tmp';
export const DOCUMENTS_DIRECTORY = '/documents';

export class AppPathError extends Error {
  constructor(path: string, why: string) {
    super(`"${path}" is not a path of the app's directories: ${why}`);
    this.name = 'AppPathError';
  }
}

const FORBIDDEN = /[\\/\0]/;

/** The segments of an absolute app path; "/" gives none. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new AppPathError(path, 'it must start with "/"');
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const p of parts) {
    if (p === '') throw new AppPathError(path, 'it has an empty segment');
    if (p === '.' || p === '..') throw new AppPathError(path, `"${p}" is not allowed`);
    if (FORBIDDEN.test(p)) throw new AppPathError(path, 'a segment holds a forbidden character');
    if (p.length > 255) throw new AppPathError(path, 'a segment is too long');
  }
  return parts;
}

/** Splits a file path into its directory's segments and its name. */
export function splitFilePath(path: string): { dir: string[]; name: string } {
  const segs = pathSegments(path);
  const name = segs.pop();
  if (name === undefined) throw new AppPathError(path, 'it names no file');
  return { dir: segs, name };
}
