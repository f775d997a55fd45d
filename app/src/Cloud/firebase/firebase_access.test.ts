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
import { expect, it } from 'vitest';
import {
  ACCESS_PASSWORD,
  accessCases,
  buildAccessWorld,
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
  'a member replaces the whole likes map': {
    outcome: 'allowed',
    why:
      "replacing the empty likes map by one holding only the member's own entry leaves the " +
      'same document as setting that entry, which the rules allow; they cannot tell the two apart',
  },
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
      'a write on Firestore replaces the whole document, so this one would clear the likes; ' +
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

function harness(emulators: RunningEmulators): AccessHarness & { files: WatchedFiles } {
  const files = new WatchedFiles(`${emulators.projectId}.appspot.com`);
  const opened: FirebaseCloud[] = [];
  const client = (): Cloud => {
    const fc = emulatorClient(emulators);
    opened.push(fc);
    return { auth: fc.auth, store: fc.store, files };
  };
  return {
    files,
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

  it('leaves no difference from the table unnamed', () => {
    const names = new Set(accessCases.map((c) => c.name));
    for (const name of Object.keys(FIRESTORE_DIFFERS)) expect(names).toContain(name);
  });
});
