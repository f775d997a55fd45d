// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeCloud } from '../test_support/fake_cloud';
import { lessonFields, memberFields } from '../test_support/cloud_conformance';
import {
  accessRecord,
  classmateRecord,
  followerRecord,
  followRecord,
  postDoc,
  privateBook,
  userDoc,
} from '../Data/store_layout';
import { readFollowingPage } from './following_feed';

/**
 * Reader R follows B and C, not D. B has also a private lesson R may not read; C has let R
 * into their private book. Lessons are published in the order of `published`.
 */
async function world() {
  const cloud = createFakeCloud();
  const s = cloud.store;
  const uid = { R: 'reader', B: 'bea', C: 'cy', D: 'dee' } as const;
  for (const [who, id] of Object.entries(uid)) {
    await s.setDocument(userDoc(s, id), memberFields(id, who));
  }
  for (const m of [uid.B, uid.C]) {
    await s.setDocument(followRecord(s, uid.R, m), {});
    await s.setDocument(followerRecord(s, m, uid.R), {});
  }
  await s.setDocument(accessRecord(s, uid.C, uid.R), {});
  await s.setDocument(classmateRecord(s, uid.R, uid.C), {});
  const published: string[] = [];
  const lesson = async (author: string, id: string, inBook = false) => {
    const ref = inBook ? privateBook(s, author).doc(id) : postDoc(s, id);
    await s.setDocument(ref, lessonFields(author, id, 'Patience'), {
      serverTimestamp: 'publishedAt',
    });
    published.push(id);
  };
  await lesson(uid.B, 'b1');
  await lesson(uid.C, 'c1');
  await lesson(uid.D, 'd1');
  await lesson(uid.B, 'b2');
  await lesson(uid.B, 'bx', true);
  await lesson(uid.C, 'cp1', true);
  await lesson(uid.B, 'b3');
  await lesson(uid.C, 'c2');
  await lesson(uid.B, 'b4');
  return { s, uid, published };
}

async function readAll(
  s: Awaited<ReturnType<typeof world>>['s'],
  me: string,
  limit: number,
): Promise<string[][]> {
  const pages: string[][] = [];
  let after: string | null = null;
  do {
    const page = await readFollowingPage(s, me, after, limit);
    pages.push(page.entries.map((e) => `${e.lesson.id}${e.private ? '*' : ''}`));
    after = page.next;
  } while (after !== null && pages.length < 20);
  return pages;
}

describe('the Following feed', () => {
  const expected = ['b4', 'c2', 'b3', 'cp1*', 'b2', 'c1', 'b1'];

  it.each([1, 2, 3, 50])(
    "gives the followed members' lessons newest first, each once, %i a page",
    async (limit) => {
      const { s, uid } = await world();
      const pages = await readAll(s, uid.R, limit);
      expect(pages.flat()).toEqual(expected);
      expect(pages.every((p) => p.length <= limit)).toBe(true);
    },
  );

  it('leaves out the members not followed and the private books not opened to the reader', async () => {
    const { s, uid } = await world();
    const seen = (await readAll(s, uid.R, 50)).flat();
    expect(seen).not.toContain('d1');
    expect(seen).not.toContain('bx');
    expect(seen).not.toContain('bx*');
  });

  it('is empty for a member who follows nobody', async () => {
    const { s, uid } = await world();
    expect(await readFollowingPage(s, uid.D, null, 20)).toEqual({ entries: [], next: null });
  });
});
