// @vitest-environment node
//
// The one table of allowed and refused operations, run against deploy/firebase/firestore.rules
// in the Firestore emulator, each member on a Firebase client of their own.
//
// Files: the Storage emulator cannot run here, so the members share an in-memory file store
// that only lets the world of each case be built; it hands out addresses spelled as Storage
// spells them (download addresses and bucket paths), which the rules check. A case whose
// operation touches the file store is skipped (its rules, storage.rules, cannot be evaluated
// on this machine).
import { getApp } from 'firebase/app';
import {
  doc,
  getDocFromServer,
  getFirestore,
  increment,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { expect, it } from 'vitest';
import {
  ACCESS_PASSWORD,
  accessCases,
  buildAccessWorld,
  firestoreLikeCases,
  type RawWrite,
  observeWorld,
  type AccessHarness,
} from '../../test_support/access_cases';
import { freshEmail } from '../../test_support/cloud_conformance';
import {
  CloudError,
  type Cloud,
  type CloudErrorCode,
  type FileRef,
  type FileStore,
} from '../cloud_interfaces';
import { StorageSpelledFiles } from '../../test_support/storage_spelled_files';
import {
  STORAGE_EMULATOR_MISSING,
  describeWithEmulators,
  emulatorClient,
} from '../../test_support/emulator_harness';
import type { FirebaseCloud } from './firebase_cloud';
import { toCloudError } from './firebase_errors';
import { likeFieldPath, postDoc } from '../../Data/store_layout';
import type { RunningEmulators } from '../../../../scripts/emulators.mjs';

/**
 * Cases whose outcome on Firestore differs from the table, and why. Rules see only the
 * document as it would be after a write, never how the write was spelled.
 */
const FIRESTORE_DIFFERS: Record<string, { outcome: 'allowed' | CloudErrorCode; why: string }> = {
  ...Object.fromEntries(
    [
      "a member writes an activity item of a lesson of theirs into a follower's activity",
      "a member tells a lesson's author of the like they gave it",
      'a member tells a follower let into their book of a private lesson',
    ].map((name) => [
      name,
      {
        outcome: 'allowed' as const,
        why:
          'no function runs beside the rules, so the member who acts writes the item, which the ' +
          'rules hold to a real event (a lesson of theirs to a follower who may read it, a like ' +
          'they gave); the embedded server writes activity itself and refuses it from members',
      },
    ]),
  ),
  ...Object.fromEntries(
    [
      'a member looks another member up by email',
      "a member counts the members by another member's email",
    ].map((name) => [
      name,
      {
        outcome: 'allowed' as const,
        why:
          'rules cannot refuse a query for the value it asks by without refusing every list of ' +
          'members; no member document holds an email (each is in its contact document, which ' +
          'only its member reads), so the query finds nothing, as the case checks',
      },
    ]),
  ),
  ...Object.fromEntries(
    [
      'a member writes their own document with the address of a file that does not exist as picture',
      'a member publishes a lesson with the address of a file that does not exist as recording',
    ].map((name) => [
      name,
      {
        outcome: 'allowed' as const,
        why:
          "rules cannot look into Storage: a download address of the member's own path is " +
          "taken whatever its token; it fetches nothing but the member's own file or an error",
      },
    ]),
  ),
  ...Object.fromEntries(
    [
      "a member publishes a lesson with another member's recording as recording",
      "a member publishes a lesson under the id of another member's waiting recording",
    ].map((name) => [
      name,
      {
        outcome: 'allowed' as const,
        why:
          'rules cannot see who stored a file, only that it is the recording of this lesson id; ' +
          'storage.rules serve a recording only for a lesson its own uploader wrote, so the ' +
          'lesson plays for nobody but that uploader',
      },
    ]),
  ),
  'the author writes the same lesson again after it was liked (a retried upload)': {
    outcome: 'permission-denied',
    why:
      'a write on Firestore replaces the whole document, so this one would clear the like count; ' +
      'the rules refuse it, and the upload reads the lesson back and counts it as published',
  },
};

/** One file store shared by every client of a case, noting whether a case's operation used it. */
class WatchedFiles implements FileStore {
  private readonly inner: StorageSpelledFiles;
  watching = false;
  used = false;

  constructor(bucket: string) {
    this.inner = new StorageSpelledFiles(bucket);
  }

  root(): FileRef {
    return this.inner.root();
  }

  uploadFile(ref: FileRef, data: Blob, contentType?: string) {
    if (this.watching) this.used = true;
    return this.inner.uploadFile(ref, data, contentType);
  }

  downloadURL(ref: FileRef) {
    if (this.watching) this.used = true;
    return this.inner.downloadURL(ref);
  }

  deleteFile(ref: FileRef) {
    if (this.watching) this.used = true;
    return this.inner.deleteFile(ref);
  }

  privateURL(ref: FileRef) {
    if (this.watching) this.used = true;
    return this.inner.privateURL(ref);
  }

  readFile(url: string) {
    if (this.watching) this.used = true;
    return this.inner.readFile(url);
  }

  playableURL(url: string) {
    if (this.watching) this.used = true;
    return this.inner.playableURL(url);
  }
}

let appNames = 0;

function harness(
  emulators: RunningEmulators,
): AccessHarness & { files: WatchedFiles; firestoreOf(c: Cloud): Firestore } {
  const files = new WatchedFiles(`${emulators.projectId}.appspot.com`);
  const opened: FirebaseCloud[] = [];
  const apps = new Map<Cloud, string>();
  const client = (): Cloud => {
    const name = `access-${++appNames}`;
    const fc = emulatorClient(emulators, name);
    opened.push(fc);
    const cloud = { auth: fc.auth, store: fc.store, files };
    apps.set(cloud, name);
    return cloud;
  };
  return {
    files,
    firestoreOf: (c) => getFirestore(getApp(apps.get(c))),
    member: async () => {
      const cloud = client();
      const email = freshEmail('access');
      const { uid } = await cloud.auth.createAccount(email, ACCESS_PASSWORD);
      return { cloud, uid, email };
    },
    nobody: async () => client(),
    close: async () => {
      await Promise.all(opened.map((c) => c.close()));
    },
  };
}

async function outcome(p: Promise<unknown>): Promise<'allowed' | CloudErrorCode> {
  try {
    await p;
    return 'allowed';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

describeWithEmulators('access rules: firestore.rules on the emulator', (emulators) => {
  it.for(accessCases.map((c) => [c.name, c] as const))('%s', async ([, c], ctx) => {
    const h = harness(emulators());
    try {
      const w = await buildAccessWorld(h);
      await c.before?.(w);
      const cloud = c.as === null ? await h.nobody() : w.clients[c.as];
      const before = await observeWorld(h, w);

      h.files.watching = true;
      const got = await outcome(c.op(cloud, w));
      h.files.watching = false;
      if (h.files.used) {
        ctx.skip(`uses the file store; ${STORAGE_EMULATOR_MISSING}`);
        return;
      }

      const differs = FIRESTORE_DIFFERS[c.name];
      const expected = differs ? differs.outcome : c.expect;
      expect(got, differs ? `on Firestore: ${differs.why}` : `outcome was ${got}`).toBe(expected);
      if (expected !== 'allowed') expect(await observeWorld(h, w)).toEqual(before);
    } finally {
      await h.close();
    }
  });

  /** One batch of raw writes (or one read) as the client's member. */
  async function send(db: Firestore, writes: RawWrite[]): Promise<void> {
    try {
      const batch = writeBatch(db);
      for (const x of writes) {
        if ('get' in x) {
          await getDocFromServer(doc(db, x.get));
          return;
        }
        if ('set' in x) batch.set(doc(db, x.set), x.data);
        else if ('update' in x) batch.update(doc(db, x.update), x.data);
        else if ('delete' in x) batch.delete(doc(db, x.delete));
        else batch.update(doc(db, x.increment), { [x.field]: increment(x.by) });
      }
      await batch.commit();
    } catch (e) {
      throw toCloudError(e);
    }
  }

  it.for(firestoreLikeCases.map((c) => [c.name, c] as const))('like records: %s', async ([, c]) => {
    const h = harness(emulators());
    try {
      const w = await buildAccessWorld(h);
      for (const who of c.likers ?? []) {
        const cl = w.clients[who];
        await cl.store.updateFields(postDoc(cl.store, w.publicId), {
          [likeFieldPath(w.uid[who])]: true,
        });
      }
      const before = await observeWorld(h, w);
      const got = await outcome(send(h.firestoreOf(w.clients[c.as]), c.writes(w)));
      expect(got, `outcome was ${got}`).toBe(c.expect);
      if (c.expect !== 'allowed') expect(await observeWorld(h, w)).toEqual(before);
    } finally {
      await h.close();
    }
  });

  it('leaves no difference from the table unnamed', () => {
    const names = new Set(accessCases.map((c) => c.name));
    for (const name of Object.keys(FIRESTORE_DIFFERS)) expect(names).toContain(name);
  });
});
