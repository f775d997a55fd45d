// Sends a Web Push notification to each subscription of a member told of an activity item, for
// the kinds that subscription chose. A subscription its push service answers 404 or 410 (gone)
// is dropped. Notifications go out after the write that caused them is committed, and a failed
// one is not retried: the activity item itself stays.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ActivityKind } from '@sagewick/contract/activity';
import { pushKeysPath } from '../data_folder.js';
import type { DocumentTable } from '../documents/document_store.js';
import type { FieldMap } from '../documents/values.js';
import {
  encryptPayload,
  makeVapidKeys,
  vapidAuthorization,
  type PushTarget,
  type VapidKeys,
} from './web_push.js';

/** `pushSubscriptions/<member>/devices/<id>`: one browser's subscription, written by the member. */
export function subscriptionsCollection(member: string): string {
  return `pushSubscriptions/${member}/devices`;
}

/**
 * The push services of the browsers: a subscription elsewhere is never sent to, so a member
 * cannot make the server call any address of their choosing.
 */
export const BROWSER_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;

export function pushServiceAllowed(endpoint: string, services: readonly string[]): boolean {
  let origin: string;
  try {
    origin = new URL(endpoint).origin;
  } catch {
    return false;
  }
  return services.some((s) =>
    s.startsWith('https://*.')
      ? origin.startsWith('https://') && origin.endsWith(s.slice('https://*'.length))
      : origin === s,
  );
}

/** The server's VAPID keys, made and kept in the data folder on first start. */
export function loadPushKeys(dataDir: string): VapidKeys {
  const file = pushKeysPath(dataDir);
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const keys = makeVapidKeys();
  const part = `${file}.part`;
  writeFileSync(part, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  renameSync(part, file);
  return keys;
}

/** An activity item as recorded, for its notification. */
export interface Told {
  readonly member: string;
  readonly kind: ActivityKind;
  readonly actorID: string;
  readonly postID: string;
  readonly inBook: boolean;
}

/** The page a notification opens: the lesson, or the book the member was let into. */
export function addressOf(t: Told): string {
  const seg = encodeURIComponent;
  if (t.kind === 'granted') return `/profile/${seg(t.actorID)}/private`;
  if (t.inBook) return `/private-lesson/${seg(t.actorID)}/${seg(t.postID)}`;
  return `/lesson/${seg(t.postID)}`;
}

const TEXTS: Record<ActivityKind, string> = {
  published: 'published a new lesson',
  liked: 'liked your lesson',
  granted: 'gave you access to their private book',
};

export interface PushOptions {
  readonly keys: VapidKeys;
  /** Origins sent to (`BROWSER_PUSH_SERVICES` unless given). */
  readonly services: readonly string[];
  /** Who the push services may contact about this server (the VAPID `sub`). */
  readonly subject: string;
  /** Runs a change of the store in a commit of its own. */
  readonly commit: (change: () => void) => Promise<void>;
  readonly fetch?: typeof fetch;
  readonly log: (line: string) => void;
}

export class PushSender {
  constructor(
    private readonly table: DocumentTable,
    private readonly options: PushOptions,
  ) {}

  /** The public key browsers subscribe with (`applicationServerKey`). */
  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Sends every notification of `told`; resolves when each has its answer. */
  async notify(told: readonly Told[]): Promise<void> {
    await Promise.all(told.map((t) => this.notifyOne(t)));
  }

  private async notifyOne(t: Told): Promise<void> {
    const collection = subscriptionsCollection(t.member);
    const devices = this.table
      .list(collection)
      .filter((d) => (d.fields.kinds as FieldMap | undefined)?.[t.kind] === true);
    if (devices.length === 0) return;
    const actor = this.table.get('users', t.actorID);
    const name = typeof actor?.username === 'string' ? actor.username : 'A member';
    const payload = Buffer.from(
      JSON.stringify({ title: 'sagewick', body: `${name} ${TEXTS[t.kind]}`, url: addressOf(t) }),
    );
    await Promise.all(
      devices.map(async (d) => {
        const target = d.fields as unknown as PushTarget;
        const status = await this.send(target, payload);
        if (status === 404 || status === 410) {
          await this.options.commit(() => this.table.remove(collection, d.id));
        }
      }),
    );
  }

  /** The push service's status, or null when it could not be reached or was not sent to. */
  private async send(target: PushTarget, payload: Buffer): Promise<number | null> {
    if (!pushServiceAllowed(target.endpoint, this.options.services)) return null;
    try {
      const res = await (this.options.fetch ?? fetch)(target.endpoint, {
        method: 'POST',
        headers: {
          authorization: vapidAuthorization(
            this.options.keys,
            target.endpoint,
            this.options.subject,
          ),
          'content-encoding': 'aes128gcm',
          'content-type': 'application/octet-stream',
          ttl: String(24 * 60 * 60),
          urgency: 'normal',
        },
        body: encryptPayload(target, payload),
        redirect: 'manual',
      });
      await res.body?.cancel();
      if (res.status >= 400) this.options.log(`push: the push service answered ${res.status}`);
      return res.status;
    } catch (e) {
      this.options.log(`push: not sent: ${(e as Error).message}`);
      return null;
    }
  }
}
