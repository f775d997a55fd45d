// @vitest-environment node
import { getApp } from 'firebase/app';
import {
  doc,
  FieldPath,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import {
  describeCloudConformance,
  freshEmail,
  lessonFields,
  memberFields,
} from '../../test_support/cloud_conformance';
import {
  accessRecord,
  activityOf,
  classmateRecord,
  followerRecord,
  followRecord,
  favoritesBook,
  likeFieldPath,
  postDoc,
  userDoc,
} from '../../Data/store_layout';
import { documentWords, wordPrefixes } from '@sagewick/contract/search_words';
import { createFirebaseCloud, type FirebaseCloud } from './firebase_cloud';
import {
  activityItemOf,
  markRead,
  tellLiked,
  tellPublished,
  unreadCount,
} from '../../Services/activity';
import { setFollowing } from '../../Services/follows';
import { favoriteCopyOf } from '../../Services/my_likes';
import { Post } from '../../Models/post_model';
import { readFollowingPage } from '../../Services/following_feed';
import {
  describeWithEmulators,
  emulatorClient,
  emulatorWebConfig,
  STORAGE_EMULATOR_MISSING,
} from '../../test_support/emulator_harness';

describeWithEmulators('firebase backend on the emulators', (emulators) => {
  describeCloudConformance(
    'firebase',
    async () => {
      const cloud = emulatorClient(emulators());
      return { cloud, close: () => cloud.close() };
    },
    {
      skipFiles: STORAGE_EMULATOR_MISSING,
      // Spelled as Storage's download addresses, which the rules check by their spelling.
      recordingAddress: (topic, id) =>
        `https://firebasestorage.googleapis.com/v0/b/${emulators().projectId}.appspot.com/o/` +
        `${encodeURIComponent(`recordings/${topic}/${id}`)}?alt=media&token=t0`,
    },
  );

  let cloud: FirebaseCloud | undefined;

  /**
   * Publishes lesson `id` as the signed-in member `uid` (with a member document and a recording
   * address spelled as Storage's), so a favourite may copy it.
   */
  /** The download address Storage issues for the recording of lesson `id` in `topic`. */
  const recordingAt = (topic: string, id: string) =>
    `https://firebasestorage.googleapis.com/v0/b/${emulators().projectId}.appspot.com/o/` +
    `recordings%2F${encodeURIComponent(topic)}%2F${id}?alt=media&token=t0`;

  async function published(c: FirebaseCloud, uid: string, id: string, title: string) {
    const name = `Ada ${uid.slice(0, 10)}`;
    await c.store.setDocument(userDoc(c.store, uid), memberFields(uid, name));
    const recordingURL = recordingAt('T', id);
    await c.store.setDocument(
      postDoc(c.store, id),
      lessonFields(uid, id, 'T', { title, recordingURL, username: name }),
    );
  }

  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
  });

  // Read past the rules (the emulator's owner access): every access record in the store.
  async function accessRecordPaths(): Promise<string[]> {
    const e = emulators();
    const paths: string[] = [];
    for (const collectionId of ['followers', 'following', 'userFollowers', 'userFollowing']) {
      const res = await fetch(
        `http://${e.firestore}/v1/projects/${e.projectId}/databases/(default)/documents:runQuery`,
        {
          method: 'POST',
          headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
          body: JSON.stringify({
            structuredQuery: { from: [{ collectionId, allDescendants: true }] },
          }),
        },
      );
      expect(res.status).toBe(200);
      const rows = (await res.json()) as { document?: { name: string } }[];
      for (const r of rows) {
        if (r.document) paths.push(r.document.name.replace(/^.*\/documents\//, ''));
      }
    }
    return paths;
  }

  it('leaves no access record or follow naming a member who deleted their account, given or received', async () => {
    const opened: FirebaseCloud[] = [];
    try {
      const join = async (name: string) => {
        const c = emulatorClient(emulators());
        opened.push(c);
        const email = freshEmail(name);
        const { uid } = await c.auth.createAccount(email, 'correct-horse');
        await c.store.setDocument(userDoc(c.store, uid), memberFields(uid, name));
        return { c, uid };
      };
      const ada = await join('Ada');
      const bob = await join('Bob');
      const cy = await join('Cy');
      const grant = async (from: typeof ada, to: typeof ada) => {
        await from.c.store.setDocument(accessRecord(from.c.store, from.uid, to.uid), {});
        await from.c.store.setDocument(classmateRecord(from.c.store, to.uid, from.uid), {});
      };
      const follow = async (from: typeof ada, to: typeof ada) => {
        await from.c.store.setDocument(followRecord(from.c.store, from.uid, to.uid), {});
        await from.c.store.setDocument(followerRecord(from.c.store, to.uid, from.uid), {});
      };
      for (const [from, to] of [
        [ada, bob],
        [bob, ada],
        [cy, ada],
        [bob, cy],
      ] as const) {
        await grant(from, to);
        await follow(from, to);
      }

      await ada.c.auth.deleteAccount('correct-horse');

      const left = await accessRecordPaths();
      expect(left.filter((p) => p.split('/').includes(ada.uid))).toEqual([]);
      // Records between the members who stay are kept.
      expect(left).toEqual(
        expect.arrayContaining([
          `audience/${bob.uid}/followers/${cy.uid}`,
          `classmates/${cy.uid}/following/${bob.uid}`,
          `following/${bob.uid}/userFollowing/${cy.uid}`,
          `followers/${cy.uid}/userFollowers/${bob.uid}`,
        ]),
      );
    } finally {
      await Promise.all(opened.map((c) => c.close()));
    }
  });

  // A script that skips the app dates a report or a message with a moment of its own choosing,
  // as a real timestamp: only the service's clock is taken.
  it('dates a report and a message by the service alone, whatever moment a script sends', async () => {
    const appName = `dated-${Date.now()}`;
    cloud = createFirebaseCloud({
      web: emulatorWebConfig(emulators()),
      persistence: 'memory',
      appName,
    });
    const { uid } = await cloud.auth.createAccount(freshEmail('dated'), 'correct-horse');
    const db = getFirestore(getApp(appName));
    const stamp = Date.now().toString(36);
    const sent = {
      reports: { postID: `lesson-${stamp}`, authorID: 'someone', reason: 'spam', userID: uid },
      messages: { kind: 'bug', text: 'The player stops.', userID: uid },
    };
    for (const [collection, fields] of Object.entries(sent)) {
      for (const moment of [
        Timestamp.fromDate(new Date('2020-01-01T00:00:00Z')),
        Timestamp.fromMillis(Date.now() + 3_600_000),
      ]) {
        await expect(
          setDoc(doc(db, collection, `hand-${stamp}`), { ...fields, createdAt: moment }),
        ).rejects.toThrow(/permission/i);
      }
      await setDoc(doc(db, collection, `clock-${stamp}`), {
        ...fields,
        createdAt: serverTimestamp(),
      });
    }
  });

  // "Delete my account" takes the member document away before the account: a favourite or a
  // like sent meanwhile (from another tab of the member) is refused, not left behind.
  it('takes no favourite copy and no like from a member whose member document is gone', async () => {
    const opened: FirebaseCloud[] = [];
    try {
      const join = async (name: string) => {
        const c = emulatorClient(emulators());
        opened.push(c);
        const { uid } = await c.auth.createAccount(freshEmail(name), 'correct-horse');
        return { c, uid };
      };
      const ada = await join('ada');
      const id = `left-${ada.uid}`;
      await published(ada.c, ada.uid, id, 'Kept');
      const bob = await join('bob');
      await bob.c.store.setDocument(
        userDoc(bob.c.store, bob.uid),
        memberFields(bob.uid, `Bob ${bob.uid.slice(0, 8)}`),
      );
      const copy = favoriteCopyOf(
        Post.fromDocument(await bob.c.store.getDocument(postDoc(bob.c.store, id))),
      );
      await bob.c.store.deleteDocument(userDoc(bob.c.store, bob.uid));

      const favourite = favoritesBook(bob.c.store, bob.uid).doc(id);
      await expect(bob.c.store.setDocument(favourite, copy)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        bob.c.store.updateFields(postDoc(bob.c.store, id), { [likeFieldPath(bob.uid)]: true }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await ada.c.store.getDocument(favourite)).exists).toBe(false);
      expect((await ada.c.store.getDocument(postDoc(ada.c.store, id))).get('likeCount') ?? 0).toBe(
        0,
      );
    } finally {
      await Promise.all(opened.map((c) => c.close()));
    }
  });

  it("tells a follower of a lesson through the rules, and the follower's feed and unread count show it", async () => {
    const opened: FirebaseCloud[] = [];
    try {
      const join = async (name: string) => {
        const c = emulatorClient(emulators());
        opened.push(c);
        const { uid } = await c.auth.createAccount(freshEmail(name), 'correct-horse');
        return { c, uid };
      };
      const ada = await join('Ada');
      const bo = await join('Bo');
      await bo.c.store.setDocument(
        userDoc(bo.c.store, bo.uid),
        memberFields(bo.uid, `Bo ${bo.uid}`),
      );
      const id = `told-${ada.uid}`;
      await published(ada.c, ada.uid, id, 'Told');
      await setFollowing(bo.c.store, bo.uid, ada.uid, true);

      await tellPublished(ada.c, ada.uid, id, false);
      await tellLiked(bo.c, bo.uid, id); // not liked: nothing is told

      const items = await bo.c.store.listCollection(activityOf(bo.c.store, bo.uid));
      expect(items.map((d) => activityItemOf(d))).toEqual([
        expect.objectContaining({ kind: 'published', actorID: ada.uid, postID: id, read: false }),
      ]);
      expect(await unreadCount(bo.c.store, bo.uid)).toBe(1);
      await markRead(
        bo.c.store,
        bo.uid,
        items.map((d) => activityItemOf(d)!),
      );
      expect(await unreadCount(bo.c.store, bo.uid)).toBe(0);
      expect(
        await bo.c.store
          .listCollection(activityOf(bo.c.store, ada.uid))
          .catch((e: unknown) => (e as { code: string }).code),
      ).toBe('permission-denied');
      const feed = await readFollowingPage(bo.c.store, bo.uid, null, 20);
      expect(feed.entries.map((e) => e.lesson.id)).toEqual([id]);
    } finally {
      await Promise.all(opened.map((c) => c.close()));
    }
  });

  describe('user names', () => {
    let others: FirebaseCloud[] = [];
    afterEach(async () => {
      await Promise.all(others.map((c) => c.close()));
      others = [];
    });

    /** A member on a client of their own, signed in, with no member document yet. */
    const newcomer = async () => {
      const appName = `names-${Date.now()}-${others.length}`;
      const c = createFirebaseCloud({
        web: emulatorWebConfig(emulators()),
        persistence: 'memory',
        appName,
      });
      others.push(c);
      const email = freshEmail('name');
      const { uid } = await c.auth.createAccount(email, 'correct-horse');
      return { cloud: c, uid, email, db: getFirestore(getApp(appName)) };
    };

    it('gives a name to one of two members who register it at once', async () => {
      const [x, y] = [await newcomer(), await newcomer()];
      const name = `Twin ${Date.now().toString(36)}`;
      const outcomes = await Promise.allSettled(
        [x, y].map((m, i) =>
          m.cloud.store.setDocument(
            userDoc(m.cloud.store, m.uid),
            memberFields(m.uid, i === 0 ? name : name.toUpperCase()),
          ),
        ),
      );
      expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as { code: string }).code).toBe('already-exists');
      const winner = outcomes[0]!.status === 'fulfilled' ? x : y;
      const claim = await getDoc(doc(winner.db, 'usernames', name.toLowerCase()));
      expect(claim.data()).toEqual({ uid: winner.uid });
    });

    // A rename checks the new name's claim, gives up the old one and judges the bio and the
    // prefixes in one request, which the rules evaluate in at most 1,000 expressions.
    it('renames to the longest accented name with the longest bio', async () => {
      const m = await newcomer();
      const stamp = Date.now().toString(36);
      await m.cloud.store.setDocument(
        userDoc(m.cloud.store, m.uid),
        memberFields(m.uid, `ÀÉÎÕÜ àéîõü ÇçŁł ${stamp}`),
      );
      for (const [name, bio] of [
        [`Ëlo Ångs Øre Zoë Ñan Ĳs a b c d e ${stamp}`.slice(0, 40), 'x\n'.repeat(150)],
        [`ŒœßÞ Ÿÿ Ĳĳ Ææ Ůů Ŧŧ q w e r t y ${stamp}`.slice(0, 40), 'é '.repeat(150)],
      ] as const) {
        await m.cloud.store.setDocument(userDoc(m.cloud.store, m.uid), {
          ...memberFields(m.uid, name),
          bio,
        });
        expect((await getDoc(doc(m.db, 'users', m.uid))).get('username')).toBe(name);
      }
    });

    // A script that skips the app: a new name taken while the old one stays claimed would let
    // one member hold every name they ever had.
    it('refuses a change of name that keeps the old name claimed', async () => {
      const m = await newcomer();
      const [old, next] = [`Old ${Date.now().toString(36)}`, `New ${Date.now().toString(36)}`];
      await m.cloud.store.setDocument(userDoc(m.cloud.store, m.uid), memberFields(m.uid, old));
      const batch = writeBatch(m.db);
      batch.set(doc(m.db, 'users', m.uid), memberFields(m.uid, next));
      batch.set(doc(m.db, 'usernames', next.toLowerCase()), { uid: m.uid });
      await expect(batch.commit()).rejects.toThrow(/permission/i);
      // Through the app the old claim is given up in the same batch.
      await m.cloud.store.setDocument(userDoc(m.cloud.store, m.uid), memberFields(m.uid, next));
      expect((await getDoc(doc(m.db, 'usernames', old.toLowerCase()))).exists()).toBe(false);
      expect((await getDoc(doc(m.db, 'usernames', next.toLowerCase()))).data()).toEqual({
        uid: m.uid,
      });
    });

    // A script that skips the app writes the member document alone: without the claim of the
    // name it carries, whether another member holds that claim or nobody does.
    it('refuses a member document whose name its writer does not hold the claim of', async () => {
      const [x, y] = [await newcomer(), await newcomer()];
      const stamp = Date.now().toString(36);
      const [taken, free] = [`Taken ${stamp}`, `Free ${stamp}`];
      await x.cloud.store.setDocument(userDoc(x.cloud.store, x.uid), memberFields(x.uid, taken));
      for (const name of [taken, taken.toUpperCase(), free]) {
        await expect(setDoc(doc(y.db, 'users', y.uid), memberFields(y.uid, name))).rejects.toThrow(
          /permission/i,
        );
      }
      expect((await getDoc(doc(y.db, 'users', y.uid))).exists()).toBe(false);
      expect((await getDoc(doc(y.db, 'usernames', taken.toLowerCase()))).data()).toEqual({
        uid: x.uid,
      });
    });
  });
  // The words a document is found by come from its searched fields alone: a script that skips
  // the app cannot make a lesson or a member a candidate of every search.
  it('refuses search prefixes that the title and topic, or the name, do not give', async () => {
    const appName = `raw-search-${Date.now()}`;
    cloud = createFirebaseCloud({
      web: emulatorWebConfig(emulators()),
      persistence: 'memory',
      appName,
    });
    const email = freshEmail('stuffer');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const name = 'Ëlodie Stuffer';
    await cloud.store.setDocument(userDoc(cloud.store, uid), memberFields(uid, name));
    const db = getFirestore(getApp(appName));
    const letters = [...'abcdefghijklmnopqrstuvwxyz0123456789'];
    const every = [...letters, ...letters.flatMap((x) => letters.map((y) => x + y))];
    const title = 'Ça va, Über-Cooking 101';
    const topic = 'Road to Happiness';
    const own = wordPrefixes(documentWords('posts', { title, topic }));
    const lesson = (id: string, prefixes: unknown) => ({
      ...lessonFields(uid, id, topic, {
        title,
        username: name,
        recordingURL: recordingAt(topic, id),
      }),
      publishedAt: serverTimestamp(),
      searchPrefixes: prefixes,
    });
    const cases: [string, unknown, boolean][] = [
      ['its own prefixes', own, true],
      ['its own words in the letter case typed', ['Über', 'COOKING', '101', 'ça'], true],
      ['some of its own prefixes', ['co', 'happ'], true],
      ['none', [], true],
      ['every one- and two-letter key', every, false],
      ['its own and one more', [...own, 'zz'], false],
      ['a prefix across two words', ['über cooking'], false],
      ['a prefix with punctuation', ['über-'], false],
      ['the start of another word', ['cooks'], false],
      ['an empty entry', ['co', ''], false],
      ['a number', ['co', 101], false],
      ['a text instead of a list', 'cooking', false],
      ['its own prefixes a thousand times', Array<string[]>(1000).fill(own).flat(), false],
    ];
    for (const [what, prefixes, accepted] of cases) {
      const id = `stuffed-${what.replace(/\W+/g, '-')}`;
      const write = setDoc(doc(db, 'posts', id), lesson(id, prefixes));
      if (accepted) await expect(write, what).resolves.toBeUndefined();
      else await expect(write, what).rejects.toThrow(/permission/i);
    }
    const long = 'Supercalifragilisticexpialidocious';
    const longId = 'stuffed-long';
    const longLesson = { ...lesson(longId, []), title: long };
    await expect(
      setDoc(doc(db, 'posts', longId), { ...longLesson, searchPrefixes: [long.slice(0, 21)] }),
    ).rejects.toThrow(/permission/i);
    await setDoc(doc(db, 'posts', longId), {
      ...longLesson,
      searchPrefixes: wordPrefixes(documentWords('posts', longLesson)),
    });
    // A lesson's notes give the prefixes of their first seven words, and no others, also when
    // their author writes them later.
    const notes = 'One two three four five six seven eighth\nninth';
    const noted = (id: string, prefixes: unknown) => ({ ...lesson(id, prefixes), notes });
    const noteCases: [string, unknown, boolean][] = [
      ['the seventh word of its notes', ['seven', 'co'], true],
      ['the eighth word of its notes', ['eighth'], false],
      ['a word of the notes of another lesson', ['breathe'], false],
    ];
    for (const [what, prefixes, accepted] of noteCases) {
      const id = `noted-${what.replace(/\W+/g, '-')}`;
      const write = setDoc(doc(db, 'posts', id), noted(id, prefixes));
      if (accepted) await expect(write, what).resolves.toBeUndefined();
      else await expect(write, what).rejects.toThrow(/permission/i);
    }
    const edited = doc(db, 'posts', 'noted-the-seventh-word-of-its-notes');
    await expect(
      updateDoc(edited, { notes: 'Breathe first.', searchPrefixes: ['breathe', 'ninth'] }),
    ).rejects.toThrow(/permission/i);
    await updateDoc(edited, { notes: 'Breathe first.', searchPrefixes: ['breathe', 'fi'] });
    const member = (prefixes: unknown) => ({
      ...memberFields(uid, name),
      searchPrefixes: prefixes,
    });
    await expect(setDoc(doc(db, 'users', uid), member(every))).rejects.toThrow(/permission/i);
    await expect(setDoc(doc(db, 'users', uid), member(['road']))).rejects.toThrow(/permission/i);
    await setDoc(doc(db, 'users', uid), member(['ël', 'stuff']));
    expect((await cloud.store.getDocument(postDoc(cloud.store, longId))).get('title')).toBe(long);
  });

  // The rules compare prefixes with the fields as written, where search lowers and composes
  // letters first: a title typed in decomposed letters, or with a letter whose lower case is two
  // characters, is still published, and found by the prefixes both agree on.
  it('publishes titles and names whose letters the rules see otherwise than search', async () => {
    cloud = emulatorClient(emulators());
    const email = freshEmail('decomposed');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const tag = `d${Date.now().toString(36)}`;
    const name = `İpek Cafe\u0301 ${tag}`;
    await cloud.store.setDocument(userDoc(cloud.store, uid), memberFields(uid, name));
    const id = `decomposed-${tag}`;
    await cloud.store.setDocument(
      postDoc(cloud.store, id),
      lessonFields(uid, id, 'Road to Happiness', {
        title: `Cafe\u0301 İpek ${tag}`,
        username: name,
        recordingURL: recordingAt('Road to Happiness', id),
      }),
      { serverTimestamp: 'publishedAt' },
    );
    const found = async (collection: string, text: string) =>
      (await cloud!.store.search(cloud!.store.collection(collection), text)).documents.map(
        (d) => d.id,
      );
    expect(await found('posts', `caf ${tag}`)).toEqual([id]);
    expect(await found('users', `${tag} caf`)).toEqual([uid]);
    // The longest title and topic, of the most words or of the longest, carry all their
    // prefixes within what the rules evaluate.
    const letters = 'x a b c d e f g h i j k l m n o p q r s t u v w x y z 0 1 2 3 4 5 6 7 8 9 ';
    // With notes as long as allowed, of which the first seven words are searched.
    const longest: [string, string, string?][] = [
      [letters.repeat(2).slice(0, 120), letters.repeat(2).slice(0, 100), letters.repeat(27)],
      [
        'Wordsoftwentyletters '.repeat(6).slice(0, 120),
        'Шишишишишишишишишиши '.repeat(5).slice(0, 100),
        'Twentyletterwordsaaa\n'.repeat(95).slice(0, 2000),
      ],
      [
        '丁丂七丄丅丆万丈三上下丌不与丏丐丑丒专且 '.repeat(6).slice(0, 120),
        'Supercalifragilisticexpialidocious',
      ],
    ];
    for (const [title, topic, notes] of longest) {
      const at = `longest-${longest.findIndex(([t]) => t === title)}-${tag}`;
      await cloud.store.setDocument(
        postDoc(cloud.store, at),
        lessonFields(uid, at, topic, {
          title,
          username: name,
          recordingURL: recordingAt(topic, at),
          ...(notes !== undefined ? { notes } : {}),
        }),
        { serverTimestamp: 'publishedAt' },
      );
    }
    expect(await found('posts', 'wordsoftwentyletters шиши')).toEqual([`longest-1-${tag}`]);
    expect(await found('posts', 'twentyletterwordsaaa шиши')).toEqual([`longest-1-${tag}`]);
    expect(await found('posts', '丁丂七丄丅丆万丈三上下丌不与丏丐丑丒专且')).toEqual([
      `longest-2-${tag}`,
    ]);
  });

  // The admin's ban (a document the Admin SDK writes, here the emulator's owner) keeps the
  // address from making a member again, in any letter case; another address is let through.
  it('makes no member of an address the admin banned', async () => {
    const appName = `banned-${Date.now()}`;
    cloud = createFirebaseCloud({
      web: emulatorWebConfig(emulators()),
      persistence: 'memory',
      appName,
    });
    const banned = freshEmail('banned');
    const { projectId, firestore } = emulators();
    const path = `projects/${projectId}/databases/(default)/documents/bannedEmails/${banned.toLowerCase()}`;
    const res = await fetch(`http://${firestore}/v1/${path}`, {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ fields: { bannedAt: { stringValue: '2027-01-04T00:00:00.000Z' } } }),
    });
    expect(res.status, await res.text()).toBe(200);
    const { uid } = await cloud.auth.createAccount(banned.toUpperCase(), 'correct-horse');
    await expect(
      cloud.store.setDocument(userDoc(cloud.store, uid), memberFields(uid, `Banned ${Date.now()}`)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await cloud.auth.signOut();
    const other = await cloud.auth.createAccount(freshEmail('welcome'), 'correct-horse');
    await cloud.store.setDocument(
      userDoc(cloud.store, other.uid),
      memberFields(other.uid, `Welcome ${Date.now()}`),
    );
  });

  // A member document written before the rules held prefixes to the name may carry others; a
  // change of picture or bio leaves them and is let through, a new name brings new ones.
  it("changes a member's other fields without judging prefixes stored before, and a name with new ones", async () => {
    const appName = `legacy-${Date.now()}`;
    cloud = createFirebaseCloud({
      web: emulatorWebConfig(emulators()),
      persistence: 'memory',
      appName,
    });
    const email = freshEmail('legacy');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const ref = userDoc(cloud.store, uid);
    await cloud.store.setDocument(ref, memberFields(uid, 'Legacy Member'));
    // As the admin (the emulator's owner token skips the rules), an old list of prefixes.
    const { projectId, firestore } = emulators();
    const path = `projects/${projectId}/databases/(default)/documents/users/${uid}`;
    const res = await fetch(`http://${firestore}/v1/${path}?updateMask.fieldPaths=searchPrefixes`, {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: { searchPrefixes: { arrayValue: { values: [{ stringValue: 'legacyy' }] } } },
      }),
    });
    expect(res.status, await res.text()).toBe(200);
    await cloud.store.updateFields(ref, { bio: 'Still here' });
    const db = getFirestore(getApp(appName));
    await expect(
      updateDoc(doc(db, 'users', uid), { searchPrefixes: ['legacyy', 'zz'] }),
    ).rejects.toThrow(/permission/i);
    await cloud.store.updateFields(ref, { username: 'Renamed Member' });
    const found = await cloud.store.search(cloud.store.collection('users'), 'renamed memb');
    expect(found.documents.map((d) => d.id)).toEqual([uid]);
    expect((await cloud.store.getDocument(ref)).get('bio')).toBe('Still here');
  });

  // One page reads at most five times; past that bound it answers what it found with where it
  // stopped, and the next page goes on from there, so nothing is skipped.
  it('answers a search page after its last read, and the next page goes on from there', async () => {
    cloud = emulatorClient(emulators());
    const email = freshEmail('bound');
    const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
    const name = `Bound ${Date.now().toString(36)}`;
    await cloud.store.setDocument(userDoc(cloud.store, uid), memberFields(uid, name));
    const tag = `b${Date.now().toString(36)}`;
    const write = (id: string, title: string) =>
      cloud!.store.setDocument(
        postDoc(cloud!.store, id),
        lessonFields(uid, id, 'Road to Happiness', {
          title,
          username: name,
          recordingURL: recordingAt('Road to Happiness', id),
        }),
        { serverTimestamp: 'publishedAt' },
      );
    await write(`${tag}-wanted`, `${tag} wanted`);
    // More lessons of the query's longest word, all newer, than five reads look at.
    const others = Array.from({ length: 430 }, (_, i) => `${tag}-other-${i}`);
    for (let i = 0; i < others.length; i += 50) {
      await Promise.all(others.slice(i, i + 50).map((id) => write(id, `${tag} other`)));
    }
    const posts = cloud.store.collection('posts');
    const first = await cloud.store.search(posts, `${tag} want`, { limit: 10 });
    expect(first.documents).toEqual([]);
    expect(first.next).not.toBeNull();
    const second = await cloud.store.search(posts, `${tag} want`, {
      limit: 10,
      after: first.next,
    });
    expect(second.documents.map((d) => d.id)).toEqual([`${tag}-wanted`]);
    expect(second.next).toBeNull();
  }, 60_000);
});

// The store's own behaviour with maps, past the rules (which keep a favourite's likes map
// empty): an emulator that lets every write through.
describeWithEmulators(
  'firebase backend on the emulators, maps past the rules',
  (emulators) => {
    let cloud: FirebaseCloud | undefined;
    afterEach(async () => {
      await cloud?.close();
      cloud = undefined;
    });

    it('sets a map entry whose key holds characters Firestore paths reserve, as one entry', async () => {
      cloud = emulatorClient(emulators());
      const email = freshEmail('odd');
      const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
      const id = `odd-keys-${uid}`;
      const ref = favoritesBook(cloud.store, uid).doc(id);
      await cloud.store.setDocument(ref, { likes: { kept: true } });
      const odd = 'a~b*c[d]/e`f g';
      await cloud.store.updateFields(ref, { [`likes.${odd}`]: true });
      expect((await cloud.store.getDocument(ref)).get('likes')).toEqual({
        kept: true,
        [odd]: true,
      });
    });

    it('reads a dot in a query field as the entry of a map, as the other backends do', async () => {
      cloud = emulatorClient(emulators());
      const email = freshEmail('dot');
      const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
      const book = favoritesBook(cloud.store, uid);
      // No stored field has a dot in its name: the dot reaches into the likes map.
      await cloud.store.setDocument(book.doc(`nested-${uid}`), { title: 'x', likes: { b: 'x' } });
      await cloud.store.setDocument(book.doc(`other-${uid}`), { title: 'y', likes: { c: 'x' } });
      expect(await cloud.store.queryEqual(book, 'title', 'x')).toHaveLength(1);
      expect((await cloud.store.queryEqual(book, 'likes.b', 'x')).map((d) => d.id)).toEqual([
        `nested-${uid}`,
      ]);
    });

    // A script that skips the app's client checks meets Firestore's own limits: maps nest at
    // most 20 deep, also through an update's field path.
    it('refuses maps nested past twenty from a client that skips the checks', async () => {
      const appName = `raw-depth-${Date.now()}`;
      cloud = createFirebaseCloud({
        web: emulatorWebConfig(emulators()),
        persistence: 'memory',
        appName,
      });
      const email = freshEmail('raw');
      const { uid } = await cloud.auth.createAccount(email, 'correct-horse');
      const db = getFirestore(getApp(appName));
      const ref = doc(db, 'favorites', uid, 'userFavorites', `deep-${uid}`);
      const nested = (levels: number) => {
        let v: Record<string, unknown> = { leaf: 'x' };
        for (let i = 1; i < levels; i++) v = { inner: v };
        return v;
      };
      // likes holds 20 maps one inside the other: the deepest a document may be, here as on the
      // embedded server; 21 are refused, and so is a field path of 21 parts.
      await setDoc(ref, { title: 'x', likes: nested(20) });
      await expect(setDoc(ref, { title: 'x', likes: nested(21) })).rejects.toThrow(/nested/);
      const path = new FieldPath('likes', ...Array<string>(20).fill('x'));
      await expect(updateDoc(ref, path, true)).rejects.toThrow(/at most 20/);
      expect(
        (await cloud.store.getDocument(favoritesBook(cloud.store, uid).doc(`deep-${uid}`))).get(
          'likes',
        ),
      ).toEqual(nested(20));
    });
  },
  {
    rules:
      "rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n" +
      '    match /{document=**} { allow read, write: if true; }\n  }\n}\n',
  },
);
