// Notifications on this browser as the settings page shows them: whether they can be offered
// here, the kinds this browser is sent (null while it is not subscribed), and the presses that
// turn them on, choose the kinds and turn them off. A choice shows at once; a change of kinds
// the store refuses is put back.
import { useState } from 'react';
import type { ActivityKind } from '@sagewick/contract/activity';
import { useCloud, useCurrentMember, usePlatform } from '../../../app_services';
import {
  ALL_KINDS,
  chooseKinds,
  currentKinds,
  notificationsOffered,
  turnOff,
  turnOn,
  type NotificationKinds,
} from '../../../Services/notifications';
import { readValue, useRead } from '../use_read';

export interface NotificationChoice {
  /** Whether the browser has Web Push, the service sends it and a member is signed in. */
  readonly offered: boolean;
  /** The kinds sent here, null while not subscribed; undefined while it is read. */
  readonly kinds: NotificationKinds | null | undefined;
  /** Why the kinds sent here could not be read, with a way to read them again. */
  readonly failed: { readonly error: unknown; readonly retry: () => void } | null;
  /** Whether the member did not allow notifications at the last turn-on. */
  readonly refused: boolean;
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
  toggle(kind: ActivityKind): void;
}

export function useNotificationChoice(): NotificationChoice {
  const cloud = useCloud();
  const { push } = usePlatform();
  const uid = useCurrentMember()?.userID;
  const offered = notificationsOffered(cloud, push);
  const stored = useRead(offered && push && uid ? [cloud, push, uid] : null, () =>
    currentKinds(cloud, push!, uid!),
  );
  // What the member chose since the page opened; until then what the browser holds.
  const [chosen, setChosen] = useState<NotificationKinds | null | undefined>(undefined);
  const [refused, setRefused] = useState(false);
  const kinds = chosen === undefined ? readValue(stored) : chosen;

  return {
    offered: offered && !!push && !!uid,
    kinds,
    failed:
      chosen === undefined && stored.status === 'error'
        ? { error: stored.error, retry: stored.retry }
        : null,
    refused,
    turnOn: async () => {
      const ok = await turnOn(cloud, push!, uid!, ALL_KINDS).catch(() => false);
      setRefused(!ok);
      if (ok) setChosen(ALL_KINDS);
    },
    turnOff: async () => {
      await turnOff(cloud, push!, uid!).catch(() => undefined);
      setChosen(null);
    },
    toggle: (kind) => {
      if (!kinds) return;
      const next = { ...kinds, [kind]: !kinds[kind] };
      setChosen(next);
      chooseKinds(cloud, push!, uid!, next).catch(() => setChosen(kinds));
    },
  };
}
