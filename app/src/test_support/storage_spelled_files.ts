// A file store in memory whose addresses are spelled as Cloud Storage for Firebase issues them,
// for tests on the Firestore emulator (the Storage emulator cannot run here): firestore.rules
// take a picture or recording only by such an address.
import type { FileRef, FileStore } from '../Cloud/cloud_interfaces';
import { FakeFiles } from './fake_cloud';

/**
 * Download addresses `https://firebasestorage.googleapis.com/v0/b/<bucket>/o/<path, encoded>
 * ?alt=media&token=<token>` (one token per file until it is deleted) and bucket paths
 * `gs://<bucket>/<path>`; reading either reads the file in memory.
 */
export class StorageSpelledFiles implements FileStore {
  private readonly inner = new FakeFiles();
  /** The in-memory address behind each address handed out. */
  private readonly behind = new Map<string, string>();
  private readonly tokens = new Map<string, string>();

  constructor(private readonly bucket: string) {}

  private async addressed(ref: FileRef, spelled: string): Promise<string> {
    this.behind.set(spelled, await this.inner.downloadURL(ref));
    return spelled;
  }

  root(): FileRef {
    return this.inner.root();
  }

  uploadFile(ref: FileRef, data: Blob, contentType?: string) {
    return this.inner.uploadFile(ref, data, contentType);
  }

  downloadURL(ref: FileRef): Promise<string> {
    let token = this.tokens.get(ref.path);
    if (token === undefined) this.tokens.set(ref.path, (token = globalThis.crypto.randomUUID()));
    const base = `https://firebasestorage.googleapis.com/v0/b/${this.bucket}/o/`;
    return this.addressed(ref, `${base}${encodeURIComponent(ref.path)}?alt=media&token=${token}`);
  }

  deleteFile(ref: FileRef): Promise<void> {
    this.tokens.delete(ref.path);
    return this.inner.deleteFile(ref);
  }

  privateURL(ref: FileRef): Promise<string> {
    return this.addressed(ref, `gs://${this.bucket}/${ref.path}`);
  }

  readFile(url: string): Promise<Blob> {
    return this.inner.readFile(this.behind.get(url) ?? url);
  }

  playableURL(url: string): string {
    return url;
  }
}
