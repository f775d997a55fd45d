// Pages of lessons as every reader reads them (their counts of likes, no reader's own like),
// kept between requests while nothing in the database has changed: a crowd opening a popular
// topic costs one read of its page per change, not one per request. Each reader's own likes
// are added to the kept page per request (`DocumentTable.withOwnLikes`), and the access rules
// are checked per request before a page is asked for, so a kept page never carries what one
// reader may see to another.
//
// A kept page is valid only while the database is exactly as it was read: it is stamped with
// this connection's count of changed rows (`total_changes()`, every insert, update and delete
// it made, on any table) and SQLite's `data_version` (which moves when another connection or
// process commits). Any write anywhere drops every kept page, which keeps the rule simple to
// trust: no write path has to remember to say what it changed. Nothing is kept or served while
// a transaction is open, so rolled-back writes are never kept either.
//
// A reader who likes none of a kept page's lessons gets exactly the shared page, so its reply
// is made once too: serialized once, and compressed once in each encoding asked for.
import { compress, replyEncoding, type Encoding } from '../compression.js';
import type { Db } from '../db/database.js';
import { prepared } from '../prepared.js';
import type { StoredPage } from './document_store.js';

/**
 * Pages kept at most, and the bytes of them all at most (three times a page's JSON, for its
 * replies); the one used longest ago goes first.
 */
const MAX_PAGES = 256;
const MAX_TEXT = 24 * 1024 * 1024;
/** A page larger than this is read each time (it would push out many small ones). */
const MAX_PAGE_TEXT = 256 * 1024;

interface Kept {
  page: StoredPage;
  text: number;
  reply: SharedReply;
}

/** The reply of a kept page to every reader who likes none of its lessons. */
export class SharedReply {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  /** `json`: the page as the route's reply schema writes it. */
  constructor(
    readonly page: StoredPage,
    private readonly json: Buffer,
  ) {}

  /**
   * The reply's body in `encoding` (when one is accepted and the reply is large enough) with
   * the encoding it is in.
   */
  async body(
    accepted: Encoding | undefined,
  ): Promise<{ body: Buffer; encoding: Encoding | undefined }> {
    const json = this.json;
    const encoding = replyEncoding(json.length, accepted);
    if (!encoding) return { body: json, encoding };
    let body = this.encoded.get(encoding);
    if (!body) {
      body = compress(json, encoding);
      this.encoded.set(encoding, body);
      body.catch(() => this.encoded.delete(encoding));
    }
    return { body: await body, encoding };
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class PageCache {
  private stamp = '';
  private readonly pages = new Map<string, Kept>();
  private text = 0;

  constructor(private readonly db: Db) {}

  /** What says the database is unchanged: null while a transaction is open. */
  private current(): string | null {
    if (this.db.inTransaction) return null;
    const changes = prepared(this.db, 'SELECT total_changes()').pluck().get() as number;
    const version = prepared(this.db, 'PRAGMA data_version').pluck().get() as number;
    return `${changes}:${version}`;
  }

  /**
   * The page kept under `key`, or the one `read` returns (kept for the next request while the
   * database stays as it is), with its shared reply when it is kept; `serialize` writes a
   * page as the route's reply schema does, once for the page's size and its shared reply. A
   * kept page is frozen: readers' copies are made from it.
   */
  page(
    key: string,
    read: () => StoredPage,
    serialize: (page: StoredPage) => string,
  ): { page: StoredPage; shared: SharedReply | null } {
    const stamp = this.current();
    if (stamp === null) return { page: read(), shared: null };
    if (stamp !== this.stamp) {
      this.pages.clear();
      this.text = 0;
      this.stamp = stamp;
    }
    const kept = this.pages.get(key);
    if (kept) {
      // Used again: it moves to the end of the order in which pages are dropped.
      this.pages.delete(key);
      this.pages.set(key, kept);
      return { page: kept.page, shared: kept.reply };
    }
    const page = read();
    // Its reply's JSON, and room for the plain and compressed bodies made from it.
    const json = Buffer.from(serialize(page));
    const text = json.length * 3;
    if (text > MAX_PAGE_TEXT * 3) return { page, shared: null };
    while (this.pages.size >= MAX_PAGES || (this.text + text > MAX_TEXT && this.pages.size > 0)) {
      const [oldest, dropped] = this.pages.entries().next().value as [string, Kept];
      this.pages.delete(oldest);
      this.text -= dropped.text;
    }
    const reply = new SharedReply(deepFreeze(page), json);
    this.pages.set(key, { page, text, reply });
    this.text += text;
    return { page, shared: reply };
  }
}
