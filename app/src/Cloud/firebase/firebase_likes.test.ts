// @vitest-environment node
//
// Likes on Firebase: each a record under its lesson (`posts/<lesson>/likes/<uid>`), the
// lesson carrying their count. Every reader gets the count and their own like, never who else
// likes a lesson; a like twice counts once; a member who leaves takes their likes with them.
import { getApp } from 'firebase/app';
import { doc, getDocFromServer, getFirestore } from 'firebase/firestore';
import { afterEach, expect, it } from 'vitest';
import { freshEmail, lessonFields, memberFields } from '../../test_support/cloud_conformance';
import { describeWithEmulators, emulatorClient } from '../../test_support/emulator_harness';
import { likeFieldPath, postDoc, privateBook, userDoc } from '../../Data/store_layout';
import { CloudError, type Fields } from '../cloud_interfaces';
import type { FirebaseCloud } from './firebase_cloud';

const PASSWORD = 'correct-horse';

describeWithEmulators('likes on Firebase', (emulators) => {
  let opened: FirebaseCloud[] = [];
  let names = 0;

  afterEach(async () => {
    await Promise.all(opened.map((c) => c.close()));
    opened = [];
  });

  /** A client of its own, signed in as `email`, and its raw Firestore. */
  const signedIn = async (email: string, create: boolean) => {
    const appName = `likes-${++names}`;
    const cloud = emulatorClient(emulators(), appName);
    opened.push(cloud);
    const { uid } = create
      ? await cloud.auth.createAccount(email, PASSWORD)
      : await cloud.auth.signIn(email, PASSWORD);
    return { cloud, uid, email, db: getFirestore(getApp(appName)) };
  };

  /** A new member with their member document (no two members share a name). */
  const join = async (name: string) => {
    const m = await signedIn(freshEmail(name), true);
    await m.cloud.store.setDocument(
      userDoc(m.cloud.store, m.uid),
      memberFields(m.uid, `${name} ${m.uid.slice(0, 10)}`),
    );
    return m;
  };
  type Member = Awaited<ReturnType<typeof join>>;

  const recordingAt = (topic: string, id: string) =>
    `https://firebasestorage.googleapis.com/v0/b/${emulators().projectId}.appspot.com/o/` +
    `recordings%2F${encodeURIComponent(topic)}%2F${id}?alt=media&token=t0`;

  /** Publishes a lesson of `author` in `topic` as the app writes it, and gives its id. */
  const publish = async (author: Member, topic: string, title: string): Promise<string> => {
    const id = `lesson-${globalThis.crypto.randomUUID()}`;
    const name = (
      await author.cloud.store.getDocument(userDoc(author.cloud.store, author.uid))
    ).get('username') as string;
    await author.cloud.store.setDocument(
      postDoc(author.cloud.store, id),
      lessonFields(author.uid, id, topic, {
        title,
        recordingURL: recordingAt(topic, id),
        username: name,
      }),
      { serverTimestamp: 'publishedAt' },
    );
    return id;
  };

  const like = (m: Member, id: string, liked = true) =>
    m.cloud.store.updateFields(postDoc(m.cloud.store, id), { [likeFieldPath(m.uid)]: liked });

  const likesOf = (f: Fields | undefined) => ({ likes: f?.likes, likeCount: f?.likeCount });

  /** The like records of every lesson, read past the rules (the emulator's owner). */
  async function likeRecords(): Promise<string[]> {
    const e = emulators();
    const res = await fetch(
      `http://${e.firestore}/v1/projects/${e.projectId}/databases/(default)/documents:runQuery`,
      {
        method: 'POST',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({
          structuredQuery: { from: [{ collectionId: 'likes', allDescendants: true }] },
        }),
      },
    );
    expect(res.status).toBe(200);
    const rows = (await res.json()) as { document?: { name: string } }[];
    return rows.flatMap((r) =>
      r.document ? [r.document.name.replace(/^.*\/documents\//, '')] : [],
    );
  }

  it('gives every reader the count and only their own like, on every read', async () => {
    const [ada, bea, cy] = [await join('Ada'), await join('Bea'), await join('Cy')];
    const topic = `Road to Happiness ${names}`;
    const id = await publish(ada, topic, `Patience ${ada.uid.slice(0, 8)}`);
    const quiet = await publish(ada, topic, 'Quiet');
    await like(bea, id);
    await like(cy, id);

    for (const [reader, own] of [
      [ada, {}],
      [bea, { [bea.uid]: true }],
      [cy, { [cy.uid]: true }],
    ] as const) {
      const s = reader.cloud.store;
      const posts = s.collection('posts');
      const wanted = { likes: own, likeCount: 2 };
      const byTopic = (await s.queryPage(posts, { where: { field: 'topic', value: topic } }))
        .documents;
      const newest = (
        await s.queryPage(posts, { where: { field: 'topic', value: topic }, order: 'newest' })
      ).documents;
      const found = (await s.search(posts, `patience ${ada.uid.slice(0, 8)}`)).documents;
      for (const [how, docs] of [
        ['get', [await s.getDocument(postDoc(s, id))]],
        ['page by id', byTopic.filter((d) => d.id === id)],
        ['newest first', newest.filter((d) => d.id === id)],
        ['search', found],
        ['query', (await s.queryEqual(posts, 'topic', topic)).filter((d) => d.id === id)],
      ] as const) {
        expect(
          docs.map((d) => likesOf(d.data())),
          `${how} as ${reader.uid}`,
        ).toEqual([wanted]);
      }
      // A lesson nobody liked has a count of none.
      expect(likesOf((await s.getDocument(postDoc(s, quiet))).data())).toEqual({
        likes: {},
        likeCount: 0,
      });
      // What the service itself sends, whoever reads: nobody's id but the author's.
      const raw = await getDocFromServer(doc(reader.db, 'posts', id));
      const sent = JSON.stringify(raw.data());
      for (const liker of [bea, cy]) expect(sent).not.toContain(liker.uid);
      expect(raw.get('likeCount')).toBe(2);
    }

    // A private lesson is read with no likes and a count of none, as a public one nobody liked.
    const book = privateBook(ada.cloud.store, ada.uid);
    const name = (await ada.cloud.store.getDocument(userDoc(ada.cloud.store, ada.uid))).get(
      'username',
    ) as string;
    await ada.cloud.store.setDocument(
      book.doc('p1'),
      lessonFields(ada.uid, 'p1', topic, {
        username: name,
        recordingURL: `gs://${emulators().projectId}.appspot.com/recordings/${topic}/p1`,
      }),
    );
    expect(likesOf((await ada.cloud.store.getDocument(book.doc('p1'))).data())).toEqual({
      likes: {},
      likeCount: 0,
    });
  });

  it('counts a like made twice once, also from another tab, and a like taken back twice once', async () => {
    const [ada, bea] = [await join('Ada'), await join('Bea')];
    const id = await publish(ada, `T ${names}`, 'Twice');
    // Another tab of Bea's, which has already read the lesson (and so knows her likes).
    const tab = { ...(await signedIn(bea.email, false)), uid: bea.uid };
    const read = async (m: Member) =>
      likesOf((await m.cloud.store.getDocument(postDoc(m.cloud.store, id))).data());
    expect(await read(tab)).toEqual({ likes: {}, likeCount: 0 });
    await like(bea, id);
    await like(bea, id);
    await like(tab, id);
    expect(await read(ada)).toEqual({ likes: {}, likeCount: 1 });
    expect(await read(tab)).toEqual({ likes: { [bea.uid]: true }, likeCount: 1 });
    await like(bea, id, false);
    await like(tab, id, false);
    await like(bea, id, false);
    expect(await read(ada)).toEqual({ likes: {}, likeCount: 0 });
    expect(await read(bea)).toEqual({ likes: {}, likeCount: 0 });
    expect(await likeRecords()).not.toContain(`posts/${id}/likes/${bea.uid}`);
    // A like of a lesson that is not there is no like.
    await expect(like(bea, `gone-${id}`)).rejects.toMatchObject({ code: 'not-found' });
  });

  it("lists and counts the lessons a member likes, and refuses another member's", async () => {
    const [ada, bea, cy] = [await join('Ada'), await join('Bea'), await join('Cy')];
    const topic = `T ${names}`;
    const ids = [
      await publish(ada, topic, 'One'),
      await publish(ada, topic, 'Two'),
      await publish(ada, topic, 'Three'),
    ];
    await like(bea, ids[0]!);
    await like(bea, ids[2]!);
    await like(bea, ids[2]!, false);
    await like(cy, ids[1]!);
    const s = bea.cloud.store;
    const posts = s.collection('posts');
    const liked = await s.queryEqual(posts, likeFieldPath(bea.uid), true);
    expect(liked.map((d) => [d.id, likesOf(d.data())])).toEqual([
      [ids[0], { likes: { [bea.uid]: true }, likeCount: 1 }],
    ]);
    expect(await s.count(posts, { field: likeFieldPath(bea.uid), value: true })).toBe(1);
    expect(await s.queryEqual(posts, likeFieldPath(bea.uid), false)).toEqual([]);
    // Pages of one: each like in its own page, in the order of the lessons' ids.
    await like(bea, ids[1]!);
    const paged: string[] = [];
    let after: string | null = null;
    do {
      const page = await s.queryPage(posts, {
        where: { field: likeFieldPath(bea.uid), value: true },
        limit: 1,
        ...(after ? { after } : {}),
      });
      paged.push(...page.documents.map((d) => d.id));
      after = page.next;
    } while (after !== null);
    expect(paged).toEqual([ids[0], ids[1]].sort());
    // Which lessons another member likes is theirs to know.
    const err = await cy.cloud.store
      .queryEqual(cy.cloud.store.collection('posts'), likeFieldPath(bea.uid), true)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).code).toBe('permission-denied');
  });

  it('shows the hearts of a member who likes more lessons than it reads at once', async () => {
    const [ada, bea] = [await join('Ada'), await join('Bea')];
    const topic = `Many ${names}`;
    const ids: string[] = [];
    for (let i = 0; i < 14; i++) ids.push(await publish(ada, topic, `Lesson ${i}`));
    for (const id of ids.slice(0, 12)) await like(bea, id);
    // Lessons others like and she does not, in a topic of their own.
    const others = [
      await publish(ada, `${topic} too`, 'A'),
      await publish(ada, `${topic} too`, 'B'),
    ];
    for (const id of others) await like(ada, id);
    const fresh = { ...(await signedIn(bea.email, false)), uid: bea.uid };
    const page = await fresh.cloud.store.queryPage(fresh.cloud.store.collection('posts'), {
      where: { field: 'topic', value: topic },
    });
    const hearts = Object.fromEntries(page.documents.map((d) => [d.id, d.get('likes')]));
    expect(hearts).toEqual(
      Object.fromEntries(ids.map((id, i) => [id, i < 12 ? { [bea.uid]: true } : {}])),
    );
    const theirs = await fresh.cloud.store.queryPage(fresh.cloud.store.collection('posts'), {
      where: { field: 'topic', value: `${topic} too` },
      order: 'newest',
    });
    expect(theirs.documents.map((d) => likesOf(d.data()))).toEqual([
      { likes: {}, likeCount: 1 },
      { likes: {}, likeCount: 1 },
    ]);
  });

  it("takes a leaving member's likes away, each with one off its lesson's count", async () => {
    const [ada, bea, cy] = [await join('Ada'), await join('Bea'), await join('Cy')];
    const topic = `T ${names}`;
    const kept = await publish(ada, topic, 'Kept');
    const gone = await publish(ada, topic, 'Gone');
    const own = await publish(bea, topic, 'Her own');
    for (const m of [bea, cy]) {
      for (const id of [kept, gone, own]) await like(m, id);
    }
    // A lesson taken back leaves its like records behind; they go without a count.
    await ada.cloud.store.deleteDocument(postDoc(ada.cloud.store, gone));

    await bea.cloud.auth.deleteAccount(PASSWORD);

    const s = ada.cloud.store;
    expect(likesOf((await s.getDocument(postDoc(s, kept))).data())).toEqual({
      likes: {},
      likeCount: 1,
    });
    expect((await s.getDocument(postDoc(s, own))).exists).toBe(false);
    const left = await likeRecords();
    expect(left.filter((p) => p.endsWith(`/${bea.uid}`))).toEqual([]);
    expect(left).toContain(`posts/${kept}/likes/${cy.uid}`);
  });
});
