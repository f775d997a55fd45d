// Walking the origin's private file system along checked path segments. Used on the main
// thread and inside the recording worker alike.

/** The DOMException names the file system API uses for a missing entry or a wrong kind. */
export function isMissing(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (!globalThis.navigator?.storage?.getDirectory) {
    throw new Error("This browser offers no private file storage for the app's files.");
  }
  return navigator.storage.getDirectory();
}

export async function walkDirectory(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}
