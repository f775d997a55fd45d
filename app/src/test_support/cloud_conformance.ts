// What every backend must do. Each backend's test calls `describeCloudConformance` with a
// factory; a behaviour that differs between backends is a bug in one of them.
//
// The cases use the app's real paths and document shapes, so a backend that enforces the
// access rules passes them as a member would.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CloudError,
  PUBLISHED_AT,
  type Account,
  type Cloud,
  type CollectionRef,
  type Fields,
  type Page,
} from '../Cloud/cloud_interfaces';
import {
  accessRecord,
  contactDoc,
  favoritesBook,
  likeFieldPath,
  postDoc,
  privateBook,
  recordingFile,
  userDoc,
  userImageFile,
} from '../Data/store_layout';

export interface CloudHarness {
  readonly cloud: Cloud;
  /** Fetches what a download address serves, where the test can reach it. */
  readDownload?(url: string): Promise<{ bytes: Uint8Array; contentType: string | null }>;
  close(): Promise<void>;
}

export interface ConformanceOptions {
  /** Reason to skip the file-store cases (for a backend whose file store cannot run here). */
  skipFiles?: string;
  /**
   * The recording address a lesson `id` of `topic` carries, for a backend whose file store
   * cannot run here (spelled as that backend issues it). By default the signed-in member stores
   * the recording and the lesson carries its download address, as the app does.
   */
  recordingAddress?: (topic: string, id: string) => string;
}

let emailCounter = 0;
/** A fresh address per call, so backends that outlive one test never see a repeat. */
export function freshEmail(prefix = 'member'): string {
  emailCounter += 1;
  return `${prefix}.${Date.now().toString(36)}.${emailCounter}@example.com`;
}

const PASSWORD = 'correct-horse';

/**
 * The user name each member made by these tests was given: no two members share a name, so
 * each gets its own, and a lesson carries its author's.
 */
const memberNames = new Map<string, string>();
let nameCounter = 0;

/** `base` made a user name no member has had, even on a backend that outlives one test. */
function uniqueName(base: string): string {
  nameCounter += 1;
  return `${base} ${Date.now().toString(36)}${nameCounter}`;
}

export function lessonFields(
  uid: string,
  postID: string,
  topic: string,
  extra: Partial<Fields> = {},
): Fields {
  return lessonFixture(
    {
      userID: uid,
      postID,
      topic,
      recordingURL: 'https://example.com/r.mp3',
      username: memberNames.get(uid) ?? 'Ada',
    },
    extra,
  ) as Fields;
}

/** A member document; `email` must be the account's own where a backend checks it. */
/** A member document as registration writes it (the email goes into the contact document). */
export function memberFields(uid: string, username = 'Ada'): Fields {
  return {
    username,
    profileImageUrl: '',
    userID: uid,
  };
}

function newId(): string {
  return globalThis.crypto.randomUUID();
}

async function expectCode(p: Promise<unknown>, code: string): Promise<CloudError> {
  const err = await p.then(
    () => {
      throw new Error(`expected a failure with code ${code}, but it succeeded`);
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(CloudError);
  expect((err as CloudError).code).toBe(code);
  return err as CloudError;
}

export function describeCloudConformance(
  name: string,
  makeHarness: () => Promise<CloudHarness>,
  options: ConformanceOptions = {},
): void {
  describe(`cloud conformance: ${name}`, () => {
    let h: CloudHarness;
    let cloud: Cloud;

    beforeEach(async () => {
      h = await makeHarness();
      cloud = h.cloud;
    });
    afterEach(async () => {
      await cloud.auth.signOut().catch(() => undefined);
      await h.close();
    });

    /**
     * A lesson as its author writes it, with the address of its recording (stored first by the
     * signed-in member, as the app does: a lesson carries only an address its backend issued).
     */
    async function lessonOf(
      uid: string,
      postID: string,
      topic: string,
      extra: Partial<Fields> = {},
    ): Promise<Fields> {
      let recordingURL = options.recordingAddress?.(topic, postID);
      if (recordingURL === undefined) {
        const ref = recordingFile(cloud.files, topic, postID);
        const done = await cloud.files.uploadFile(
          ref,
          new Blob([new Uint8Array([1])]),
          'audio/mp3',
        );
        recordingURL = done.errorCode === null ? await cloud.files.downloadURL(ref) : 'none';
      }
      return lessonFields(uid, postID, topic, { recordingURL, ...extra });
    }

    /** The favourite copy of the stored public lesson `id`, as the app files it. */
    async function copyOf(id: string, extra: Partial<Fields> = {}): Promise<Fields> {
      const lesson = (await cloud.store.getDocument(postDoc(cloud.store, id))).data();
      if (!lesson) throw new Error(`no lesson ${id} to copy`);
      // A copy carries the lesson's own fields: not the count read with it.
      const { likeCount: _count, ...own } = lesson;
      return { ...own, likes: {}, ...extra };
    }

    /** Creates and signs in a member, with a member document and a contact document. */
    async function member(base = 'Ada'): Promise<{ uid: string; email: string }> {
      const email = freshEmail(base.toLowerCase().replace(/[^a-z0-9]+/g, '') || 'member');
      const acc = await cloud.auth.createAccount(email, PASSWORD);
      const username = uniqueName(base);
      memberNames.set(acc.uid, username);
      await cloud.store.setDocument(userDoc(cloud.store, acc.uid), memberFields(acc.uid, username));
      await cloud.store.setDocument(contactDoc(cloud.store, acc.uid), { email });
      return { uid: acc.uid, email };
    }

    async function switchTo(email: string): Promise<void> {
      await cloud.auth.signIn(email, PASSWORD);
    }

    /** Every page of a read, in order. */
    async function pages(read: (after: string | null) => Promise<Page>): Promise<string[][]> {
      const out: string[][] = [];
      let after: string | null = null;
      do {
        const page = await read(after);
        out.push(page.documents.map((d) => d.id));
        after = page.next;
      } while (after !== null && out.length < 50);
      return out;
    }

    async function publish(uid: string, fields: Partial<Fields>): Promise<string> {
      const id = newId();
      await cloud.store.setDocument(
        postDoc(cloud.store, id),
        await lessonOf(uid, id, 'Road to Happiness', fields),
        { serverTimestamp: PUBLISHED_AT },
      );
      return id;
    }

    describe('pages, publication moments and search', () => {
      it("stamps a lesson with the service's clock, as ISO text", async () => {
        const a = await member('Ada');
        const before = new Date(Date.now() - 60_000).toISOString();
        const id = await publish(a.uid, {});
        const at = (await cloud.store.getDocument(postDoc(cloud.store, id))).get(PUBLISHED_AT);
        expect(typeof at).toBe('string');
        expect(new Date(at as string).toISOString()).toBe(at);
        expect((at as string) > before).toBe(true);
      });

      it('reads a topic newest first a page at a time, lessons without a moment last', async () => {
        const a = await member('Ada');
        const topic = `Paged ${newId()}`;
        const posts = cloud.store.collection('posts');
        const legacy = newId();
        await cloud.store.setDocument(
          postDoc(cloud.store, legacy),
          await lessonOf(a.uid, legacy, topic),
        );
        const published: string[] = [];
        for (let i = 0; i < 5; i++) published.push(await publish(a.uid, { topic }));
        const read = await pages((after) =>
          cloud.store.queryPage(posts, {
            where: { field: 'topic', value: topic },
            order: 'newest',
            limit: 2,
            after,
          }),
        );
        expect(read.flat()).toEqual([...published.reverse(), legacy]);
        expect(read.slice(0, 3).map((p) => p.length)).toEqual([2, 2, 2]);
      });

      it('reads a topic whose lessons all came before moments, by id', async () => {
        const a = await member('Ada');
        const topic = `Old ${newId()}`;
        const ids = [newId(), newId(), newId()];
        for (const id of ids) {
          await cloud.store.setDocument(postDoc(cloud.store, id), await lessonOf(a.uid, id, topic));
        }
        const read = await pages((after) =>
          cloud.store.queryPage(cloud.store.collection('posts'), {
            where: { field: 'topic', value: topic },
            order: 'newest',
            limit: 2,
            after,
          }),
        );
        expect(read.flat()).toEqual([...ids].sort());
      });

      it('pages a book by id without repeats, and refuses a page larger than 50 or a bad cursor', async () => {
        const a = await member('Ada');
        const book = favoritesBook(cloud.store, a.uid);
        const ids: string[] = [];
        for (let i = 0; i < 7; i++) ids.push(await publish(a.uid, {}));
        for (const id of ids) await cloud.store.setDocument(book.doc(id), await copyOf(id));
        const read = await pages((after) => cloud.store.queryPage(book, { limit: 3, after }));
        expect(read.map((p) => p.length)).toEqual([3, 3, 1]);
        expect(read.flat()).toEqual([...ids].sort());
        expect(await cloud.store.listCollection(book)).toHaveLength(7);
        await expectCode(cloud.store.queryPage(book, { limit: 51 }), 'invalid-argument');
        await expectCode(
          cloud.store.queryPage(book, { after: 'no such cursor' }),
          'invalid-argument',
        );
      });

      it("orders favourite copies by their lessons' moments, newest first", async () => {
        const a = await member('Ada');
        const older = await publish(a.uid, {});
        const newer = await publish(a.uid, {});
        const book = favoritesBook(cloud.store, a.uid);
        for (const id of [newer, older]) {
          await cloud.store.setDocument(book.doc(id), await copyOf(id));
        }
        const read = await cloud.store.queryPage(book, { order: 'newest' });
        expect(read.documents.map((d) => d.id)).toEqual([newer, older]);
        expect(read.documents[0]!.get(PUBLISHED_AT)).toBe(
          (await cloud.store.getDocument(postDoc(cloud.store, newer))).get(PUBLISHED_AT),
        );
      });

      it('finds lessons and members by word prefixes, in any letter case', async () => {
        const a = await member('Ada');
        const tag = `w${newId().slice(0, 8)}`;
        const posts = cloud.store.collection('posts');
        const users = cloud.store.collection('users');
        const forgiving = await publish(a.uid, { title: `Forgiving Yourself ${tag}` });
        const moving = await publish(a.uid, {
          title: `${tag} after loss`,
          topic: 'How to Move On',
        });
        await cloud.store.setDocument(
          userDoc(cloud.store, a.uid),
          memberFields(a.uid, `Ëlodie ${tag}Marchand`),
        );
        const found = async (ref: CollectionRef, text: string) =>
          (await pages((after) => cloud.store.search(ref, text, { limit: 10, after }))).flat();
        const cases: [CollectionRef, string, string[]][] = [
          [posts, `FORG ${tag}`, [forgiving]],
          [posts, `${tag} yours`, [forgiving]],
          [posts, `move ${tag.toUpperCase()}`, [moving]],
          [posts, tag, [moving, forgiving]],
          [posts, `${tag} giving`, []],
          [posts, ' "*() ', []],
          [users, `ëlo ${tag}marc`, [a.uid]],
          [users, `${tag}MARCHAND`, [a.uid]],
          [users, `${tag}marchandx`, []],
        ];
        for (const [ref, text, wanted] of cases) {
          expect(await found(ref, text), `${ref.path}: ${text}`).toEqual(wanted);
        }
        // A like leaves a lesson found; a new name is found instead of the old.
        await cloud.store.updateFields(postDoc(cloud.store, forgiving), {
          [likeFieldPath(a.uid)]: true,
        });
        expect(await found(posts, `forg ${tag}`)).toEqual([forgiving]);
        await cloud.store.setDocument(
          userDoc(cloud.store, a.uid),
          memberFields(a.uid, `Zed ${tag}`),
        );
        expect(await found(users, `${tag} zed`)).toEqual([a.uid]);
        expect(await found(users, `${tag} ëlo`)).toEqual([]);
        await expectCode(
          cloud.store.search(favoritesBook(cloud.store, a.uid), tag),
          'invalid-argument',
        );
      });

      it('finds a lesson by the first seven words of its notes, and by its notes as edited', async () => {
        const a = await member('Ada');
        const tag = `n${newId().slice(0, 8)}`;
        const posts = cloud.store.collection('posts');
        const found = async (text: string) =>
          (await pages((after) => cloud.store.search(posts, text, { limit: 10, after }))).flat();
        const id = await publish(a.uid, {
          title: `Sourdough ${tag}`,
          notes: 'Feed the starter\ntwice, keep it — bake; early crumb.',
        });
        const cases: [string, string[]][] = [
          [`${tag} starter`, [id]],
          [`${tag} TWI`, [id]],
          [`${tag} bake`, [id]],
          // The eighth word and after are not searched.
          [`${tag} early`, []],
          [`${tag} crumb`, []],
        ];
        for (const [text, wanted] of cases) expect(await found(text), text).toEqual(wanted);
        await cloud.store.updateFields(postDoc(cloud.store, id), { notes: 'Rye flour only.' });
        expect(await found(`${tag} rye`)).toEqual([id]);
        expect(await found(`${tag} starter`)).toEqual([]);
        expect(await found(`${tag} sourdough`)).toEqual([id]);
      });

      // Lessons whose titles are made of every short word a query may begin with share the
      // query's longest word and are newer than the lesson asked for; the first page still
      // holds that lesson, for lesson and member search alike.
      it('finds a lesson on the first page behind 21 newer lessons stuffed with short words', async () => {
        const tag = `s${newId().slice(0, 8)}`;
        const a = await member(`Genuine ${tag}`);
        const genuine = await publish(a.uid, {
          title: `${tag} Cooking for one`,
        });
        const letters = [...'abcdefghijklmnopqrstuvwxyz'];
        const short = letters.flatMap((x) => letters.map((y) => x + y));
        const stuffed: string[] = [];
        for (let i = 0; i < 21; i++) {
          const words = short.slice(i * 20, i * 20 + 36).join(' ');
          const title = `${tag} ${words}`.slice(0, 120);
          stuffed.push(await publish(a.uid, { title }));
        }
        const posts = cloud.store.collection('posts');
        for (const text of [`${tag} cooking`, `cook ${tag}`, `${tag} for one`]) {
          const first = await cloud.store.search(posts, text, { limit: 10 });
          expect(
            first.documents.map((d) => d.id),
            text,
          ).toEqual([genuine]);
        }
        // The stuffed lessons are found by their own words, newest first, page after page.
        const all = await cloud.store.search(posts, `${tag} ab`, { limit: 50 });
        expect(all.documents.map((d) => d.id)).toEqual([stuffed[0]]);
        const paged = await pages((after) =>
          cloud.store.search(posts, `${tag} b`, { limit: 2, after }),
        );
        expect(paged).toEqual([[stuffed[2], stuffed[1]], [stuffed[0]]]);
        const users = cloud.store.collection('users');
        for (let i = 0; i < 21; i++) {
          await member(`${tag} ${short.slice(i * 5, i * 5 + 6).join(' ')}`);
        }
        await switchTo(a.email);
        const found = await cloud.store.search(users, `${tag} genu`, { limit: 10 });
        expect(found.documents.map((d) => d.id)).toEqual([a.uid]);
      });

      it("never finds a private lesson, the member's own, granted or not", async () => {
        const tag = `p${newId().slice(0, 8)}`;
        const title = `${tag} Secret recipe`;
        const owner = await member(`Owner ${tag}`);
        const own = newId();
        await cloud.store.setDocument(
          privateBook(cloud.store, owner.uid).doc(own),
          await lessonOf(owner.uid, own, 'Road to Happiness', { title }),
        );
        const reader = await member(`Reader ${tag}`);
        const granter = await member(`Granter ${tag}`);
        const granted = newId();
        await cloud.store.setDocument(
          privateBook(cloud.store, granter.uid).doc(granted),
          await lessonOf(granter.uid, granted, 'Road to Happiness', { title }),
        );
        await cloud.store.setDocument(accessRecord(cloud.store, granter.uid, reader.uid), {});
        const open = await publish(granter.uid, { title });
        const posts = cloud.store.collection('posts');
        for (const who of [owner, reader, granter]) {
          await switchTo(who.email);
          // The reader may read the granted lesson itself; search still leaves it out.
          if (who === reader) {
            const read = await cloud.store.getDocument(
              privateBook(cloud.store, granter.uid).doc(granted),
            );
            expect(read.get('title')).toBe(title);
          }
          for (const text of [tag, `${tag} secret`, `secret recipe ${tag}`]) {
            const read = await pages((after) =>
              cloud.store.search(posts, text, { limit: 10, after }),
            );
            expect(read.flat(), `${who.email}: ${text}`).toEqual([open]);
          }
        }
      });
    });

    describe('accounts', () => {
      it('delivers the signed-in account on first listen and after every change', async () => {
        const seen: (Account | null)[] = [];
        const stop = cloud.auth.accountChanges((a) => seen.push(a));
        await until(() => seen.length >= 1);
        expect(seen[0]).toBeNull();

        const email = freshEmail();
        const created = await cloud.auth.createAccount(email, PASSWORD);
        expect(typeof created.uid).toBe('string');
        expect((await cloud.auth.currentAccount())?.uid).toBe(created.uid);
        await until(() => seen.length >= 2);
        expect(seen[1]?.uid).toBe(created.uid);

        await cloud.auth.signOut();
        expect(await cloud.auth.currentAccount()).toBeNull();
        await until(() => seen.length >= 3);
        expect(seen[2]).toBeNull();

        const signedIn = await cloud.auth.signIn(email, PASSWORD);
        expect(signedIn.uid).toBe(created.uid);
        await until(() => seen.length >= 4);
        expect(seen[3]?.uid).toBe(created.uid);

        stop();
        await cloud.auth.signOut();
        await settle();
        expect(seen).toHaveLength(4);
      });

      it('refuses an email already in use, whatever its letter case, with a message', async () => {
        const email = freshEmail('Case');
        await cloud.auth.createAccount(email, PASSWORD);
        await cloud.auth.signOut();
        const err = await expectCode(
          cloud.auth.createAccount(email.toUpperCase(), PASSWORD),
          'already-exists',
        );
        expect(err.detail).toBe('The email address is already in use by another account.');
      });

      it('refuses a password shorter than six characters', async () => {
        const err = await expectCode(
          cloud.auth.createAccount(freshEmail(), '12345'),
          'invalid-argument',
        );
        expect(err.detail).toBeTruthy();
        expect(await cloud.auth.currentAccount()).toBeNull();
      });

      it('refuses a wrong password and leaves nobody signed in', async () => {
        const email = freshEmail();
        await cloud.auth.createAccount(email, PASSWORD);
        await cloud.auth.signOut();
        const err = await cloud.auth.signIn(email, 'wrong-password').catch((e: unknown) => e);
        expect(err).toBeInstanceOf(CloudError);
        expect(await cloud.auth.currentAccount()).toBeNull();
      });
    });

    describe('documents', () => {
      it('reads a missing document as not existing, with its own handle', async () => {
        const { uid } = await member();
        const ref = favoritesBook(cloud.store, uid).doc('nothing-here');
        const snap = await cloud.store.getDocument(ref);
        expect(snap.exists).toBe(false);
        expect(snap.get('title')).toBeUndefined();
        expect(snap.data()).toBeUndefined();
        expect(snap.ref.path).toBe(ref.path);
        expect(snap.id).toBe('nothing-here');
      });

      it('writes and reads back a member document field by field', async () => {
        const { uid, email } = await member('Grace');
        const snap = await cloud.store.getDocument(userDoc(cloud.store, uid));
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual(memberFields(uid, memberNames.get(uid)));
        expect(snap.get('bio')).toBeUndefined();
        expect(snap.ref.path).toBe(`users/${uid}`);
        const contact = await cloud.store.getDocument(contactDoc(cloud.store, uid));
        expect(contact.data()).toEqual({ email });
        expect(contact.ref.path).toBe(`users/${uid}/private/contact`);
      });

      it('replaces a document whole on write, dropping old fields', async () => {
        const { uid } = await member();
        const ref = favoritesBook(cloud.store, uid).doc(await publish(uid, { title: 'kept' }));
        await cloud.store.setDocument(ref, await copyOf(ref.id));
        await cloud.store.setDocument(ref, { title: 'kept', likes: {} });
        const snap = await cloud.store.getDocument(ref);
        expect(snap.data()).toEqual({ title: 'kept', likes: {} });
        expect(snap.get('topic')).toBeUndefined();
      });

      // The rules let no document hold free-form maps; nested maps are kept by the store
      // (the server's store tests), and here the empty likes map of a favourite copy.
      it('keeps an empty map as written', async () => {
        const { uid } = await member();
        const ref = favoritesBook(cloud.store, uid).doc(await publish(uid, {}));
        const fields: Fields = await copyOf(ref.id);
        await cloud.store.setDocument(ref, fields);
        expect((await cloud.store.getDocument(ref)).data()).toEqual(fields);
        expect((await cloud.store.getDocument(ref)).get('likes')).toEqual({});
      });

      it('refuses values that are not strings, booleans or maps', async () => {
        const { uid } = await member();
        const ref = favoritesBook(cloud.store, uid).doc(newId());
        for (const bad of [1, null, ['a'], { n: 2 }]) {
          await expectCode(
            cloud.store.setDocument(ref, { v: bad } as unknown as Fields),
            'invalid-argument',
          );
        }
        expect((await cloud.store.getDocument(ref)).exists).toBe(false);
      });

      it('refuses maps nested past twenty, also through a field path, and queries on a map', async () => {
        const { uid } = await member();
        const id = newId();
        const ref = postDoc(cloud.store, id);
        await cloud.store.setDocument(ref, await lessonOf(uid, id, 'T'));
        let deep: Fields = { leaf: 'x' };
        for (let i = 1; i < 20; i++) deep = { inner: deep };
        const fav = favoritesBook(cloud.store, uid).doc(id);
        await expectCode(cloud.store.setDocument(fav, { likes: { deep } }), 'invalid-argument');
        const path = [likeFieldPath(uid), ...Array<string>(5000).fill('x')].join('.');
        await expectCode(cloud.store.updateFields(ref, { [path]: true }), 'invalid-argument');
        await expectCode(
          cloud.store.updateFields(ref, { [likeFieldPath(uid)]: deep }),
          'invalid-argument',
        );
        const posts = cloud.store.collection('posts');
        await expectCode(cloud.store.queryEqual(posts, 'likes', {}), 'invalid-argument');
        await expectCode(
          cloud.store.count(posts, { field: 'likes', value: { [uid]: true } }),
          'invalid-argument',
        );
        expect((await cloud.store.getDocument(ref)).get('likes')).toEqual({});
        expect((await cloud.store.getDocument(fav)).exists).toBe(false);
      });

      it("reads a lesson with its count of likes and only the reader's own like", async () => {
        const b = await member('Bea');
        await cloud.auth.signOut();
        const a = await member('Ada');
        const id = newId();
        const ref = postDoc(cloud.store, id);
        await cloud.store.setDocument(ref, await lessonOf(a.uid, id, 'Road to Happiness'));
        expect((await cloud.store.getDocument(ref)).get('likeCount')).toBe(0);

        await cloud.store.updateFields(ref, { [likeFieldPath(a.uid)]: true });
        // A second tap of the same like counts once.
        await cloud.store.updateFields(ref, { [likeFieldPath(a.uid)]: true });
        await switchTo(b.email);
        await cloud.store.updateFields(ref, { [likeFieldPath(b.uid)]: true });
        let snap = await cloud.store.getDocument(ref);
        expect(snap.get('likes')).toEqual({ [b.uid]: true });
        expect(snap.get('likeCount')).toBe(2);

        // Unliking takes the like and its part of the count away.
        await cloud.store.updateFields(ref, { [likeFieldPath(b.uid)]: false });
        snap = await cloud.store.getDocument(ref);
        expect(snap.get('likes')).toEqual({});
        expect(snap.get('likeCount')).toBe(1);
        expect(snap.get('title')).toBe('A lesson');
        expect(snap.get('postID')).toBe(id);
        await switchTo(a.email);
        snap = await cloud.store.getDocument(ref);
        expect(snap.get('likes')).toEqual({ [a.uid]: true });
        expect(snap.get('likeCount')).toBe(1);
        const listed = (
          await cloud.store.queryEqual(cloud.store.collection('posts'), 'postID', id)
        )[0];
        expect(listed?.data()).toEqual(snap.data());
      });

      it('refuses to update a document that does not exist', async () => {
        const { uid } = await member();
        const ref = postDoc(cloud.store, newId());
        await expectCode(
          cloud.store.updateFields(ref, { [likeFieldPath(uid)]: true }),
          'not-found',
        );
        expect((await cloud.store.getDocument(ref)).exists).toBe(false);
      });

      it('lists a collection in document-id order, and an empty one as empty', async () => {
        const { uid } = await member();
        const book = favoritesBook(cloud.store, uid);
        expect(await cloud.store.listCollection(book)).toEqual([]);
        const tag = newId();
        const [a, b, c] = ['a', 'b', 'c'].map((p) => `${p}-lesson-${tag}`);
        for (const id of [b!, c!, a!]) {
          await cloud.store.setDocument(postDoc(cloud.store, id), await lessonOf(uid, id, 'T'));
          await cloud.store.setDocument(book.doc(id), await copyOf(id));
        }
        const listed = await cloud.store.listCollection(book);
        expect(listed.map((d) => d.id)).toEqual([a, b, c]);
        expect(listed.every((d) => d.exists)).toBe(true);
        expect(listed[0]!.ref.path).toBe(`favorites/${uid}/userFavorites/${a}`);
        expect(listed[0]!.get('postID')).toBe(a);
      });

      it('lists only the documents directly in a subcollection', async () => {
        const a = await member('Ada');
        await cloud.store.setDocument(
          privateBook(cloud.store, a.uid).doc('p1'),
          await lessonOf(a.uid, 'p1', 'T'),
        );
        const liked = await publish(a.uid, {});
        await cloud.store.setDocument(
          favoritesBook(cloud.store, a.uid).doc(liked),
          await copyOf(liked),
        );
        const listed = await cloud.store.listCollection(privateBook(cloud.store, a.uid));
        expect(listed.map((d) => d.id)).toEqual(['p1']);
      });

      it('queries by exact, case-sensitive equality of one field', async () => {
        const a = await member('Ada');
        const topic = `Wrestling with GOD ${newId()}`;
        const ids = [newId(), newId(), newId(), newId()].sort();
        const topics = [topic, topic.toLowerCase(), `${topic} `, topic];
        for (let i = 0; i < ids.length; i++) {
          await cloud.store.setDocument(
            postDoc(cloud.store, ids[i]!),
            await lessonOf(a.uid, ids[i]!, topics[i]!),
          );
        }
        const found = await cloud.store.queryEqual(cloud.store.collection('posts'), 'topic', topic);
        expect(found.map((d) => d.id)).toEqual([ids[0], ids[3]]);
        expect(
          await cloud.store.count(cloud.store.collection('posts'), {
            field: 'topic',
            value: topic,
          }),
        ).toBe(2);

        const byAuthor = await cloud.store.queryEqual(
          cloud.store.collection('posts'),
          'userID',
          a.uid,
        );
        expect(byAuthor.map((d) => d.id)).toEqual(ids);
      });

      it('queries by one entry of a map field: the lessons a member likes now', async () => {
        const b = await member('Bea');
        await cloud.auth.signOut();
        const a = await member('Ada');
        const posts = cloud.store.collection('posts');
        const ids = [newId(), newId(), newId()].sort();
        for (const id of ids) {
          await cloud.store.setDocument(postDoc(cloud.store, id), await lessonOf(a.uid, id, 'T'));
        }
        await cloud.store.updateFields(postDoc(cloud.store, ids[0]!), {
          [likeFieldPath(a.uid)]: true,
        });
        await cloud.store.updateFields(postDoc(cloud.store, ids[2]!), {
          [likeFieldPath(a.uid)]: true,
        });
        await cloud.store.updateFields(postDoc(cloud.store, ids[2]!), {
          [likeFieldPath(a.uid)]: false,
        });
        await switchTo(b.email);
        await cloud.store.updateFields(postDoc(cloud.store, ids[1]!), {
          [likeFieldPath(b.uid)]: true,
        });

        // Each member asks for their own likes.
        const liked = async (m: { uid: string; email: string }) => {
          await switchTo(m.email);
          return (await cloud.store.queryEqual(posts, likeFieldPath(m.uid), true)).map((d) => d.id);
        };
        // An unliked entry (false) and another member's like do not count.
        expect(await liked(a)).toEqual([ids[0]]);
        expect(await liked(b)).toEqual([ids[1]]);
      });

      it('counts the documents of a collection', async () => {
        const a = await member('Ada');
        const audience = accessRecord(cloud.store, a.uid, 'x').parent;
        expect(await cloud.store.count(audience)).toBe(0);
        await cloud.store.setDocument(accessRecord(cloud.store, a.uid, 'm1'), {});
        await cloud.store.setDocument(accessRecord(cloud.store, a.uid, 'm2'), {});
        expect(await cloud.store.count(audience)).toBe(2);
      });

      it('deletes a document, and deleting a missing one is no error', async () => {
        const a = await member('Ada');
        const ref = accessRecord(cloud.store, a.uid, 'grantee');
        await cloud.store.setDocument(ref, {});
        const snap = await cloud.store.getDocument(ref);
        expect(snap.exists).toBe(true);
        expect(snap.data()).toEqual({});
        await cloud.store.deleteDocument(snap.ref);
        expect((await cloud.store.getDocument(ref)).exists).toBe(false);
        await cloud.store.deleteDocument(ref);
      });

      it('refuses path segments that are empty, contain a slash or are dots', async () => {
        const a = await member('Ada');
        for (const seg of ['', 'a/b', '.', '..']) {
          await expectCode(
            cloud.store.setDocument(favoritesBook(cloud.store, a.uid).doc(seg), { t: 'x' }),
            'invalid-argument',
          );
          await expectCode(
            cloud.store.getDocument(favoritesBook(cloud.store, a.uid).doc(seg)),
            'invalid-argument',
          );
        }
        expect(await cloud.store.listCollection(favoritesBook(cloud.store, a.uid))).toEqual([]);
      });
    });

    describe('passwords and leaving', () => {
      it('changes the password only with the current one', async () => {
        const { email } = await member('Ada');
        await expectCode(
          cloud.auth.changePassword('wrong-horse', 'battery-staple'),
          'permission-denied',
        );
        await cloud.auth.changePassword(PASSWORD, 'battery-staple');
        await cloud.auth.signOut();
        await expectCode(cloud.auth.signIn(email, PASSWORD), 'permission-denied');
        expect((await cloud.auth.signIn(email, 'battery-staple')).uid).toBeTruthy();
      });

      it('deletes the account with its password, taking the member data, and the email registers again', async () => {
        const other = await member('Bob');
        const otherLesson = newId();
        await cloud.store.setDocument(
          postDoc(cloud.store, otherLesson),
          await lessonOf(other.uid, otherLesson, 'T'),
        );
        await cloud.auth.signOut();
        const ada = await member('Ada');
        const pub = newId();
        const priv = newId();
        await cloud.store.setDocument(postDoc(cloud.store, pub), await lessonOf(ada.uid, pub, 'T'));
        await cloud.store.setDocument(
          privateBook(cloud.store, ada.uid).doc(priv),
          await lessonOf(ada.uid, priv, 'T'),
        );
        await cloud.store.updateFields(postDoc(cloud.store, otherLesson), {
          [likeFieldPath(ada.uid)]: true,
        });
        await cloud.store.setDocument(
          favoritesBook(cloud.store, ada.uid).doc(otherLesson),
          await copyOf(otherLesson),
        );
        await cloud.store.setDocument(accessRecord(cloud.store, ada.uid, other.uid), {});

        await expectCode(cloud.auth.deleteAccount('wrong-horse'), 'permission-denied');
        expect((await cloud.auth.currentAccount())?.uid).toBe(ada.uid);
        await cloud.auth.deleteAccount(PASSWORD);
        expect(await cloud.auth.currentAccount()).toBeNull();

        await switchTo(other.email);
        const s = cloud.store;
        expect((await s.getDocument(userDoc(s, ada.uid))).exists).toBe(false);
        expect((await s.getDocument(postDoc(s, pub))).exists).toBe(false);
        expect(await s.queryEqual(s.collection('posts'), 'userID', ada.uid)).toEqual([]);
        expect((await s.listCollection(favoritesBook(s, ada.uid))).length).toBe(0);
        expect((await s.getDocument(accessRecord(s, ada.uid, other.uid))).exists).toBe(false);
        expect((await s.getDocument(postDoc(s, otherLesson))).get('likes')).toEqual({});
        await cloud.auth.signOut();
        await expectCode(cloud.auth.signIn(ada.email, PASSWORD), 'permission-denied');
        const again = await cloud.auth.createAccount(ada.email, PASSWORD);
        expect(again.uid).not.toBe(ada.uid);
      });
    });

    describe.skipIf(options.skipFiles !== undefined)(
      `files${options.skipFiles ? ` (skipped: ${options.skipFiles})` : ''}`,
      () => {
        it('uploads a picture without a content type and serves it from its download address', async () => {
          const a = await member('Ada');
          const ref = userImageFile(cloud.files, a.uid);
          expect(ref.path).toBe(`user_image/${a.uid}.jpg`);
          const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
          const done = await cloud.files.uploadFile(ref, new Blob([bytes]));
          expect(done.errorCode).toBeNull();
          const url = await cloud.files.downloadURL(ref);
          expect(typeof url).toBe('string');
          if (h.readDownload) {
            const got = await h.readDownload(url);
            expect([...got.bytes]).toEqual([...bytes]);
          }
        });

        it('tells the bytes of an upload as they are sent, ending at the whole file', async () => {
          const a = await member('Ada');
          const ref = recordingFile(cloud.files, 'No Excuses', newId());
          const bytes = new Uint8Array(20_000).map((_, i) => i % 253);
          const told: [number, number][] = [];
          const done = await cloud.files.uploadFile(ref, new Blob([bytes]), 'audio/mp3', {
            onProgress: (sent, total) => told.push([sent, total]),
          });
          expect(done.errorCode).toBeNull();
          expect(told.at(-1)).toEqual([bytes.length, bytes.length]);
          expect(
            told.every(
              ([sent, total], i) => total === bytes.length && sent >= (told[i - 1]?.[0] ?? 0),
            ),
          ).toBe(true);
          expect(a.uid).toBeTruthy();
        });

        it('keeps a recording under its topic, spaces included, with its content type', async () => {
          const a = await member('Ada');
          const id = newId();
          const ref = recordingFile(cloud.files, 'So You Want A Career in Film', id);
          expect(ref.segments).toEqual(['recordings', 'So You Want A Career in Film', id]);
          const bytes = new Uint8Array(4096).map((_, i) => i % 251);
          const done = await cloud.files.uploadFile(ref, new Blob([bytes]), 'audio/mp3');
          expect(done.errorCode).toBeNull();
          const url = await cloud.files.downloadURL(ref);
          if (h.readDownload) {
            const got = await h.readDownload(url);
            expect(got.bytes.length).toBe(bytes.length);
            expect([...got.bytes.slice(0, 16)]).toEqual([...bytes.slice(0, 16)]);
            expect(got.contentType).toBe('audio/mp3');
          }
          expect(a.uid).toBeTruthy();
        });

        it('fails to give a download address for a file that was never stored', async () => {
          await member('Ada');
          await expectCode(
            cloud.files.downloadURL(recordingFile(cloud.files, 'T', newId())),
            'not-found',
          );
        });

        it('deletes a file: its address stops working, and deleting again is no error', async () => {
          await member('Ada');
          const ref = recordingFile(cloud.files, 'T', newId());
          const done = await cloud.files.uploadFile(
            ref,
            new Blob([new Uint8Array([1, 2])]),
            'audio/mp3',
          );
          expect(done.errorCode).toBeNull();
          const url = await cloud.files.downloadURL(ref);
          await cloud.files.deleteFile(ref);
          await expectCode(cloud.files.downloadURL(ref), 'not-found');
          if (h.readDownload) await expect(h.readDownload(url)).rejects.toThrow();
          await cloud.files.deleteFile(ref);
        });

        it('reports a bad path as an upload error code, not a thrown error', async () => {
          await member('Ada');
          const done = await cloud.files.uploadFile(
            cloud.files.root().child('recordings').child('..').child('x'),
            new Blob([new Uint8Array([1])]),
            'audio/mp3',
          );
          expect(done.errorCode).toBeTruthy();
        });
      },
    );
  });
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 50));
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 5));
  }
}
