import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import type { PushDevice, PushSubscriptionKeys } from '../../../Platform/web_push';
import { ALL_KINDS, turnOn } from '../../../Services/notifications';
import { signedInCloud } from '../../../test_support/listening_harness';
import { renderScreen } from '../../../test_support/render_screen';
import {
  KIND_LABELS,
  NOT_ALLOWED,
  NOTIFICATIONS_UNAVAILABLE,
  NotificationSettings,
  TURN_OFF,
  TURN_ON,
} from './notification_settings';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const SUB: PushSubscriptionKeys = {
  endpoint: 'https://push.example.com/send/abc',
  p256dh: `B${'A'.repeat(86)}`,
  auth: 'A'.repeat(22),
};

/** A browser with Web Push whose member answers the permission question with `allow`. */
function fakeDevice(allow = true) {
  let held: PushSubscriptionKeys | null = null;
  const device = {
    supported: () => true,
    current: vi.fn(async () => held),
    subscribe: vi.fn(async (_key: string) => (held = allow ? SUB : null)),
    unsubscribe: vi.fn(async () => {
      held = null;
    }),
  } satisfies PushDevice;
  return device;
}

async function show(
  device: PushDevice | undefined,
  withKey = true,
  before: (w: Awaited<ReturnType<typeof signedInCloud>>) => Promise<unknown> = async () => {},
) {
  const world = await signedInCloud();
  const cloud = withKey ? { ...world.cloud, pushKey: async () => 'the-key' } : world.cloud;
  await before({ ...world, cloud });
  renderScreen(<NotificationSettings />, {
    cloud,
    platform: { ...world.platform, ...(device ? { push: device } : {}) },
    member: world.uid,
  });
  const devices = () =>
    [...world.cloud.store.docs.entries()].filter(([p]) => p.startsWith('pushSubscriptions/'));
  return { world, devices };
}

describe('notification settings', () => {
  it('asks nothing until the member turns them on, then stores the subscription with the kinds chosen', async () => {
    const device = fakeDevice();
    const { world, devices } = await show(device);
    fireEvent.click(await screen.findByRole('button', { name: TURN_ON }));
    await screen.findByRole('button', { name: TURN_OFF });
    expect(device.subscribe).toHaveBeenCalledWith('the-key');
    await waitFor(() =>
      expect(devices()).toEqual([
        [
          expect.stringMatching(
            new RegExp(`^pushSubscriptions/${world.uid}/devices/[0-9a-f]{32}$`),
          ),
          { ...SUB, kinds: { published: true, liked: true, granted: true } },
        ],
      ]),
    );
    fireEvent.click(screen.getByRole('checkbox', { name: KIND_LABELS.liked }));
    await waitFor(() =>
      expect(devices()[0]![1]).toMatchObject({ kinds: { published: true, liked: false } }),
    );
    fireEvent.click(screen.getByRole('button', { name: TURN_OFF }));
    await screen.findByRole('button', { name: TURN_ON });
    expect(devices()).toEqual([]);
    expect(device.unsubscribe).toHaveBeenCalled();
  });

  it('never asks on first show', async () => {
    const device = fakeDevice();
    await show(device);
    await screen.findByRole('button', { name: TURN_ON });
    expect(device.subscribe).not.toHaveBeenCalled();
  });

  it('says so when the member does not allow them, and stores nothing', async () => {
    const { devices } = await show(fakeDevice(false));
    fireEvent.click(await screen.findByRole('button', { name: TURN_ON }));
    expect(await screen.findByText(NOT_ALLOWED)).toBeTruthy();
    expect(devices()).toEqual([]);
  });

  it.each([
    ['the browser has no Web Push', undefined, true],
    ['the service sends none', fakeDevice(), false],
  ] as const)('is not offered where %s', async (_what, device, withKey) => {
    await show(device, withKey);
    expect(await screen.findByText(NOTIFICATIONS_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: TURN_ON })).toBeNull();
  });

  it.each([
    ['a server failure (500)', new CloudError('internal'), 'This could not be loaded.'],
    [
      'too many requests (429)',
      new CloudError('resource-exhausted'),
      'Too many requests right now. Please wait a moment and try again.',
    ],
  ])(
    'says why the kinds sent here could not be read after %s, and "Try again" shows them',
    async (_what, refusal, text) => {
      const device = fakeDevice();
      await show(device, true, async (w) => {
        await turnOn(w.cloud, device, w.uid, { ...ALL_KINDS, liked: false });
        vi.spyOn(w.cloud.store, 'getDocument').mockRejectedValueOnce(refusal);
      });
      const failed = await screen.findByTestId('read-failed');
      expect(failed.textContent).toContain(text);
      fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
      await screen.findByRole('button', { name: TURN_OFF });
      const liked = screen.getByRole('checkbox', { name: KIND_LABELS.liked }) as HTMLInputElement;
      expect(liked.checked).toBe(false);
      expect(screen.queryByTestId('read-failed')).toBeNull();
    },
  );
});
