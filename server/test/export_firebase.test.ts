// The move of a community to Firebase, end to end: a real server on a temporary folder with two
// members' lessons, likes, favourites and a grant (and a third member never granted), moved by
// the real `export-to-firebase` command into the Authentication and Firestore emulators and a
// local stand-in of Cloud Storage's upload API, then read back as the members would read it.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { SEARCH_FIELDS, storedPrefixes } from '@sagewick/contract/search_words';
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { initializeApp as clientApp, deleteApp as deleteClientApp } from 'firebase/app';
import { connectAuthEmulator, getAuth as clientAuth, signInWithCustomToken } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  getDocs,
  getFirestore as clientFirestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliArgs } from '../../scripts/test_server.mjs';
import {
  emulatorSupport,
  startEmulators,
  type RunningEmulators,
} from '../../scripts/emulators.mjs';
import { firestoreRefusal, parseScrypt, scryptImportHash } from '../src/admin/export_firebase.js';
import { hashPassword } from '../src/auth/passwords.js';
import { build, call, memberName, RECORDED, signUp, uploadUrl, type Built } from './support.js';
import { startStorageStandin, type StorageStandin } from './storage_standin.js';
import { blobPath } from '../src/data_folder.js';
import { allDocumentRows, DocumentTable } from '../src/documents/document_store.js';

const BUCKET = 'demo-sagewick.appspot.com';
const PRIVATE_RECORDING = 'recordings/How to Move On/P1';
const PASSWORD = 'correct-horse';

describe('scrypt hashes for the import', () => {
  it('names standard scrypt with the cost, block size, parallelism and key length of the hash', async () => {
    const h = parseScrypt(await hashPassword('x'))!;
    expect(scryptImportHash(h)).toEqual({
      algorithm: 'STANDARD_SCRYPT',
      memoryCost: 16384,
      blockSize: 8,
      parallelization: 1,
      derivedKeyLength: 64,
    });
  });

  it.each(['bcrypt$x', 'scrypt$0$8$1$aa$bb', 'scrypt$16384$8$1$aa', ''])(
    'refuses %j as a hash it cannot carry over',
    (stored) => {
      expect(parseScrypt(stored)).toBeNull();
    },
  );
});

describe('what Firestore cannot hold', () => {
  it.each([
    ['posts/L1', { title: 'fine', likes: { u1: true } }, null],
    ['posts/__x__', {}, /cannot be a path segment/],
    ['posts', {}, /does not name a document/],
    ['posts/L1', { likes: { __name__: true } }, /cannot be a field name/],
    ['posts/L1', { list: [[1, 2]] }, /array inside an array/],
    ['posts/' + 'x'.repeat(1501), {}, /longer than Firestore allows/],
  ])('%s with %j: %s', (docPath, fields, refusal) => {
    const why = firestoreRefusal(docPath, fields);
    if (refusal === null) expect(why).toBeNull();
    else expect(why).toMatch(refusal);
  });
});

const support = emulatorSupport();
if (!support.ok) console.log(`Skipping the move to Firebase: ${support.reason}.`);

describe.skipIf(!support.ok)('export-to-firebase', () => {
  let emulators: RunningEmulators;
  let storage: StorageStandin;
  let server: Built;
  const members: Record<'ada' | 'bo' | 'cy', { uid: string; cookie: string; email: string }> =
    {} as never;
  const addresses: Record<string, string> = {};

  async function put(who: keyof typeof members, segments: string[], bytes: Buffer, type?: string) {
    const res = await server.app.inject({
      method: 'PUT',
      url: uploadUrl(segments, type),
      headers: { cookie: members[who].cookie, 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
    expect(res.statusCode, res.body).toBe(200);
    const a = await call(server.app, members[who].cookie, '/api/files/address', {
      path: segments,
    });
    expect(a.statusCode, a.body).toBe(200);
    addresses[segments.join('/')] = a.json<{ url: string }>().url;
  }

  async function write(who: keyof typeof members, p: string[], fields: object) {
    const r = await call(server.app, members[who].cookie, '/api/documents/set', {
      path: p,
      fields,
    });
    expect(r.statusCode, r.body).toBe(200);
  }

  /** Runs the command as whoever runs the community would, against the emulators. */
  function exportCommand(dataDir = server.dir): Promise<{ code: number | null; out: string }> {
    const child = spawn(
      process.execPath,
      cliArgs([
        'export-to-firebase',
        '--data',
        dataDir,
        '--project',
        emulators.projectId,
        '--bucket',
        BUCKET,
        '--storage-api',
        storage.url,
      ]),
      {
        env: {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: emulators.firestore,
          FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.replace(/^https?:\/\//, ''),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
  }

  beforeAll(async () => {
    emulators = await startEmulators({ timeoutMs: 90_000 });
    storage = await startStorageStandin();
    server = await build();
    for (const [who, name] of [
      ['ada', 'Ada'],
      ['bo', 'Bo'],
      ['cy', 'Cy'],
    ] as const) {
      members[who] = await signUp(server.app, `${who}@example.com`);
      const uid = members[who].uid;
      // A JPEG's first bytes, so the server takes it for the picture it is.
      await put(who, ['user_image', `${uid}.jpg`], Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      const fields = {
        username: name,
        profileImageUrl: addresses[`user_image/${uid}.jpg`]!,
        userID: uid,
      };
      await write(who, ['users', uid], fields);
      // Cy's member document as an older server stored it, the email in it (and no contact).
      if (who === 'cy') {
        const table = new DocumentTable(server.app.db);
        server.app.db.transaction(() => {
          table.put('users', uid, { ...fields, email: members[who].email });
          table.remove(`users/${uid}/private`, 'contact');
        })();
      }
    }
    const ada = members.ada.uid;
    const lesson = (id: string, topic: string, recording: string) =>
      lessonFixture({
        title: `Lesson ${id}`,
        topic,
        postID: id,
        userID: ada,
        recordingURL: addresses[recording],
        username: 'Ada',
        userImage: addresses[`user_image/${ada}.jpg`],
      });
    const mp3 = Buffer.alloc(4096, 7);
    await put('ada', ['recordings', 'No Excuses', 'L1'], mp3, 'audio/mp3');
    await write('ada', ['posts', 'L1'], lesson('L1', 'No Excuses', 'recordings/No Excuses/L1'));
    await put('ada', ['recordings', 'How to Move On', 'P1'], mp3, 'audio/mp3');
    await write('ada', ['privatePosts', ada, 'privateUserPosts', 'P1'], {
      ...lesson('P1', 'How to Move On', 'recordings/How to Move On/P1'),
      notes: 'For my class:\nbreathe first.',
    });
    // Notes written later, from the lesson's page; searched by their words on Firestore too.
    const noted = await call(server.app, members.ada.cookie, '/api/documents/update', {
      path: ['posts', 'L1'],
      updates: { notes: 'Transcript:\nStart where you stand.' },
    });
    expect(noted.statusCode, noted.body).toBe(200);
    const liked = await call(server.app, members.bo.cookie, '/api/documents/update', {
      path: ['posts', 'L1'],
      updates: { [`likes.${members.bo.uid}`]: true },
    });
    expect(liked.statusCode, liked.body).toBe(200);
    await write(
      'bo',
      ['favorites', members.bo.uid, 'userFavorites', 'L1'],
      lesson('L1', 'No Excuses', 'recordings/No Excuses/L1'),
    );
    await write('ada', ['audience', ada, 'followers', members.bo.uid], {});
    await write('ada', ['classmates', members.bo.uid, 'following', ada], {});
    // Where Bo stopped in Ada's lesson.
    await write('bo', ['users', members.bo.uid, 'positions', 'L1'], { seconds: '42' });
    // A block Bo keeps of another member, moved like any document.
    await write('bo', ['blocks', members.bo.uid, 'blocked', 'someone-blocked'], {});
  }, 150_000);

  afterAll(async () => {
    await server?.close();
    await storage?.close();
    await emulators?.stop();
  }, 30_000);

  it('moves every account, document and file while the server runs, and says so', async () => {
    const r = await exportCommand();
    expect(r.out).toMatch(/accounts: 3 moved, 0 already there, 0 refused/);
    expect(r.out).toMatch(/files: 5 moved, 0 already there, 0 refused/);
    expect(r.out).toMatch(/documents: 15 moved, 0 already there, 0 refused/);
    expect(r.out).toMatch(/likes: 1 moved, 0 already there, 0 refused/);
    expect(r.code, r.out).toBe(0);

    // Every file arrives whole under its path, with its type and a download token.
    const stored = server.app.db
      .prepare('SELECT path, content_type, blob FROM files ORDER BY path')
      .all() as { path: string; content_type: string; blob: string }[];
    for (const f of stored) {
      const o = storage.objects.get(f.path);
      expect(o, f.path).toBeDefined();
      const original = readFileSync(blobPath(server.dir, f.blob));
      expect(o!.bytes.equals(original), f.path).toBe(true);
      expect(o!.contentType).toBe(f.content_type);
      expect(o!.bucket).toBe(BUCKET);
      // Its uploader goes with it, for storage.rules; a private lesson's recording gets no
      // download token, which would let anyone holding its address past the rules.
      expect(o!.metadata.owner).toBe(
        server.app.db.prepare('SELECT owner FROM files WHERE path = ?').pluck().get(f.path),
      );
      if (f.path === PRIVATE_RECORDING) {
        expect(o!.metadata.firebaseStorageDownloadTokens).toBeUndefined();
      } else {
        expect(o!.metadata.firebaseStorageDownloadTokens).toMatch(/^[0-9a-f-]{36}$/);
      }
    }
  }, 120_000);

  it('keeps every document, with its likes and the addresses of the moved files', async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    const admin = initializeApp({ projectId: emulators.projectId }, 'check-documents');
    try {
      const { getFirestore, Timestamp } = await import('firebase-admin/firestore');
      const db = getFirestore(admin);
      const rows = allDocumentRows(server.app.db);
      const urlOf = (p: string) => {
        const o = storage.objects.get(p)!;
        if (p === PRIVATE_RECORDING) return `gs://${BUCKET}/${p}`;
        return (
          `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/${encodeURIComponent(p)}` +
          `?alt=media&token=${o.metadata.firebaseStorageDownloadTokens}`
        );
      };
      const byAddress = new Map(Object.entries(addresses).map(([p, a]) => [a, urlOf(p)]));
      for (const row of rows) {
        const snap = await db.doc(`${row.collection}/${row.id}`).get();
        expect(snap.exists, `${row.collection}/${row.id}`).toBe(true);
        const expected = JSON.parse(row.fields, (_k, v: unknown) =>
          typeof v === 'string' && byAddress.has(v) ? byAddress.get(v) : v,
        ) as Record<string, unknown>;
        // An email still in a member document moves into the member's contact document.
        if (row.collection === 'users') delete expected.email;
        // Lessons and members are searched by the prefixes of their words.
        if (!row.collection.includes('/') && SEARCH_FIELDS[row.collection]) {
          expected.searchPrefixes = storedPrefixes(row.collection, expected);
        }
        // A public lesson's likes are its like records and their count, its map left empty.
        if (row.collection === 'posts') {
          const likers = Object.entries(expected.likes as Record<string, unknown>)
            .filter(([, v]) => v === true)
            .map(([k]) => k);
          expected.likes = {};
          if (likers.length > 0) expected.likeCount = likers.length;
          const records = await db.collection(`posts/${row.id}/likes`).get();
          expect(records.docs.map((d) => [d.id, d.data()])).toEqual(
            likers.sort().map((uid) => [uid, { userID: uid, postID: row.id }]),
          );
        }
        // A moment of publication (a lesson's, an activity item's) moves as a timestamp.
        const got = Object.fromEntries(
          Object.entries(snap.data()!).map(([k, v]) => [
            k,
            v instanceof Timestamp ? v.toDate().toISOString() : v,
          ]),
        );
        if (typeof expected.publishedAt === 'string')
          expect(snap.get('publishedAt'), row.id).toBeInstanceOf(Timestamp);
        expect(got).toEqual(expected);
      }
      // Each member's email is in their contact document alone, as the app reads and writes it.
      for (const m of Object.values(members)) {
        expect((await db.doc(`users/${m.uid}/private/contact`).get()).data()).toEqual({
          email: m.email,
        });
      }
      const stored = await db.collection('users').get();
      expect(stored.docs.map((d) => d.id).sort()).toEqual(
        Object.values(members)
          .map((m) => m.uid)
          .sort(),
      );
      for (const d of stored.docs) expect(d.data(), d.id).not.toHaveProperty('email');
      const l1 = (await db.doc('posts/L1').get()).data()!;
      expect(l1.likes).toEqual({});
      expect(l1.likeCount).toBe(1);
      expect((await db.doc(`posts/L1/likes/${members.bo.uid}`).get()).data()).toEqual({
        userID: members.bo.uid,
        postID: 'L1',
      });
      expect(l1.recordingURL).toBe(urlOf('recordings/No Excuses/L1'));
      expect(l1.notes).toBe('Transcript:\nStart where you stand.');
      expect(l1.searchPrefixes).toEqual(expect.arrayContaining(['transcript', 'stand', 'st']));
      const p1 = (
        await db.doc(`privatePosts/${members.ada.uid}/privateUserPosts/P1`).get()
      ).data()!;
      expect(p1.recordingURL).toBe(`gs://${BUCKET}/${PRIVATE_RECORDING}`);
      expect(p1.notes).toBe('For my class:\nbreathe first.');
      expect((await db.doc(`users/${members.bo.uid}/positions/L1`).get()).data()).toEqual({
        seconds: '42',
      });
    } finally {
      await deleteApp(admin);
    }
  }, 60_000);

  it("claims each member's user name for them, as the deployed rules want it", async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
    const admin = initializeApp({ projectId: emulators.projectId }, 'check-claims');
    try {
      const { getFirestore } = await import('firebase-admin/firestore');
      const claims = await getFirestore(admin).collection('usernames').get();
      expect(Object.fromEntries(claims.docs.map((d) => [d.id, d.data()]))).toEqual({
        ada: { uid: members.ada.uid },
        bo: { uid: members.bo.uid },
        cy: { uid: members.cy.uid },
      });
    } finally {
      await deleteApp(admin);
    }
  }, 60_000);

  it("carries each password hash so the member's old password is the one that matches", async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.replace(/^https?:\/\//, '');
    const admin = initializeApp({ projectId: emulators.projectId }, 'check-accounts');
    try {
      const { getAuth } = await import('firebase-admin/auth');
      for (const m of Object.values(members)) {
        const u = await getAuth(admin).getUser(m.uid);
        expect(u.email).toBe(m.email);
        // The emulator keeps an imported hash as given but cannot check a password against it
        // (it compares its own stand-in hashes), so the check is the algorithm's own: standard
        // scrypt of the old password with the imported salt and parameters gives the hash.
        const salt = Buffer.from(u.passwordSalt!, 'base64');
        // The SDK reports both in web-safe base64, which Node's decoder reads as well.
        const stored = Buffer.from(u.passwordHash!, 'base64');
        const derive = (pw: string) => scryptSync(pw, salt, 64, { N: 16384, r: 8, p: 1 });
        expect(derive(PASSWORD).equals(stored)).toBe(true);
        expect(derive('wrong-horse').equals(stored)).toBe(false);
      }
    } finally {
      await deleteApp(admin);
    }
  }, 60_000);

  it('keeps the private book private under the deployed rules', async () => {
    const { initializeApp, deleteApp } = await import('firebase-admin/app');
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.replace(/^https?:\/\//, '');
    const admin = initializeApp({ projectId: emulators.projectId }, 'tokens');
    const { getAuth } = await import('firebase-admin/auth');
    const readAs = async (who: keyof typeof members) => {
      const app = clientApp(
        { apiKey: 'demo-api-key', projectId: emulators.projectId },
        `reader-${who}`,
      );
      try {
        const auth = clientAuth(app);
        connectAuthEmulator(auth, emulators.auth, { disableWarnings: true });
        const db = clientFirestore(app);
        const [host, port] = emulators.firestore.split(':');
        connectFirestoreEmulator(db, host!, Number(port));
        await signInWithCustomToken(auth, await getAuth(admin).createCustomToken(members[who].uid));
        const snap = await getDocs(
          collection(db, 'privatePosts', members.ada.uid, 'privateUserPosts'),
        );
        return snap.docs.map((d) => d.id);
      } finally {
        await deleteClientApp(app);
      }
    };
    try {
      expect(await readAs('ada')).toEqual(['P1']);
      expect(await readAs('bo')).toEqual(['P1']);
      await expect(readAs('cy')).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await deleteApp(admin);
    }
  }, 60_000);

  it('moves nothing twice when run again', async () => {
    const uploads = storage.uploads;
    const r = await exportCommand();
    expect(r.out).toMatch(/accounts: 0 moved, 3 already there, 0 refused/);
    expect(r.out).toMatch(/files: 0 moved, 5 already there, 0 refused/);
    expect(r.out).toMatch(/documents: 0 moved, 15 already there, 0 refused/);
    expect(r.out).toMatch(/likes: 0 moved, 1 already there, 0 refused/);
    expect(r.code, r.out).toBe(0);
    expect(storage.uploads).toBe(uploads);
  }, 120_000);
  it('refuses an account whose email the project has, with everything that is its own', async () => {
    const other = await build();
    try {
      const dee = await signUp(other.app, 'dee@example.com');
      const eve = await signUp(other.app, 'eve@example.com');
      const putAs = async (m: typeof dee, segments: string[], type?: string) => {
        const res = await other.app.inject({
          method: 'PUT',
          url: uploadUrl(segments, type),
          headers: { cookie: m.cookie, 'content-type': 'application/octet-stream' },
          payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9]),
        });
        expect(res.statusCode, res.body).toBe(200);
      };
      const setAs = async (m: typeof dee, p: string[], fields: object) => {
        const r = await call(other.app, m.cookie, '/api/documents/set', { path: p, fields });
        expect(r.statusCode, r.body).toBe(200);
      };
      const lessonOf = (m: typeof dee, id: string) =>
        lessonFixture({
          title: `Lesson ${id}`,
          topic: 'Gratitude',
          postID: id,
          userID: m.uid,
          recordingURL: RECORDED,
          username: memberName(m.uid),
          userImage: '',
        });
      for (const m of [dee, eve]) {
        await putAs(m, ['user_image', `${m.uid}.jpg`]);
        await putAs(m, ['recordings', 'Gratitude', `G-${m.uid}`], 'audio/mp3');
        await setAs(m, ['posts', `G-${m.uid}`], lessonOf(m, `G-${m.uid}`));
      }
      await setAs(eve, ['privatePosts', eve.uid, 'privateUserPosts', 'E2'], lessonOf(eve, 'E2'));
      await setAs(
        eve,
        ['favorites', eve.uid, 'userFavorites', `G-${dee.uid}`],
        lessonOf(dee, `G-${dee.uid}`),
      );
      await setAs(dee, ['audience', dee.uid, 'followers', eve.uid], {});
      await setAs(dee, ['classmates', eve.uid, 'following', dee.uid], {});
      const liked = await call(other.app, eve.cookie, '/api/documents/update', {
        path: ['posts', `G-${dee.uid}`],
        updates: { [`likes.${eve.uid}`]: true },
      });
      expect(liked.statusCode, liked.body).toBe(200);

      // The project already has an account with Eve's email, under another uid.
      const { initializeApp, deleteApp } = await import('firebase-admin/app');
      process.env.FIRESTORE_EMULATOR_HOST = emulators.firestore;
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.replace(/^https?:\/\//, '');
      const admin = initializeApp({ projectId: emulators.projectId }, 'check-refusal');
      try {
        const { getAuth } = await import('firebase-admin/auth');
        const { getFirestore } = await import('firebase-admin/firestore');
        await getAuth(admin).createUser({ uid: 'eve-on-firebase', email: 'eve@example.com' });

        const r = await exportCommand(other.dir);
        expect(r.out).toMatch(/accounts: 1 moved, 0 already there, 1 refused/);
        expect(r.out).toContain(
          'refused account "eve@example.com": the project has another account with this email',
        );
        // Dee's member document, its contact, lesson and activity (Eve's like, as the like
        // itself moves with the lesson) move; Eve's five documents (her contact among them),
        // her activity (Dee's grant) and the two grants naming her stay behind, as do her
        // three files (her picture and the recordings of her public and her private lesson).
        expect(r.out).toMatch(/documents: 4 moved, 0 already there, 8 refused/);
        expect(r.out).toMatch(/files: 2 moved, 0 already there, 3 refused/);
        expect(r.out).toContain(
          `refused document "users/${eve.uid}": its account "eve@example.com" was refused`,
        );
        expect(r.out).toContain(
          `refused file "user_image/${eve.uid}.jpg": its account "eve@example.com" was refused`,
        );
        expect(r.code).toBe(1);

        const db = getFirestore(admin);
        const left: string[] = [];
        for (const root of [
          'users',
          'posts',
          'favorites',
          'privatePosts',
          'audience',
          'classmates',
        ]) {
          for (const ref of await db.collection(root).listDocuments()) {
            if ((await ref.get()).exists) left.push(ref.path);
            for (const sub of await ref.listCollections()) {
              for (const d of await sub.listDocuments()) left.push(d.path);
            }
          }
        }
        const eveLike = `posts/G-${dee.uid}/likes/${eve.uid}`;
        expect(left.filter((p) => p.includes(eve.uid))).toEqual([eveLike]);
        expect(left).toContain(`users/${dee.uid}`);
        // Dee's lesson moves whole: Eve's like moves with it (her record and the count), so a
        // later run that moves Eve (the clash resolved) finds her likes where she left them.
        const g = (await db.doc(`posts/G-${dee.uid}`).get()).data()!;
        expect(g.likes).toEqual({});
        expect(g.likeCount).toBe(1);
        expect((await db.doc(eveLike).get()).data()).toEqual({
          userID: eve.uid,
          postID: `G-${dee.uid}`,
        });
        expect([...storage.objects.keys()].filter((k) => k.includes(eve.uid))).toEqual([]);
        expect(storage.objects.has(`user_image/${dee.uid}.jpg`)).toBe(true);
      } finally {
        await deleteApp(admin);
      }
    } finally {
      await other.close();
    }
  }, 120_000);
});
