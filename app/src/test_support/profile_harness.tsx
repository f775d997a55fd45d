// For the tests of the profile screens (mounted with render_screen's `renderScreen` and these
// routes): a document store whose calls a test can hold back and release one by one, to look
// at the screens while their reads are under way.
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  FieldValue,
  Fields,
  Page,
  PageRequest,
  SearchRequest,
  WriteOptions,
} from '../Cloud/cloud_interfaces';
import type { RouteTable } from '../UI/navigation';
import { Routes } from '../UI/addresses';
import { AppDrawer } from '../UI/screens/settings_screen';

/** What the topic picker route shows in these tests. */
export const TOPIC_PICKER = 'Topic picker page';

export const testRoutes: RouteTable = {
  '/record-screen': () => <p>{TOPIC_PICKER}</p>,
  [Routes.settings]: () => <AppDrawer />,
};

/** Calls matching `match` wait here until the test releases them. */
export class Gate {
  private readonly waiting: (() => void)[] = [];
  private open = false;

  constructor(readonly match: (call: string) => boolean) {}

  get pending(): number {
    return this.waiting.length;
  }

  wait(): Promise<void> {
    if (this.open) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  releaseNext(): void {
    this.waiting.shift()?.();
  }

  /** Releases every waiting call and lets later ones through. */
  openUp(): void {
    this.open = true;
    for (const r of this.waiting.splice(0)) r();
  }
}

/**
 * A store that passes every call on to `inner`, records it as a line ("get users/u1",
 * "count posts userID=u1", "list …", "query …", "set …", "update …", "delete …") and lets
 * gates hold calls back. `failing` makes matching calls fail, with `failure`'s error.
 */
export class HeldStore implements DocumentStore {
  readonly calls: string[] = [];
  private readonly gates: Gate[] = [];
  failing: ((call: string) => boolean) | null = null;
  /** What a failing call throws: a plain error unless a test gives the backend's own. */
  failure: (call: string) => unknown = (call) => new Error(`refused: ${call}`);

  constructor(private readonly inner: DocumentStore) {}

  gate(match: (call: string) => boolean): Gate {
    const g = new Gate(match);
    this.gates.push(g);
    return g;
  }

  private async pass<T>(call: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(call);
    for (const g of this.gates) if (g.match(call)) await g.wait();
    if (this.failing?.(call)) throw this.failure(call);
    return run();
  }

  collection(name: string): CollectionRef {
    return this.inner.collection(name);
  }
  getDocument(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this.pass(`get ${ref.path}`, () => this.inner.getDocument(ref));
  }
  listCollection(ref: CollectionRef): Promise<DocumentSnapshot[]> {
    return this.pass(`list ${ref.path}`, () => this.inner.listCollection(ref));
  }
  queryEqual(ref: CollectionRef, field: string, value: FieldValue): Promise<DocumentSnapshot[]> {
    return this.pass(`query ${ref.path} ${field}=${String(value)}`, () =>
      this.inner.queryEqual(ref, field, value),
    );
  }
  /** Recorded like the list or query it pages ("list …", "query … field=value"). */
  queryPage(ref: CollectionRef, request?: PageRequest): Promise<Page> {
    const w = request?.where;
    const call = w ? `query ${ref.path} ${w.field}=${String(w.value)}` : `list ${ref.path}`;
    return this.pass(call, () => this.inner.queryPage(ref, request));
  }
  search(ref: CollectionRef, text: string, request?: SearchRequest): Promise<Page> {
    return this.pass(`search ${ref.path} ${text}`, () => this.inner.search(ref, text, request));
  }
  count(ref: CollectionRef, where?: { field: string; value: FieldValue }): Promise<number> {
    const cond = where ? ` ${where.field}=${String(where.value)}` : '';
    return this.pass(`count ${ref.path}${cond}`, () => this.inner.count(ref, where));
  }
  setDocument(ref: DocumentRef, fields: Fields, options?: WriteOptions): Promise<void> {
    return this.pass(`set ${ref.path}`, () => this.inner.setDocument(ref, fields, options));
  }
  updateFields(ref: DocumentRef, updates: Record<string, FieldValue>): Promise<void> {
    return this.pass(`update ${ref.path}`, () => this.inner.updateFields(ref, updates));
  }
  deleteDocument(ref: DocumentRef): Promise<void> {
    return this.pass(`delete ${ref.path}`, () => this.inner.deleteDocument(ref));
  }
}

export function memberFields(uid: string, username = `name of ${uid}`): Fields {
  return {
    username,
    email: `${uid}@example.org`,
    profileImageUrl: `https://files.example.org/user_image/${uid}.jpg`,
    userID: uid,
  };
}

export function lessonFields(id: string, author: string, overrides: Fields = {}): Fields {
  return {
    title: `Lesson ${id}`,
    topic: 'How to Move On',
    postID: id,
    userID: author,
    recordingURL: `https://files.example.org/recordings/${id}`,
    username: `name of ${author}`,
    userImage: `https://files.example.org/user_image/${author}.jpg`,
    likes: {},
    ...overrides,
  };
}
