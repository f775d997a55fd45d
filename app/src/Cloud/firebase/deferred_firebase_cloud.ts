// The Firebase backend, loaded on first use. Only a build given a Firebase configuration
// reaches this module, and the SDK comes in its own chunk through the dynamic import below, so
// the embedded default never downloads it.
import {
  CloudError,
  CollectionRef,
  FileRef,
  type AccountListener,
  type Cloud,
  type DocumentRef,
  type FieldValue,
  type Fields,
  type UploadOptions,
  type PageRequest,
  type SearchRequest,
  type WriteOptions,
} from '../cloud_interfaces';
import type { FirebaseWebConfig } from './firebase_config';

/** A `Cloud` whose every operation waits for the real one; handles are built at once. */
export function deferredCloud(load: () => Promise<Cloud>): Cloud {
  let loading: Promise<Cloud> | null = null;
  const get = (): Promise<Cloud> => {
    loading ??= load().catch((e: unknown) => {
      // A failed load (a dropped connection while fetching the code) may succeed next time.
      loading = null;
      throw e instanceof CloudError
        ? e
        : new CloudError('unavailable', 'The connection to the service could not be set up.');
    });
    return loading;
  };

  return {
    auth: {
      createAccount: (email: string, password: string) =>
        get().then((c) => c.auth.createAccount(email, password)),
      signIn: (email: string, password: string) =>
        get().then((c) => c.auth.signIn(email, password)),
      signOut: () => get().then((c) => c.auth.signOut()),
      currentAccount: () => get().then((c) => c.auth.currentAccount()),
      changePassword: (currentPassword: string, newPassword: string) =>
        get().then((c) => c.auth.changePassword(currentPassword, newPassword)),
      requestPasswordReset: (email: string) =>
        get().then((c) => c.auth.requestPasswordReset(email)),
      resetPassword: (code: string, newPassword: string) =>
        get().then((c) => c.auth.resetPassword(code, newPassword)),
      deleteAccount: (password: string) => get().then((c) => c.auth.deleteAccount(password)),
      accountChanges(listener: AccountListener) {
        let stop: (() => void) | null = null;
        let stopped = false;
        get().then(
          (c) => {
            if (!stopped) stop = c.auth.accountChanges(listener);
          },
          // Without the service nobody can be signed in.
          () => {
            if (!stopped) listener(null);
          },
        );
        return () => {
          stopped = true;
          stop?.();
        };
      },
    },
    store: {
      collection: (name: string) => new CollectionRef([name]),
      getDocument: (ref: DocumentRef) => get().then((c) => c.store.getDocument(ref)),
      listCollection: (ref: CollectionRef) => get().then((c) => c.store.listCollection(ref)),
      queryEqual: (ref: CollectionRef, field: string, value: FieldValue) =>
        get().then((c) => c.store.queryEqual(ref, field, value)),
      queryPage: (ref: CollectionRef, request?: PageRequest) =>
        get().then((c) => c.store.queryPage(ref, request)),
      search: (ref: CollectionRef, text: string, request?: SearchRequest) =>
        get().then((c) => c.store.search(ref, text, request)),
      count: (ref: CollectionRef, where?: { field: string; value: FieldValue }) =>
        get().then((c) => c.store.count(ref, where)),
      setDocument: (ref: DocumentRef, fields: Fields, options?: WriteOptions) =>
        get().then((c) => c.store.setDocument(ref, fields, options)),
      updateFields: (ref: DocumentRef, updates: Record<string, FieldValue>) =>
        get().then((c) => c.store.updateFields(ref, updates)),
      deleteDocument: (ref: DocumentRef) => get().then((c) => c.store.deleteDocument(ref)),
    },
    files: {
      root: () => new FileRef([]),
      uploadFile: (ref: FileRef, data: Blob, contentType?: string, options?: UploadOptions) =>
        get().then(
          (c) => c.files.uploadFile(ref, data, contentType, options),
          (e: CloudError) => ({ errorCode: e.code }),
        ),
      downloadURL: (ref: FileRef) => get().then((c) => c.files.downloadURL(ref)),
      deleteFile: (ref: FileRef) => get().then((c) => c.files.deleteFile(ref)),
      privateURL: (ref: FileRef) => get().then((c) => c.files.privateURL(ref)),
      readFile: (url: string) => get().then((c) => c.files.readFile(url)),
      playableURL: (url: string) => get().then((c) => c.files.playableURL(url)),
    },
  };
}

/** The app's Firebase backend for a build given `web`; a sign-in is kept across restarts. */
export function deferredFirebaseCloud(web: FirebaseWebConfig): Cloud {
  return deferredCloud(() =>
    import('./firebase_cloud').then((m) => m.createFirebaseCloud({ web, persistence: 'local' })),
  );
}
