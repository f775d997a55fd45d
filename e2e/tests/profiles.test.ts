import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Cloud, DocumentRef, Fields } from '../../app/src/Cloud/cloud_interfaces.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import { topPage } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

const GIVE = 'Give Private Book Access';
const BLOCK = 'Block From Private Book';
const NO_ACCESS = "You don't have access to this user's private book";

function docRef(cloud: Cloud, path: string): DocumentRef {
  const s = path.split('/');
  let ref = cloud.store.collection(s[0]!).doc(s[1]!);
  for (let i = 2; i < s.length; i += 2) ref = ref.collection(s[i]!).doc(s[i + 1]!);
  return ref;
}

async function stored(cloud: Cloud, path: string): Promise<Fields | undefined> {
  return (await cloud.store.getDocument(docRef(cloud, path))).data();
}

/** Stores a recording and files it as a private lesson of `author`. */
async function seedPrivateLesson(
  author: SeededMember,
  lesson: { id: string; topic: string; title: string },
): Promise<void> {
  const { cloud } = author;
  const file = cloud.files.root().child('recordings').child(lesson.topic).child(lesson.id);
  const done = await cloud.files.uploadFile(
    file,
    new Blob([new TextEncoder().encode(`ID3 private ${lesson.id}`)]),
    'audio/mp3',
  );
  if (done.errorCode) throw new Error(`recording upload failed: ${done.errorCode}`);
  await cloud.store.setDocument(
    docRef(cloud, `privatePosts/${author.uid}/privateUserPosts/${lesson.id}`),
    lessonFixture({
      title: lesson.title,
      topic: lesson.topic,
      postID: lesson.id,
      userID: author.uid,
      recordingURL: await cloud.files.downloadURL(file),
      username: author.username,
      userImage: author.profileImageUrl,
    }),
  );
}

/** The code of the error the call fails with, or "none" when it succeeds. */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'none';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

async function signedInPhone(browser: Browser, url: string, member: SeededMember) {
  const phone = await openPhone(browser, url);
  await signInBrowser(phone.context, member);
  await phone.page.goto('/');
  await topPage(phone.page).getByTestId('home-screen').waitFor();
  return phone;
}

/** Back to the home screen, whatever lies above it. */
async function backHome(page: Page): Promise<void> {
  while (!(await topPage(page).getByTestId('home-screen').isVisible())) await page.goBack();
}

async function openMyBook(page: Page): Promise<Locator> {
  await backHome(page);
  const top = topPage(page);
  await top.getByRole('tab', { name: 'Home', exact: true }).click();
  await top.getByRole('list', { name: 'Topics' }).waitFor();
  await top.getByRole('tab', { name: 'My Book' }).click();
  const profile = top.getByTestId('profile-screen');
  await profile.waitFor();
  return profile;
}

/** Opens the profile of `author` from the avatar of their lesson card in a topic's timeline. */
async function openAuthorProfile(
  page: Page,
  topic: string,
  author: SeededMember,
): Promise<Locator> {
  await backHome(page);
  const top = topPage(page);
  await top.getByRole('tab', { name: 'Home', exact: true }).click();
  await top.getByRole('button', { name: topic, exact: true }).click();
  await top.getByRole('button', { name: `Open ${author.username}'s profile` }).click();
  const profile = top.getByTestId('user-profile-screen');
  await profile.getByRole('heading', { name: `${author.username}'s Book` }).waitFor();
  return profile;
}

async function openBook(screen: Locator, tab: 'Public' | 'Private' | 'Favorite'): Promise<Locator> {
  await screen.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
  return screen.getByRole('tabpanel');
}

const count = (screen: Locator, label: string) =>
  screen.getByRole('group', { name: label }).locator('span').first().textContent();

/** The titles of the lesson cards a book shows, public and private alike. */
const cardTitles = (book: Locator) => book.getByTestId('lesson-title').allTextContents();

describe('profiles and the shared private book', () => {
  let server: RunningServer;
  let browser: Browser;
  let a: SeededMember;
  let b: SeededMember;
  let pageA: Page;
  let pageB: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    a = await seedMember(server.url, 'Alice Author');
    b = await seedMember(server.url, 'Bobby Reader');
    await seedLesson(a, { id: 'alice-public', topic: 'How to Move On', title: 'Alice in public' });
    await seedPrivateLesson(a, {
      id: 'alice-private',
      topic: 'How to Trust Again',
      title: 'Alice in private',
    });
    // A lesson of B's, from whose card A reaches B's profile.
    await seedLesson(b, { id: 'bobby-public', topic: 'Road to Happiness', title: 'Bobby speaks' });
    const phoneA = await signedInPhone(browser, server.url, a);
    const phoneB = await signedInPhone(browser, server.url, b);
    contexts.push(phoneA.context, phoneB.context);
    pageA = phoneA.page;
    pageB = phoneB.page;
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  it("shows the placeholder while A's member document loads, with the books already there", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await pageA.route('**/api/documents/get', async (route) => {
      const body = route.request().postDataJSON() as { path: string[] };
      if (body.path.join('/') === `users/${a.uid}`) await held;
      await route.continue();
    });
    const profile = await openMyBook(pageA);
    const header = profile.getByRole('banner');
    expect(await header.getByRole('heading').textContent()).toBe('Your Book');
    expect(await header.getByRole('button', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await header.getByText(a.username).count()).toBe(0);
    expect(await header.getByText('Washington, D.C.').count()).toBe(0);
    await expect.poll(() => cardTitles(profile.getByRole('tabpanel'))).toEqual(['Alice in public']);

    release();
    await header.getByText(a.username).waitFor();
    await pageA.unroute('**/api/documents/get');
  });

  it("shows A's own book: name, location, counts, and each lesson in its own book", async () => {
    const profile = await openMyBook(pageA);
    const header = profile.getByRole('banner');
    await header.getByText(a.username).waitFor();
    await header.getByText('Washington, D.C.').waitFor();
    expect(await header.getByRole('heading').textContent()).toBe('Your Book');
    await expect
      .poll(async () => [
        await count(profile, 'Audience'),
        await count(profile, 'Classmates'),
        await count(profile, 'Lessons'),
      ])
      .toEqual(['0', '0', '1']);
    expect(await header.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toBe(
      a.profileImageUrl,
    );

    await expect
      .poll(async () => cardTitles(await openBook(profile, 'Public')))
      .toEqual(['Alice in public']);
    await expect
      .poll(async () => cardTitles(await openBook(profile, 'Private')))
      .toEqual(['Alice in private']);
    const favorites = await openBook(profile, 'Favorite');
    await favorites.getByText("Uh oh, don't have any favorited lessons!").waitFor();
  });

  it("lets B like A's public lesson and find it under B's Favorite", async () => {
    await backHome(pageB);
    const top = topPage(pageB);
    await top.getByRole('button', { name: 'How to Move On', exact: true }).click();
    const card = top.getByTestId('lesson-card').filter({ hasText: 'Alice in public' });
    await card.getByRole('button', { name: /^Like / }).click();
    await expect
      .poll(() => stored(b.cloud, `favorites/${b.uid}/userFavorites/alice-public`))
      .toMatchObject({ title: 'Alice in public', likes: {} });

    const profile = await openMyBook(pageB);
    await expect
      .poll(async () => cardTitles(await openBook(profile, 'Favorite')))
      .toEqual(['Alice in public']);
  });

  it("refuses A's private book to B, on the profile and at the backend", async () => {
    const profile = await openAuthorProfile(pageB, 'How to Move On', a);
    const header = profile.getByRole('banner');
    await header.getByText('Washington, D.C.').waitFor();
    // B has given A nothing, so the button offers access to B's own book.
    await header.getByRole('button', { name: GIVE }).waitFor();
    await expect
      .poll(async () => cardTitles(await openBook(profile, 'Public')))
      .toEqual(['Alice in public']);
    await (await openBook(profile, 'Private')).getByText(NO_ACCESS).waitFor();
    await expect.poll(async () => cardTitles(await openBook(profile, 'Favorite'))).toEqual([]);

    const book = b.cloud.store.collection('privatePosts').doc(a.uid).collection('privateUserPosts');
    expect(await refusal(b.cloud.store.listCollection(book))).toBe('permission-denied');
    expect(await refusal(b.cloud.store.getDocument(book.doc('alice-private')))).toBe(
      'permission-denied',
    );
  });

  it("lets A give B access from B's profile: the label turns and both empty records exist", async () => {
    const profile = await openAuthorProfile(pageA, 'Road to Happiness', b);
    const header = profile.getByRole('banner');
    // Hold the writes back: the label does not wait for them.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let heldWrites = 0;
    await pageA.route('**/api/documents/set', async (route) => {
      heldWrites += 1;
      await held;
      await route.continue();
    });
    await header.getByRole('button', { name: GIVE }).click();
    await header.getByRole('button', { name: BLOCK }).waitFor();
    await expect.poll(() => heldWrites).toBe(2);
    expect(await stored(a.cloud, `audience/${a.uid}/followers/${b.uid}`)).toBeUndefined();

    release();
    await expect
      .poll(async () => [
        await stored(a.cloud, `audience/${a.uid}/followers/${b.uid}`),
        await stored(a.cloud, `classmates/${b.uid}/following/${a.uid}`),
      ])
      .toEqual([{}, {}]);
    await pageA.unroute('**/api/documents/set');
  });

  it("shows B A's private lesson once B's private tab is made again", async () => {
    const profile = topPage(pageB).getByTestId('user-profile-screen');
    // The open page decided earlier; the page made anew checks again.
    await openBook(profile, 'Public');
    await expect
      .poll(async () => cardTitles(await openBook(profile, 'Private')))
      .toEqual(['Alice in private']);
    const book = b.cloud.store.collection('privatePosts').doc(a.uid).collection('privateUserPosts');
    expect((await b.cloud.store.listCollection(book)).map((d) => d.id)).toEqual(['alice-private']);
  });

  it('counts the grant: A\'s "Audience" and B\'s "Classmates" read 1', async () => {
    const profileA = await openMyBook(pageA);
    await profileA.getByRole('banner').getByText(a.username).waitFor();
    await expect.poll(() => count(profileA, 'Audience')).toBe('1');
    expect(await count(profileA, 'Classmates')).toBe('0');

    const profileB = await openMyBook(pageB);
    await profileB.getByRole('banner').getByText(b.username).waitFor();
    await expect.poll(() => count(profileB, 'Classmates')).toBe('1');
    expect(await count(profileB, 'Audience')).toBe('0');
    expect(await count(profileB, 'Lessons')).toBe('1');
  });

  it('takes the book back when A blocks B, on the reopened page and at the backend', async () => {
    const profile = await openAuthorProfile(pageA, 'Road to Happiness', b);
    const header = profile.getByRole('banner');
    await header.getByRole('button', { name: BLOCK }).click();
    await header.getByRole('button', { name: GIVE }).waitFor();
    await expect
      .poll(async () => [
        await stored(a.cloud, `audience/${a.uid}/followers/${b.uid}`),
        await stored(a.cloud, `classmates/${b.uid}/following/${a.uid}`),
      ])
      .toEqual([undefined, undefined]);

    const reopened = await openAuthorProfile(pageB, 'How to Move On', a);
    await (await openBook(reopened, 'Private')).getByText(NO_ACCESS).waitFor();
    const book = b.cloud.store.collection('privatePosts').doc(a.uid).collection('privateUserPosts');
    expect(await refusal(b.cloud.store.listCollection(book))).toBe('permission-denied');
    expect(await refusal(b.cloud.store.getDocument(book.doc('alice-private')))).toBe(
      'permission-denied',
    );
  });
});

describe('the books of a new member', () => {
  let server: RunningServer;
  let browser: Browser;
  let nina: SeededMember;
  let olga: SeededMember;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    nina = await seedMember(server.url, 'Nina Newcomer');
    olga = await seedMember(server.url, 'Olga Other');
    await seedLesson(nina, { id: 'nina-1', topic: 'How to Move On', title: 'Nina once' });
    // Olga has nothing of her own yet.
    ({ page, context } = await signedInPhone(browser, server.url, olga));
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it.each([
    {
      tab: 'Public',
      text: "Uh oh, you don't have any lessons!",
      button: 'Record your first lesson!',
    },
    {
      tab: 'Private',
      text: "It looks like you haven't started your private book yet.",
      button: 'Record your first private lesson!',
    },
    {
      tab: 'Favorite',
      text: "Uh oh, don't have any favorited lessons!",
      button: 'Listen and favorite a lesson!',
    },
  ] as const)(
    'the own $tab book says "$text" and its button opens the topic picker',
    async ({ tab, text, button }) => {
      await page.goto('/');
      await topPage(page).getByTestId('home-screen').waitFor();
      const profile = await openMyBook(page);
      const book = await openBook(profile, tab);
      await book.getByText(text).waitFor();
      await book.getByRole('button', { name: button }).click();
      const top = topPage(page);
      await top.getByRole('button', { name: 'Go to Recording Page' }).waitFor();
      // The picker replaced the home screen rather than covering it.
      expect(await page.getByTestId('home-screen').count()).toBe(0);
    },
  );

  // Every profile is reached from a lesson card, so the member shown always has a public
  // lesson; the other books can be empty.
  it.each([
    {
      tab: 'Favorite',
      granted: false,
      text: "Uh oh, this user doesn't have any favorited lessons!",
    },
    { tab: 'Private', granted: false, text: NO_ACCESS },
    {
      tab: 'Private',
      granted: true,
      text: "It looks like you this user hasn't started a private book yet.",
    },
  ] as const)(
    'another member\'s $tab book says "$text" (access given: $granted)',
    async ({ tab, granted, text }) => {
      if (granted) {
        await nina.cloud.store.setDocument(
          docRef(nina.cloud, `audience/${nina.uid}/followers/${olga.uid}`),
          {},
        );
      }
      await page.goto('/');
      await topPage(page).getByTestId('home-screen').waitFor();
      const profile = await openAuthorProfile(page, 'How to Move On', nina);
      await expect
        .poll(async () => cardTitles(await openBook(profile, 'Public')))
        .toEqual(['Nina once']);
      const book = await openBook(profile, tab);
      await book.getByText(text).waitFor();
      expect(await book.getByRole('button').count()).toBe(0);
    },
  );
});
