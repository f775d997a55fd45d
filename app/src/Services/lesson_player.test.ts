import { describe, expect, it, vi } from 'vitest';
import { FakeBrowserTabs, FakeMediaOutput, FakeMediaSession } from '../test_support/fake_platform';
import type { OtherTabs } from '../Platform/platform_interfaces';
import {
  LessonPlayer,
  POSITION_WAIT_MS,
  storedAutoplaySetting,
  type LessonList,
  type ListeningPositions,
  type PlayableLesson,
} from './lesson_player';

const lesson = (key: string, url: string | undefined = `https://files.example.org/${key}`) =>
  ({
    key,
    postID: key,
    title: `Title ${key}`,
    author: `Author of ${key}`,
    picture: `https://files.example.org/${key}.jpg`,
    url,
  }) satisfies PlayableLesson;

const flush = () => new Promise((r) => setTimeout(r, 0));

function setUp(otherTabs?: OtherTabs, storage?: Storage) {
  const log: string[] = [];
  const output = new FakeMediaOutput(log);
  const session = new FakeMediaSession();
  const autoplay = storedAutoplaySetting(storage);
  const player = new LessonPlayer(output, session, otherTabs, autoplay);
  return { log, output, session, player, autoplay };
}

/** A feed of lessons that grows as its pages are read. */
function feed(...keys: string[]): { list: LessonList; shown: string[] } {
  const shown = [...keys];
  return { list: () => shown.map((k) => ({ lesson: lesson(k) })), shown };
}

describe('LessonPlayer', () => {
  it('plays a lesson from its start and stops the one before (one voice at a time)', async () => {
    const { output, player, log } = setUp();
    player.play(lesson('a'));
    await flush();
    output.setDuration(90);
    output.advance(30);
    expect(player.getState()).toMatchObject({ status: 'playing', position: 30, duration: 90 });

    player.play(lesson('b'));
    await flush();
    expect(log).toEqual(['https://files.example.org/a', 'https://files.example.org/b']);
    expect(output.source).toBe('https://files.example.org/b');
    expect(player.getState()).toMatchObject({ status: 'playing', position: 0, duration: null });
    expect(player.getState().lesson?.key).toBe('b');
  });

  it('pauses, resumes, seeks within the recording and goes back 15 seconds', async () => {
    const { output, player } = setUp();
    player.play(lesson('a'));
    await flush();
    output.setDuration(100);

    player.toggle();
    expect(output.paused).toBe(true);
    expect(player.getState().status).toBe('paused');
    player.toggle();
    await flush();
    expect(player.getState().status).toBe('playing');

    const seeks: [number, number][] = [
      [50, 50],
      [250, 100],
      [-5, 0],
    ];
    for (const [to, at] of seeks) {
      player.seek(to);
      expect([to, output.position]).toEqual([to, at]);
    }
    player.seek(40);
    player.skipBack();
    expect(output.position).toBe(25);
    player.seek(10);
    player.skipBack();
    expect(output.position).toBe(0);
  });

  it('starts an ended lesson over on play', async () => {
    const { output, player } = setUp();
    player.play(lesson('a'));
    await flush();
    output.setDuration(20);
    output.advance(20);
    output.end();
    expect(player.getState()).toMatchObject({ status: 'ended', position: 20 });
    player.toggle();
    await flush();
    expect(output.position).toBe(0);
    expect(player.getState().status).toBe('playing');
  });

  it('keeps the chosen speed for the next lesson', async () => {
    const { output, player } = setUp();
    player.play(lesson('a'));
    player.setRate(2);
    expect(output.rate).toBe(2);
    output.setRate(1);
    player.play(lesson('b'));
    expect(output.rate).toBe(2);
    expect(player.getState().rate).toBe(2);
  });

  it.each<{ name: string; make: (o: FakeMediaOutput) => PlayableLesson }>([
    { name: 'it has no recording address', make: () => ({ ...lesson('a'), url: undefined }) },
    {
      name: 'the file cannot be played',
      make: (o) => {
        o.playable = false;
        return lesson('a');
      },
    },
  ])('says the lesson cannot be played when $name, and takes no commands', async ({ make }) => {
    const { output, player } = setUp();
    player.play(make(output));
    await flush();
    expect(player.getState().status).toBe('failed');
    player.toggle();
    player.seek(10);
    await flush();
    expect(player.getState().status).toBe('failed');
    expect(output.paused).toBe(true);
  });

  it('does not let a replaced play that fails late mark the next lesson as failed', async () => {
    const { output, player } = setUp();
    let rejectFirst!: (e: Error) => void;
    const realPlay = output.play.bind(output);
    output.play = () => new Promise<void>((_, reject) => (rejectFirst = reject));
    player.play(lesson('a'));
    output.play = realPlay;
    player.play(lesson('b'));
    await flush();
    rejectFirst(new Error('AbortError'));
    await flush();
    expect(player.getState()).toMatchObject({ status: 'playing' });
    expect(player.getState().lesson?.key).toBe('b');
  });

  it('plays a recording read through the file store, and fails when the store refuses it', async () => {
    const { output, player } = setUp();
    const files = {
      playableURL: (url: string) =>
        url.endsWith('refused')
          ? Promise.reject(new Error('permission-denied'))
          : Promise.resolve(`${url}?read-through-store`),
    };
    player.play(lesson('a'), files);
    await flush();
    expect(output.source).toBe('https://files.example.org/a?read-through-store');
    expect(player.getState().status).toBe('playing');

    player.play(lesson('refused'), files);
    await flush();
    expect(player.getState()).toMatchObject({ status: 'failed' });
    expect(player.getState().lesson?.key).toBe('refused');
  });

  it.each<{ name: string; before: (o: FakeMediaOutput, p: LessonPlayer) => void }>([
    { name: 'while it plays', before: () => undefined },
    {
      name: 'after a seek that waited for data (WebKit: no "playing" after the wait)',
      before: (o, p) => {
        p.seek(50);
        o.advance(1);
      },
    },
    { name: 'while it waits for data', before: (o) => o.emit('waiting') },
  ])(
    'follows the element $name: waiting, time moving on, a pause the app did not ask for',
    async ({ before }) => {
      const { output, session, player } = setUp();
      output.waitsOnSeek = true;
      player.play(lesson('a'));
      await flush();
      output.setDuration(100);
      output.advance(5);
      before(output, player);

      player.seek(30);
      expect([player.getState().status, session.playbackState]).toEqual(['loading', 'playing']);
      output.advance(1);
      expect([player.getState().status, session.playbackState]).toEqual(['playing', 'playing']);
      output.emit('waiting');
      expect(player.getState().status).toBe('loading');
      output.advance(1);
      expect(player.getState()).toMatchObject({ status: 'playing', position: 32 });

      before(output, player);
      output.pausedBySystem();
      expect([player.getState().status, session.playbackState]).toEqual(['paused', 'paused']);
      // WebKit says it waits for the data of a seek made while paused: it is still paused.
      player.seek(40);
      expect(player.getState()).toMatchObject({ status: 'paused', position: 40 });
      // A clock that moves on while the element plays again (the system resumed it) is playing.
      output.paused = false;
      output.advance(1);
      expect([player.getState().status, session.playbackState]).toEqual(['playing', 'playing']);
      expect(player.getState().position).toBe(41);
    },
  );

  it("does not take the previous lesson's late pause for the next one's", async () => {
    const { output, player } = setUp();
    player.play(lesson('a'));
    await flush();
    output.advance(3);
    let give!: (url: string) => void;
    player.play(lesson('b'), { playableURL: () => new Promise<string>((r) => (give = r)) });
    output.emit('paused');
    expect(player.getState().status).toBe('loading');
    give('https://files.example.org/b');
    await flush();
    output.emit('paused');
    expect(player.getState()).toMatchObject({ status: 'playing', lesson: { key: 'b' } });
  });

  it('gives the lock screen the title, author and picture, and obeys its buttons', async () => {
    const { output, session, player } = setUp();
    player.play(lesson('a'));
    await flush();
    output.setDuration(120);
    expect(session.metadata).toEqual({
      title: 'Title a',
      artist: 'Author of a',
      artwork: 'https://files.example.org/a.jpg',
    });
    expect(session.playbackState).toBe('playing');

    session.press('pause');
    expect(output.paused).toBe(true);
    expect(session.playbackState).toBe('paused');
    session.press('play');
    await flush();
    expect(output.paused).toBe(false);
    session.press('seekto', { seekTime: 60 });
    expect(output.position).toBe(60);
    session.press('seekbackward', {});
    expect(output.position).toBe(45);
    session.press('seekforward', { offset: 10 });
    expect(output.position).toBe(55);

    player.close();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    expect(output.source).toBeNull();
  });

  describe('along the list a lesson was started from', () => {
    it('plays the next lesson of the list at its end, the next page too, and stops after the last', async () => {
      const { output, player, log } = setUp();
      const { list, shown } = feed('a', 'b');
      player.play(lesson('a'), undefined, list);
      await flush();
      output.end();
      await flush();
      expect(player.getState()).toMatchObject({ status: 'playing', lesson: { key: 'b' } });
      // The feed read its next page meanwhile.
      shown.push('c');
      output.end();
      await flush();
      expect(player.getState().lesson?.key).toBe('c');
      output.end();
      await flush();
      expect(player.getState()).toMatchObject({ status: 'ended', lesson: { key: 'c' } });
      expect(log).toEqual(['a', 'b', 'c'].map((k) => `https://files.example.org/${k}`));
    });

    it('leaves an ended lesson ended when it was started alone, or when the member turned autoplay off', async () => {
      const alone = setUp();
      alone.player.play(lesson('a'));
      await flush();
      alone.output.end();
      expect(alone.player.getState()).toMatchObject({ status: 'ended', lesson: { key: 'a' } });

      const off = setUp();
      off.autoplay.set(false);
      off.player.play(lesson('a'), undefined, feed('a', 'b').list);
      await flush();
      off.output.end();
      await flush();
      expect(off.player.getState()).toMatchObject({ status: 'ended', lesson: { key: 'a' } });
      expect(off.log).toEqual(['https://files.example.org/a']);
    });

    it("moves along the list with the lock screen's next and previous, and previous at the first starts it over", async () => {
      const { output, session, player } = setUp();
      const { list } = feed('a', 'b', 'c');
      player.play(lesson('b'), undefined, list);
      await flush();
      const at: string[] = [];
      for (const button of ['nexttrack', 'nexttrack', 'previoustrack', 'previoustrack'] as const) {
        session.press(button);
        await flush();
        at.push(player.getState().lesson?.key ?? '');
      }
      expect(at).toEqual(['c', 'c', 'b', 'a']);
      output.setDuration(60);
      output.advance(20);
      session.press('previoustrack');
      expect(player.getState().lesson?.key).toBe('a');
      expect(output.position).toBe(0);

      // A lesson started alone has no list to move along.
      player.play(lesson('z'));
      await flush();
      session.press('nexttrack');
      expect(player.getState().lesson?.key).toBe('z');
    });

    it('keeps the choice in the browser storage, on until turned off, across a reload', () => {
      const storage = new MemoryStorage() as unknown as Storage;
      expect(storedAutoplaySetting(storage).get()).toBe(true);
      storedAutoplaySetting(storage).set(false);
      expect(storedAutoplaySetting(storage).get()).toBe(false);
      storedAutoplaySetting(storage).set(true);
      expect(storedAutoplaySetting(storage).get()).toBe(true);
      // Storage that refuses still keeps the choice for the run.
      const refusing = storedAutoplaySetting({
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
        removeItem: () => {
          throw new Error('denied');
        },
      } as unknown as Storage);
      refusing.set(false);
      expect(refusing.get()).toBe(false);
    });
  });

  describe('where the member stopped', () => {
    /** Positions kept in memory, with every write in the order asked. */
    function keptPositions(start: Record<string, number> = {}) {
      const kept = new Map(Object.entries(start));
      const writes: string[] = [];
      let unreadable = false;
      const positions: ListeningPositions = {
        read: async (id) => {
          if (unreadable) throw new Error('offline');
          return kept.get(id) ?? null;
        },
        keep: async (id, seconds) => {
          writes.push(`${id}=${seconds}`);
          kept.set(id, seconds);
        },
        forget: async (id) => {
          writes.push(`${id} forgotten`);
          kept.delete(id);
        },
      };
      return { positions, kept, writes, failReads: () => (unreadable = true) };
    }

    it('starts a lesson where the member stopped, keeps it now and then and on a pause, not on every tick', async () => {
      const { output, player } = setUp();
      const { positions, writes } = keptPositions({ a: 30 });
      player.setListeningPositions(positions);
      player.play(lesson('a'));
      await flush();
      expect(output.position).toBe(30);
      expect(player.getState()).toMatchObject({ status: 'playing', position: 30 });
      output.setDuration(120);
      for (let i = 0; i < 15; i++) output.advance(1);
      await flush();
      // Ten seconds on, once; not on each of the fifteen ticks.
      expect(writes).toEqual(['a=40']);
      player.pause();
      await flush();
      expect(writes).toEqual(['a=40', 'a=45']);
      // Another lesson: the one left is kept where it stands (already kept: no write).
      player.play(lesson('b'));
      await flush();
      expect(writes).toEqual(['a=40', 'a=45']);
      expect(output.position).toBe(0);
      // Left at its start, a lesson had nothing to keep and writes nothing.
      player.play(lesson('c'));
      await flush();
      expect(writes).toEqual(['a=40', 'a=45']);
      // Taken back to the start, the one kept before is forgotten.
      player.play(lesson('a'));
      await flush();
      player.seek(0);
      player.pause();
      await flush();
      expect(writes).toEqual(['a=40', 'a=45', 'a forgotten']);
    });

    it('forgets a lesson heard to the end, so that it starts again from the beginning', async () => {
      const { output, player } = setUp();
      const { positions, writes, kept } = keptPositions({ a: 30 });
      player.setListeningPositions(positions);
      player.play(lesson('a'));
      await flush();
      output.setDuration(40);
      output.advance(10);
      // The element reports a pause on reaching the end, then the end.
      output.pausedBySystem();
      output.end();
      await flush();
      expect(kept.has('a')).toBe(false);
      expect(writes).toEqual(['a forgotten']);
      player.play(lesson('a'));
      await flush();
      expect(output.position).toBe(0);
    });

    it('starts from the beginning when where the member stopped does not come in time', async () => {
      vi.useFakeTimers();
      try {
        const { output, player } = setUp();
        player.setListeningPositions({
          read: () => new Promise(() => {}),
          keep: async () => {},
          forget: async () => {},
        });
        player.play(lesson('a'));
        await vi.advanceTimersByTimeAsync(POSITION_WAIT_MS - 1);
        expect(player.getState().status).toBe('loading');
        await vi.advanceTimersByTimeAsync(1);
        expect(player.getState()).toMatchObject({ status: 'playing', position: 0 });
        expect(output.source).toBe('https://files.example.org/a');
      } finally {
        vi.useRealTimers();
      }
    });

    it('starts from the beginning when the position cannot be read, and keeps nothing while nobody is signed in', async () => {
      const { output, player } = setUp();
      const { positions, writes, failReads } = keptPositions({ a: 30 });
      failReads();
      player.setListeningPositions(positions);
      player.play(lesson('a'));
      await flush();
      expect(player.getState()).toMatchObject({ status: 'playing', position: 0 });

      player.setListeningPositions(null);
      output.setDuration(100);
      output.advance(50);
      player.pause();
      await flush();
      expect(writes).toEqual([]);
    });
  });

  describe('in two tabs of one browser', () => {
    function twoTabs() {
      const browser = new FakeBrowserTabs();
      return { browser, one: setUp(browser.open()), two: setUp(browser.open()) };
    }

    it('pauses the lesson of one tab when the other starts one, and back again', async () => {
      const { browser, one, two } = twoTabs();
      one.player.play(lesson('a'));
      await flush();
      one.output.advance(12);
      two.player.play(lesson('b'));
      await flush();
      expect(one.output.paused).toBe(true);
      expect(one.player.getState()).toMatchObject({ status: 'paused', position: 12 });
      expect(one.session.playbackState).toBe('paused');
      expect(two.player.getState().status).toBe('playing');

      // The first tab's lock screen plays its lesson on: the second one pauses.
      one.session.press('play');
      await flush();
      expect(one.player.getState().status).toBe('playing');
      expect([two.output.paused, two.player.getState().status]).toEqual([true, 'paused']);
      // The tabs learn that a lesson started and when, not which one.
      expect(browser.posted).toHaveLength(3);
      for (const message of browser.posted) {
        expect(message).toEqual({
          kind: 'lesson-started',
          at: expect.any(Number),
          tab: expect.any(String),
        });
      }
    });

    it('leaves a paused or ended lesson as it is, and ignores what it does not know', async () => {
      const { browser, one, two } = twoTabs();
      const stranger = browser.open();
      one.player.play(lesson('a'));
      await flush();
      one.output.setDuration(10);
      one.output.advance(10);
      one.output.end();
      two.player.play(lesson('b'));
      await flush();
      expect(one.player.getState()).toMatchObject({ status: 'ended', position: 10 });

      one.player.play(lesson('c'));
      await flush();
      expect(two.player.getState().status).toBe('paused');
      const strangers = [
        { kind: 'lesson-stopped', at: Date.now() + 1000, tab: 'x' },
        { kind: 'lesson-started' },
        { kind: 'lesson-started', at: 'later', tab: 'x' },
        // A start older than this tab's own, arriving late.
        { kind: 'lesson-started', at: Date.now() - 60_000, tab: 'x' },
        'lesson-started',
        null,
      ];
      for (const message of strangers) stranger.post(message as object);
      await flush();
      expect(one.player.getState().status).toBe('playing');
    });

    it('plays on the later of two starts that cross each other', async () => {
      const { one, two } = twoTabs();
      one.player.play(lesson('a'));
      two.player.play(lesson('b'));
      await flush();
      expect([one.player.getState().status, two.player.getState().status]).toEqual([
        'paused',
        'playing',
      ]);
    });

    it('holds a pause that comes while the recording is still being fetched', async () => {
      // The second tab starts only once the first one's start has arrived.
      const { one, two } = twoTabs();
      let fetched!: (url: string) => void;
      const files = { playableURL: () => new Promise<string>((r) => (fetched = r)) };
      one.player.play(lesson('private'), files);
      await flush();
      two.player.play(lesson('b'));
      await flush();
      fetched('https://files.example.org/private?read');
      await flush();
      expect(one.output.source).toBe('https://files.example.org/private?read');
      expect([one.output.paused, one.player.getState().status]).toEqual([true, 'paused']);
      expect(two.player.getState().status).toBe('playing');

      one.player.toggle();
      await flush();
      expect([one.output.paused, one.player.getState().status]).toEqual([false, 'playing']);
    });
  });
});

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}
