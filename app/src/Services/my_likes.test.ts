import { describe, expect, it } from 'vitest';
import { FakeBrowserTabs } from '../test_support/fake_platform';
import { MyLikes } from './my_likes';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe("the member's likes in several tabs", () => {
  function browser() {
    const tabs = new FakeBrowserTabs();
    return { tabs, open: (uid: string) => new MyLikes(uid, tabs.open()) };
  }

  it('shows a tap, and a tap put back, in every tab of the member', async () => {
    const { open } = browser();
    const [one, two, three] = [open('me'), open('me'), open('me')];
    let redrawn = false;
    one.subscribe(() => (redrawn = true));

    two.tap('p1', true);
    await flush();
    expect([one, two, three].map((t) => t.isLiked('p1', false))).toEqual([true, true, true]);
    expect(redrawn).toBe(true);

    // The unlike's write fails in the third tab: its heart, and every other, is put back.
    const token = three.tap('p1', false);
    await flush();
    expect(one.isLiked('p1', true)).toBe(false);
    three.undo('p1', token, true);
    await flush();
    expect([one, two, three].map((t) => t.isLiked('p1', false))).toEqual([true, true, true]);
  });

  it('keeps the newest tap of any tab: a write that fails late in one undoes nothing', async () => {
    const { open } = browser();
    const [one, two] = [open('me'), open('me')];
    const token = one.tap('p1', true);
    await flush();
    two.tap('p1', false);
    await flush();
    // The first tab's write fails after the second tab's tap: the heart stays as last tapped.
    one.undo('p1', token, false);
    expect(one.isLiked('p1', true)).toBe(false);
    two.tap('p1', true);
    await flush();
    expect(one.isLiked('p1', false)).toBe(true);
  });

  it("takes in no other member's taps, and nothing that is not a tap", async () => {
    const { tabs, open } = browser();
    const mine = open('me');
    const theirs = open('someone-else');
    mine.learn('p1', true);
    theirs.tap('p1', false);
    const stranger = tabs.open();
    for (const message of [
      { kind: 'like', uid: 'me', postID: 'p1', liked: 'false' },
      { kind: 'like', uid: 'me', postID: '', liked: false },
      { kind: 'like', uid: 'me', liked: false },
      { kind: 'unlike', uid: 'me', postID: 'p1', liked: false },
      { kind: 'signed-out' },
    ])
      stranger.post(message);
    await flush();
    expect(mine.isLiked('p1', true)).toBe(true);
    // What the member's own tap tells the other tabs: whose, which lesson, which way.
    expect(tabs.posted[0]).toEqual({
      kind: 'like',
      uid: 'someone-else',
      postID: 'p1',
      liked: false,
    });
  });
});
