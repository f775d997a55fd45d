// @vitest-environment node
//
// A submission whose lesson was written but whose answer never came back, against the real
// backends: the embedded server, and firestore.rules in the Firestore emulator (where a write
// always replaces, so the rules refuse the retry once likes came in). On both the outbox
// counts the lesson as published, once, and keeps the likes; it does not retry for ever.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CloudError,
  type Cloud,
  type DocumentRef,
  type DocumentStore,
  type Fields,
  type WriteOptions,
} from '../Cloud/cloud_interfaces';
import { freshEmail, memberFields } from '../test_support/cloud_conformance';
import { createHttpCloud } from '../Cloud/http/http_cloud';
import { startServer, type RunningServer } from '../../../scripts/test_server.mjs';
import { StorageSpelledFiles } from '../test_support/storage_spelled_files';
import { describeWithEmulators, emulatorClient } from '../test_support/emulator_harness';
import type { FirebaseCloud } from '../Cloud/firebase/firebase_cloud';
import { likeFieldPath, postDoc, privateBook, userDoc, contactDoc } from '../Data/store_layout';
import { createFakePlatform } from '../test_support/fake_platform';
import { SubmissionService } from './submission_service';
import { LessonOutbox, type OutboxEvent } from './lesson_outbox';

const PASSWORD = 'correct-horse';
const FOLDER = '/tmp/00000000-0000-4000-8000-0000000000bb';
const FILE = `${FOLDER}/test_0.mp3`;

interface Backend {
  /** A new member signed in on a client of their own, with a member document. */
  member(): Promise<{ cloud: Cloud; uid: string }>;
}

/**
 * The author's store, made to lose answers: the first lesson write is carried out and then
 * answered with a failure, as a connection dropping after the request went out would; and
 * `failReads` reads before the next write fail, as a flaky connection would.
 */
class LosingStore implements DocumentStore {
  lostOne = false;
  failReads = 0;
  constructor(private readonly inner: DocumentStore) {}
  collection(name: string) {
    return this.inner.collection(name);
  }
  getDocument(ref: DocumentRef) {
    if (this.failReads > 0) {
      this.failReads -= 1;
      return Promise.reject(new CloudError('unavailable', 'The connection dropped.'));
    }
    return this.inner.getDocument(ref);
  }
  listCollection: DocumentStore['listCollection'] = (ref) => this.inner.listCollection(ref);
  queryEqual: DocumentStore['queryEqual'] = (ref, f, v) => this.inner.queryEqual(ref, f, v);
  queryPage: DocumentStore['queryPage'] = (ref, r) => this.inner.queryPage(ref, r);
  search: DocumentStore['search'] = (ref, text, r) => this.inner.search(ref, text, r);
  count: DocumentStore['count'] = (ref, where) => this.inner.count(ref, where);
  async setDocument(ref: DocumentRef, fields: Fields, options?: WriteOptions): Promise<void> {
    await this.inner.setDocument(ref, fields, options);
    if (!this.lostOne && ref.path.includes(fields.postID as string)) {
      this.lostOne = true;
      throw new CloudError('unavailable', 'The connection dropped.');
    }
  }
  updateFields: DocumentStore['updateFields'] = (ref, u) => this.inner.updateFields(ref, u);
  deleteDocument: DocumentStore['deleteDocument'] = (ref) => this.inner.deleteDocument(ref);
}

const scenarios = [
  ['finds it before storing the recording again', 0],
  ['cannot look first and writes it again', 1],
] as const;

function describeLostAnswer(name: string, backend: () => Backend) {
  describe(`an outbox whose answer was lost: ${name}`, () => {
    const cases = scenarios.flatMap(([how, failReads]) =>
      (['public', 'private'] as const).map(
        (kind) => [`a ${kind} lesson, when the retry ${how}`, failReads, kind] as const,
      ),
    );
    it.each(cases)(
      'publishes %s, exactly once',
      async (_name, failReads, kind) => {
        const isPrivate = kind === 'private';
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const author = await backend().member();
        const fan = await backend().member();
        const store = new LosingStore(author.cloud.store);
        const cloud: Cloud = { ...author.cloud, store };
        const platform = createFakePlatform();
        await platform.directories.createDirectory(FOLDER);
        await platform.directories.writeFile(FILE, new Blob([new Uint8Array([0xff, 0xfb, 1])]));
        const due: (() => void)[] = [];
        const outbox = new LessonOutbox(cloud, platform.directories, {
          setTimer: (run) => due.push(run),
          clearTimer: () => undefined,
        });
        const events: OutboxEvent[] = [];
        outbox.subscribe((e) => events.push(e));
        const lessonId = globalThis.crypto.randomUUID();
        const topic = `Lost answers ${lessonId}`;

        await outbox.submit(new SubmissionService(cloud, () => lessonId), {
          title: 'On time',
          topic,
          isPrivate,
          filePath: FILE,
          author: author.uid,
        });
        await vi.waitFor(() => expect(due.length).toBeGreaterThan(0), { timeout: 20_000 });
        expect(events.map((e) => e.type)).toEqual(['waiting']);
        const ref = isPrivate
          ? privateBook(author.cloud.store, author.uid).doc(lessonId)
          : postDoc(author.cloud.store, lessonId);
        if (!isPrivate) {
          await fan.cloud.store.updateFields(postDoc(fan.cloud.store, lessonId), {
            [likeFieldPath(fan.uid)]: true,
          });
        }

        store.failReads = failReads;
        due.splice(0).forEach((run) => run());
        // The retry ends either way: published, or failed with its next try scheduled.
        await vi.waitFor(() => expect(events.length > 1 || due.length > 0).toBe(true), {
          timeout: 20_000,
        });

        expect(events.map((e) => e.type)).toEqual(['waiting', 'published']);
        expect(outbox.pending()).toEqual([]);
        expect(due).toHaveLength(0);
        const stored = await author.cloud.store.getDocument(ref);
        expect(stored.get('title')).toBe('On time');
        // The like given meanwhile stays: the author reads its count, not the fan's id.
        expect(stored.get('likes')).toEqual({});
        expect(stored.get('likeCount')).toBe(isPrivate ? 0 : 1);
        const book = isPrivate
          ? privateBook(author.cloud.store, author.uid)
          : author.cloud.store.collection('posts');
        expect(await author.cloud.store.count(book, { field: 'topic', value: topic })).toBe(1);
      },
      30_000,
    );
  });
}

/**
 * The member document of a new account, with a user name of its own (no two members share one),
 * and its contact document with the account's email.
 */
async function withMemberDocument(cloud: Cloud, uid: string, email: string) {
  await cloud.store.setDocument(
    userDoc(cloud.store, uid),
    memberFields(uid, `Ann ${uid.slice(0, 12)}`),
  );
  await cloud.store.setDocument(contactDoc(cloud.store, uid), { email });
  return { cloud, uid };
}

let server: RunningServer | undefined;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server?.stop();
});

describeLostAnswer('the embedded server', () => ({
  member: async () => {
    const cloud = createHttpCloud({ baseUrl: server!.url });
    const email = freshEmail('lost');
    const { uid } = await cloud.auth.createAccount(email, PASSWORD);
    return withMemberDocument(cloud, uid, email);
  },
}));

describeWithEmulators('firestore.rules on the emulator', (emulators) => {
  // The Storage emulator cannot run here: the recording goes to a file store in memory, with
  // an address spelled as Storage's (the rules take no other).
  let files: StorageSpelledFiles | undefined;
  const opened: FirebaseCloud[] = [];
  afterAll(async () => {
    await Promise.all(opened.map((c) => c.close()));
  });
  describeLostAnswer('Firestore', () => ({
    member: async () => {
      const fc = emulatorClient(emulators());
      opened.push(fc);
      files ??= new StorageSpelledFiles(`${emulators().projectId}.appspot.com`);
      const cloud: Cloud = { auth: fc.auth, store: fc.store, files };
      const email = freshEmail('lost');
      const { uid } = await cloud.auth.createAccount(email, PASSWORD);
      return withMemberDocument(cloud, uid, email);
    },
  }));
});
