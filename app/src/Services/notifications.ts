// Notifications on this browser: the member turns them on from settings (the app never asks on
// its own), chooses which kinds, and turns them off. The subscription is stored under the member
// (`pushSubscriptions/<uid>/devices/<id>`, one per browser) for the service to send to.
import type { ActivityKind } from '@sagewick/contract/activity';
import type { Cloud } from '../Cloud/cloud_interfaces';
import type { PushDevice, PushSubscriptionKeys } from '../Platform/web_push';
import { pushSubscriptionsOf } from '../Data/store_layout';

export type NotificationKinds = Readonly<Record<ActivityKind, boolean>>;

export const ALL_KINDS: NotificationKinds = { published: true, liked: true, granted: true };

/** One document per browser: named by its endpoint, so subscribing again replaces it. */
async function deviceId(endpoint: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint));
  return [...new Uint8Array(digest).slice(0, 16)]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

/** Whether notifications can be offered here: the browser has Web Push, the service sends it. */
export function notificationsOffered(cloud: Cloud, device: PushDevice | undefined): boolean {
  return cloud.pushKey !== undefined && device?.supported() === true;
}

/** The kinds this browser is sent now, or null while it is not subscribed. */
export async function currentKinds(
  cloud: Cloud,
  device: PushDevice,
  uid: string,
): Promise<NotificationKinds | null> {
  const sub = await device.current();
  if (!sub) return null;
  const doc = await cloud.store.getDocument(
    pushSubscriptionsOf(cloud.store, uid).doc(await deviceId(sub.endpoint)),
  );
  const kinds = doc.get('kinds');
  if (typeof kinds !== 'object') return null;
  return {
    published: kinds.published === true,
    liked: kinds.liked === true,
    granted: kinds.granted === true,
  };
}

async function store(
  cloud: Cloud,
  uid: string,
  sub: PushSubscriptionKeys,
  kinds: NotificationKinds,
) {
  await cloud.store.setDocument(
    pushSubscriptionsOf(cloud.store, uid).doc(await deviceId(sub.endpoint)),
    { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, kinds: { ...kinds } },
  );
}

/**
 * Subscribes this browser (the browser asks the member first) and stores the subscription with
 * the kinds chosen; false when the member did not allow notifications.
 */
export async function turnOn(
  cloud: Cloud,
  device: PushDevice,
  uid: string,
  kinds: NotificationKinds,
): Promise<boolean> {
  if (!cloud.pushKey) return false;
  const sub = (await device.current()) ?? (await device.subscribe(await cloud.pushKey()));
  if (!sub) return false;
  await store(cloud, uid, sub, kinds);
  return true;
}

/** Changes which kinds this browser, already subscribed, is sent. */
export async function chooseKinds(
  cloud: Cloud,
  device: PushDevice,
  uid: string,
  kinds: NotificationKinds,
): Promise<void> {
  const sub = await device.current();
  if (sub) await store(cloud, uid, sub, kinds);
}

/** Takes this browser's subscription away, from the service and from the browser. */
export async function turnOff(cloud: Cloud, device: PushDevice, uid: string): Promise<void> {
  const sub = await device.current();
  if (sub) {
    await cloud.store.deleteDocument(
      pushSubscriptionsOf(cloud.store, uid).doc(await deviceId(sub.endpoint)),
    );
  }
  await device.unsubscribe();
}
