import { afterEach, describe, expect, it } from 'vitest';
import { createOtherTabs, TABS_CHANNEL, type TabsScope } from './other_tabs';
import type { OtherTabs } from './platform_interfaces';

const flush = () => new Promise((r) => setTimeout(r, 10));

/** The runtime's own BroadcastChannel, closed after each test so that nothing stays open. */
const opened: BroadcastChannel[] = [];
class ClosedAfterTest extends BroadcastChannel {
  constructor(name: string) {
    super(name);
    opened.push(this);
  }
}
afterEach(() => {
  for (const c of opened.splice(0)) c.close();
});

/**
 * Tabs without a BroadcastChannel sharing one origin's storage: a change made in one is told
 * to every other as a `storage` event, as a browser does.
 */
function storageBrowser() {
  const values = new Map<string, string>();
  const tabs: { listeners: Set<(e: StorageEvent) => void> }[] = [];
  return {
    values,
    open(): TabsScope {
      const me = { listeners: new Set<(e: StorageEvent) => void>() };
      tabs.push(me);
      const tell = (key: string, newValue: string | null) => {
        for (const tab of tabs) {
          if (tab === me) continue;
          const event = new StorageEvent('storage', { key, newValue });
          for (const l of [...tab.listeners]) l(event);
        }
      };
      const storage = {
        getItem: (key: string) => values.get(key) ?? null,
        setItem: (key: string, value: string) => {
          values.set(key, value);
          tell(key, value);
        },
        removeItem: (key: string) => {
          values.delete(key);
          tell(key, null);
        },
      } as Storage;
      return {
        localStorage: storage,
        addEventListener: (_type, l) => me.listeners.add(l),
        removeEventListener: (_type, l) => me.listeners.delete(l),
      };
    },
  };
}

function heard(tabs: OtherTabs): unknown[] {
  const got: unknown[] = [];
  tabs.subscribe((m) => got.push(m));
  return got;
}

describe('the other tabs', () => {
  const noStorageEvents: Pick<TabsScope, 'addEventListener' | 'removeEventListener'> = {
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };

  it.each([
    {
      name: 'a BroadcastChannel',
      openTab: () => createOtherTabs({ BroadcastChannel: ClosedAfterTest, ...noStorageEvents }),
    },
    {
      name: 'storage events where there is no BroadcastChannel',
      openTab: (
        (browser) => () =>
          createOtherTabs(browser.open())
      )(storageBrowser()),
    },
  ])('carry a message to every other tab, not back to its own, over $name', async (c) => {
    const [one, two, three] = [c.openTab()!, c.openTab()!, c.openTab()!];
    const [gotOne, gotTwo, gotThree] = [heard(one), heard(two), heard(three)];
    const message = { kind: 'like', uid: 'u1', postID: 'p1', liked: true };
    one.post(message);
    one.post(message);
    await flush();
    expect(gotOne).toEqual([]);
    expect(gotTwo).toEqual([message, message]);
    expect(gotThree).toEqual([message, message]);
  });

  it('leaves nothing in storage, takes no foreign values, and keeps quiet where storage is refused', async () => {
    const browser = storageBrowser();
    const one = createOtherTabs(browser.open())!;
    const got = heard(createOtherTabs(browser.open())!);
    const otherScope = browser.open();
    one.post({ kind: 'lesson-started', at: 1, tab: 'a' });
    expect(browser.values.has(TABS_CHANNEL)).toBe(false);
    // Values another script writes under the key, or under another key, are not messages.
    for (const [key, value] of [
      [TABS_CHANNEL, 'not json'],
      [TABS_CHANNEL, '"text"'],
      [TABS_CHANNEL, '{"other":1}'],
      ['elsewhere', '{"message":{"kind":"lesson-started"}}'],
    ] as const) {
      otherScope.localStorage!.setItem(key, value);
    }
    await flush();
    expect(got).toEqual([{ kind: 'lesson-started', at: 1, tab: 'a' }]);

    const refused = {
      ...browser.open(),
      localStorage: {
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        removeItem: () => undefined,
      } as unknown as Storage,
    };
    expect(() => createOtherTabs(refused)!.post({ kind: 'x' })).not.toThrow();
    expect(createOtherTabs({ ...noStorageEvents })).toBeUndefined();
  });
});
