// The gallery: every screen of the app in every state a member can meet, each reached from
// seeded data through the real screens. `npm run gallery` draws each in light and dark at 390
// and 320 CSS px; the journeys (tests/gallery.test.ts) check each of those looks. A new screen
// or state joins this list in the same change that adds it: a name and the steps that reach it.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { topPage } from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { settle } from './settle.js';
import { toneWav } from '../support/wav.js';
import type { GalleryStage } from './render.js';

/** The members the entries show, seeded once for the whole gallery. */
export interface GalleryCast {
  /** Signed in for most entries: lessons of their own, public, private and a favourite. */
  readonly reader: SeededMember;
  /** Another member, with lessons in "How to Move On" (one that plays, one that cannot). */
  readonly author: SeededMember;
  /** A member with a very long name and a lesson with a very long title. */
  readonly longName: SeededMember;
  /** Signs in with a wrong password (and is held back by the throttle after a few tries). */
  readonly forgetful: SeededMember;
}

export const TOPIC = 'How to Move On';
/** A topic nobody has a lesson in. */
export const EMPTY_TOPIC = 'Wrestling with GOD';
export const PLAYABLE = 'Letting go of an old grudge';
export const BROKEN = 'A recording that is no sound at all';

export async function seedGalleryCast(baseUrl: string): Promise<GalleryCast> {
  const author = await seedMember(baseUrl, 'Ada Lovelace');
  const reader = await seedMember(baseUrl, 'Rhea Reader');
  // As long as a user name may be.
  const longName = await seedMember(baseUrl, 'Maximiliana Theodora Featherstonehaugh-W');
  const forgetful = await seedMember(baseUrl, 'Fern Forgetful');
  const audio = toneWav(40, 8000);
  const grudge = await seedLesson(author, {
    id: `grudge-${author.uid}`,
    topic: TOPIC,
    title: PLAYABLE,
    audio,
  });
  await seedLesson(author, { id: `broken-${author.uid}`, topic: TOPIC, title: BROKEN });
  await seedLesson(longName, {
    id: `twins-${longName.uid}`,
    topic: TOPIC,
    title:
      'What nobody tells you about the first sleepless year with twins, a night job and a landlord who never answers',
    audio,
  });
  await seedLesson(reader, {
    id: `mine-${reader.uid}`,
    topic: TOPIC,
    title: 'My own first lesson',
    audio,
  });
  await seedLesson(reader, {
    id: `secret-${reader.uid}`,
    topic: 'Road to Happiness',
    title: 'Only for my book',
    private: true,
    audio,
  });
  await reader.cloud.store.setDocument(
    reader.cloud.store
      .collection('favorites')
      .doc(reader.uid)
      .collection('userFavorites')
      .doc(`grudge-${author.uid}`),
    { ...grudge, likes: {} },
  );
  return { reader, author, longName, forgetful };
}

/** What an entry's steps are given. */
export interface GalleryScene {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cast: GalleryCast;
  readonly stage: GalleryStage;
}

export interface GalleryEntry {
  /** The screen and its state, as a person looking through the gallery would call it. */
  readonly name: string;
  /** Brings a fresh phone (signed out, on no page yet) to the state. */
  reach(scene: GalleryScene): Promise<void>;
  /** The state passes by itself (a message bar): it is reached again for every look. */
  readonly passing?: boolean;
  /** The app's service worker runs (it is blocked otherwise). */
  readonly serviceWorker?: boolean;
}

// ---------------------------------------------------------------- steps the entries share

const top = (page: Page) => topPage(page);

async function walkthrough(page: Page, index: number): Promise<void> {
  await page.goto('/');
  await top(page).getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
  for (let i = 0; i < index; i++)
    await top(page).getByRole('button', { name: 'Next page' }).click();
  await page.waitForFunction((i) => {
    const box = document.querySelector('.walkthrough-carousel');
    return !!box && box.clientWidth > 0 && Math.abs(box.scrollLeft / box.clientWidth - i) < 0.01;
  }, index);
}

async function signInScreen(page: Page): Promise<void> {
  await walkthrough(page, 3);
  await top(page).getByRole('button', { name: 'Get Started' }).click();
  await top(page).getByRole('button', { name: 'Already Have an Account?' }).click();
  await top(page).getByRole('button', { name: 'Login' }).waitFor();
}

/** Signed in as the reader, on the home screen. */
async function home({ page, context, cast }: GalleryScene, who?: SeededMember): Promise<void> {
  await signInBrowser(context, who ?? cast.reader);
  await page.goto('/');
  await top(page).getByRole('list', { name: 'Topics' }).waitFor();
}

async function timeline(scene: GalleryScene, topic = TOPIC): Promise<void> {
  await home(scene);
  await top(scene.page).getByRole('button', { name: topic, exact: true }).click();
  await top(scene.page).getByTestId('timeline-title').waitFor();
}

async function withCards(scene: GalleryScene): Promise<void> {
  await timeline(scene);
  await top(scene.page).getByTestId('lesson-card').first().waitFor();
}

const card = (page: Page, title: string) =>
  top(page).getByTestId('lesson-card').filter({ hasText: title });
const bar = (page: Page) => top(page).getByTestId('now-playing');

async function play(scene: GalleryScene, title: string, status: string): Promise<void> {
  await withCards(scene);
  await card(scene.page, title).getByTestId('lesson-title').click();
  await bar(scene.page)
    .and(scene.page.locator(`[data-status="${status}"]`))
    .waitFor();
}

async function homeTab(page: Page, name: 'Home' | 'Record' | 'My Book'): Promise<void> {
  await top(page).getByRole('tab', { name, exact: true }).click();
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('[data-testid="top-page"] [role="tab"]')].some(
        (t) => t.textContent === label && t.getAttribute('aria-selected') === 'true',
      ),
    name,
  );
  await settle(page);
}

async function book(scene: GalleryScene, tab: string): Promise<void> {
  await home(scene);
  await homeTab(scene.page, 'My Book');
  const mine = top(scene.page).getByTestId('profile-screen');
  await mine.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
  await mine.getByRole('tabpanel').waitFor();
}

async function settings(scene: GalleryScene, item?: string): Promise<void> {
  await home(scene);
  await homeTab(scene.page, 'My Book');
  await top(scene.page)
    .getByTestId('profile-screen')
    .getByRole('button', { name: 'Settings' })
    .click();
  await top(scene.page).getByTestId('settings-screen').waitFor();
  if (item) {
    await top(scene.page).getByText(item, { exact: true }).click();
    await scene.page.waitForFunction(
      () => !document.querySelector('[data-testid="top-page"] [data-testid="settings-screen"]'),
    );
  }
}

async function recordingPage(scene: GalleryScene): Promise<void> {
  await home(scene);
  await homeTab(scene.page, 'Record');
  await top(scene.page).getByRole('button', { name: 'Go to Recording Page' }).click();
  await top(scene.page).getByRole('button', { name: 'Record', exact: true }).waitFor();
}

async function recording(scene: GalleryScene): Promise<void> {
  await recordingPage(scene);
  await top(scene.page).getByRole('button', { name: 'Record', exact: true }).click();
  await top(scene.page).getByRole('button', { name: 'Stop', exact: true }).waitFor();
}

async function recorded(scene: GalleryScene): Promise<void> {
  await recording(scene);
  // Long enough for a lesson that is not too short.
  await scene.page.waitForTimeout(2500);
  await top(scene.page).getByRole('button', { name: 'Stop', exact: true }).click();
  await top(scene.page).getByText('Private Lesson?').waitFor();
}

async function modal(page: Page, selector: string): Promise<void> {
  await page.locator(selector).waitFor({ state: 'visible' });
  await page.waitForFunction(
    (s) => document.querySelector(s)?.classList.contains('show-modal'),
    selector,
  );
  // The pointer that opened it would hover the control under it.
  await page.mouse.move(1, 1);
}

async function moreMenu(scene: GalleryScene, title: string): Promise<void> {
  await withCards(scene);
  await card(scene.page, title)
    .getByRole('button', { name: `More actions for ${title}` })
    .click();
  await scene.page.getByRole('group', { name: `Actions for ${title}` }).waitFor();
  await scene.page.mouse.move(1, 1);
}

async function search(scene: GalleryScene, words: string): Promise<void> {
  await home(scene);
  await top(scene.page).getByRole('searchbox', { name: 'Search lessons and members' }).fill(words);
  await top(scene.page).getByRole('heading', { name: 'Search' }).waitFor();
  await scene.page.waitForFunction(
    () => !document.querySelector('[data-testid="top-page"] ion-spinner[aria-label="Searching"]'),
  );
}

/** Never answers the app's reads of lessons: the screens wait. */
async function holdReads(page: Page): Promise<void> {
  await page.route('**/api/documents/**', () => undefined);
}

/** Every read of lessons fails: the server answers with an error of its own. */
async function failReads(page: Page): Promise<void> {
  await page.route('**/api/documents/**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal"}' }),
  );
}

/** The server refuses (500) every read `kind` (get, list: a page in an order) of documents under `first`. */
async function failReadsOf(page: Page, kind: string, first: string): Promise<void> {
  await page.route(`**/api/documents/${kind}`, (route) => {
    const { path } = route.request().postDataJSON() as { path?: string[] };
    return path?.[0] === first
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":"internal"}' })
      : route.continue();
  });
}
async function tryAgainShown(page: Page): Promise<void> {
  await top(page)
    .getByRole('button', { name: /try again/i })
    .waitFor();
  await settle(page);
}
// ---------------------------------------------------------------- the list

export const GALLERY: readonly GalleryEntry[] = [
  ...[0, 1, 2, 3].map((i): GalleryEntry => ({
    name: `walkthrough, page ${i + 1} of 4`,
    reach: ({ page }) => walkthrough(page, i),
  })),
  {
    name: 'registration',
    async reach({ page }) {
      await walkthrough(page, 3);
      await top(page).getByRole('button', { name: 'Get Started' }).click();
      await top(page).getByRole('button', { name: 'Register' }).waitFor();
    },
  },
  {
    name: 'registration with its errors',
    async reach({ page }) {
      await walkthrough(page, 3);
      await top(page).getByRole('button', { name: 'Get Started' }).click();
      await top(page).getByRole('button', { name: 'Register' }).click();
      await top(page).getByText('Username must be 6 or more characters.').waitFor();
    },
  },
  {
    name: 'sign-in with the password rule',
    async reach({ page }) {
      await signInScreen(page);
      await top(page).getByLabel('Password').fill('short');
      await top(page).getByText('Password must be 6 or more characters.').waitFor();
    },
  },
  {
    name: 'sign-in refused: a wrong password',
    async reach({ page, cast }) {
      await signInScreen(page);
      await top(page).getByLabel('Your Email Address').fill(cast.forgetful.email);
      await top(page).getByLabel('Password').fill('not-the-password');
      await top(page).getByRole('button', { name: 'Login' }).click();
      await page.locator('ion-toast').waitFor({ state: 'visible' });
    },
    passing: true,
  },
  { name: 'home: topics', reach: (scene) => home(scene) },
  {
    name: 'home: offline',
    async reach(scene) {
      await home(scene);
      // The screens the home screen fetches while idle are in before the connection goes.
      await scene.page.waitForLoadState('networkidle');
      await scene.context.setOffline(true);
      await top(scene.page).getByRole('button', { name: TOPIC, exact: true }).click();
      await top(scene.page).getByTestId('timeline-title').waitFor();
    },
  },
  {
    name: 'search with results',
    reach: async (scene) => {
      await search(scene, 'grudge');
      await top(scene.page).getByRole('list', { name: 'Lessons found' }).waitFor();
    },
  },
  { name: 'search with no results', reach: (scene) => search(scene, 'zzzzqqq') },
  {
    name: 'new lessons of every topic',
    async reach(scene) {
      await home(scene);
      await top(scene.page).getByRole('button', { name: 'New Lessons', exact: true }).click();
      await top(scene.page).getByRole('heading', { name: 'New Lessons' }).waitFor();
      await settle(scene.page);
    },
  },
  {
    name: 'following, nobody followed yet',
    async reach(scene) {
      await home(scene);
      await top(scene.page).getByRole('button', { name: 'Following', exact: true }).click();
      await top(scene.page).getByRole('heading', { name: 'Following' }).waitFor();
      await settle(scene.page);
    },
  },
  {
    name: 'activity',
    async reach(scene) {
      await home(scene);
      await top(scene.page)
        .getByRole('button', { name: /^Activity/ })
        .click();
      await top(scene.page).getByRole('heading', { name: 'Activity' }).waitFor();
      await settle(scene.page);
    },
  },
  {
    name: 'following, a failed read',
    async reach(scene) {
      await failReadsOf(scene.page, 'list', 'following');
      await home(scene);
      await top(scene.page).getByRole('button', { name: 'Following', exact: true }).click();
      await top(scene.page).getByRole('heading', { name: 'Following' }).waitFor();
      await tryAgainShown(scene.page);
    },
  },
  {
    name: 'activity, a failed read',
    async reach(scene) {
      await home(scene);
      await failReadsOf(scene.page, 'list', 'activity');
      await top(scene.page)
        .getByRole('button', { name: /^Activity/ })
        .click();
      await top(scene.page).getByRole('heading', { name: 'Activity' }).waitFor();
      await tryAgainShown(scene.page);
    },
  },
  {
    name: 'archived topics',
    async reach(scene) {
      await home(scene);
      await top(scene.page).getByRole('button', { name: 'Archived Lessons' }).click();
      await top(scene.page).getByRole('list', { name: 'Archived topics' }).waitFor();
    },
  },
  { name: 'timeline with lessons, long titles and names', reach: withCards },
  {
    name: 'timeline, empty',
    async reach(scene) {
      await timeline(scene, EMPTY_TOPIC);
      await top(scene.page).getByText('No Lessons Recorded Yet. Record one today!').waitFor();
    },
  },
  {
    name: 'timeline, loading',
    async reach(scene) {
      await home(scene);
      await holdReads(scene.page);
      await top(scene.page).getByRole('button', { name: TOPIC, exact: true }).click();
      await top(scene.page).getByRole('progressbar', { name: 'Loading lessons' }).waitFor();
    },
  },
  {
    name: 'timeline, a failed read',
    async reach(scene) {
      await home(scene);
      await failReads(scene.page);
      await top(scene.page).getByRole('button', { name: TOPIC, exact: true }).click();
      await top(scene.page).getByTestId('timeline-title').waitFor();
      await top(scene.page)
        .getByRole('button', { name: /try again/i })
        .waitFor();
    },
  },
  { name: 'player playing', reach: (scene) => play(scene, PLAYABLE, 'playing') },
  {
    name: 'player paused',
    async reach(scene) {
      await play(scene, PLAYABLE, 'playing');
      await bar(scene.page).getByRole('button', { name: 'Pause', exact: true }).click();
      await bar(scene.page).getByRole('button', { name: 'Play', exact: true }).waitFor();
    },
  },
  {
    name: "player failed: This lesson can't be played.",
    reach: (scene) => play(scene, BROKEN, 'failed'),
  },
  {
    name: "a card's More menu",
    reach: (scene) => moreMenu(scene, PLAYABLE),
  },
  {
    name: 'report a lesson',
    async reach(scene) {
      await moreMenu(scene, PLAYABLE);
      await scene.page.getByRole('button', { name: 'Report', exact: true }).click();
      await scene.page.mouse.move(1, 1);
    },
  },
  {
    name: 'delete a lesson: the question',
    async reach(scene) {
      await moreMenu(scene, 'My own first lesson');
      await scene.page.getByRole('button', { name: 'Delete lesson', exact: true }).click();
      await scene.page.getByRole('heading', { name: 'Delete "My own first lesson"?' }).waitFor();
      await scene.page.mouse.move(1, 1);
    },
  },
  {
    name: 'a lesson page',
    async reach({ page, context, cast }) {
      await signInBrowser(context, cast.reader);
      await page.goto(`/lesson/grudge-${cast.author.uid}`);
      await top(page).getByTestId('lesson-screen').waitFor();
    },
  },
  {
    name: 'link copied',
    async reach({ page, context, cast }) {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // This browser has the Web Share API only on some systems: "Copy link" stands in.
      await page.addInitScript(() => {
        delete (Navigator.prototype as { share?: unknown }).share;
      });
      await signInBrowser(context, cast.reader);
      await page.goto(`/lesson/grudge-${cast.author.uid}`);
      await top(page).getByRole('button', { name: 'Copy link' }).click();
      await page.locator('ion-toast').waitFor({ state: 'visible' });
    },
    passing: true,
  },
  {
    name: "another member's book",
    async reach({ page, context, cast }) {
      await signInBrowser(context, cast.reader);
      await page.goto(`/profile/${cast.longName.uid}`);
      await top(page).getByTestId('user-profile-screen').waitFor();
      await top(page).getByTestId('lesson-card').first().waitFor();
    },
  },
  {
    name: "another member's book, the access given could not be read",
    async reach({ page, context, cast }) {
      await signInBrowser(context, cast.reader);
      await page.route('**/api/documents/get', (route) => {
        const { path } = route.request().postDataJSON() as { path?: string[] };
        return path?.[0] === 'audience'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"code":"internal"}',
            })
          : route.continue();
      });
      await page.goto(`/profile/${cast.longName.uid}`);
      await top(page).getByTestId('user-profile-screen').waitFor();
      await top(page)
        .getByRole('button', { name: /try again/i })
        .waitFor();
    },
  },
  {
    name: "another member's book, whether they are followed could not be read",
    async reach({ page, context, cast }) {
      await signInBrowser(context, cast.reader);
      await failReadsOf(page, 'get', 'following');
      await page.goto(`/profile/${cast.longName.uid}`);
      await top(page).getByTestId('user-profile-screen').waitFor();
      await tryAgainShown(page);
    },
  },
  ...['Public', 'Private', 'Favorite'].map((tab): GalleryEntry => ({
    name: `my book: ${tab}`,
    async reach(scene) {
      await book(scene, tab);
      await top(scene.page)
        .getByTestId(tab === 'Private' ? 'private-lesson-card' : 'lesson-card')
        .first()
        .waitFor();
    },
  })),
  {
    name: 'my book: Favorite, whether its lesson is still there could not be read',
    async reach(scene) {
      await failReadsOf(scene.page, 'get', 'posts');
      await book(scene, 'Favorite');
      await top(scene.page).getByTestId('lesson-card').first().waitFor();
      await tryAgainShown(scene.page);
    },
  },
  {
    name: 'my book: offline',
    async reach(scene) {
      await home(scene);
      // The book's screen is fetched while online (a service worker would keep it).
      await homeTab(scene.page, 'My Book');
      await top(scene.page).getByTestId('profile-screen').waitFor();
      await homeTab(scene.page, 'Home');
      await scene.context.setOffline(true);
      await homeTab(scene.page, 'My Book');
      await top(scene.page).getByTestId('profile-screen').waitFor();
      await top(scene.page)
        .getByText(/offline/)
        .first()
        .waitFor();
    },
  },
  {
    name: 'record: the topic wheel',
    async reach(scene) {
      await home(scene);
      await homeTab(scene.page, 'Record');
    },
  },
  { name: 'the countdown page', reach: recordingPage },
  { name: 'recording', reach: recording },
  {
    name: 'recording, paused',
    async reach(scene) {
      await recording(scene);
      await top(scene.page).getByRole('button', { name: 'Pause', exact: true }).click();
      await top(scene.page).getByRole('button', { name: 'Resume', exact: true }).waitFor();
    },
  },
  { name: 'recorded, before submitting', reach: recorded },
  {
    name: 'submit: the title dialog',
    async reach(scene) {
      await recorded(scene);
      await top(scene.page).getByRole('button', { name: 'Submit Lesson', exact: true }).click();
      await modal(scene.page, 'ion-modal.sagewick-title-dialog');
    },
  },
  {
    name: 'discard the recording: the question',
    async reach(scene) {
      await recorded(scene);
      await top(scene.page).getByRole('button', { name: 'Cancel' }).first().click();
      await modal(scene.page, 'ion-modal.sagewick-confirm-dialog');
    },
  },
  {
    name: 'the interrupted-recording prompt',
    async reach(scene) {
      await recording(scene);
      await scene.page.waitForTimeout(2500);
      await scene.page.reload();
      await modal(scene.page, 'ion-modal.sagewick-confirm-dialog');
    },
  },
  {
    name: 'waiting to publish, with its progress',
    async reach(scene) {
      await recorded(scene);
      // The upload is never answered: the lesson waits, its bytes on their way.
      await scene.page.route('**/api/files**', (route) =>
        route.request().method() === 'GET' ? route.continue() : undefined,
      );
      await top(scene.page).getByRole('button', { name: 'Submit Lesson', exact: true }).click();
      await modal(scene.page, 'ion-modal.sagewick-title-dialog');
      await scene.page.getByLabel('Lesson Title').fill('Held on its way');
      await scene.page
        .locator('ion-modal.sagewick-title-dialog')
        .getByRole('button', { name: 'Submit Lesson' })
        .click();
      await top(scene.page).getByTestId('home-screen').waitFor();
      // Kept on the phone, the lesson waits in the book after a new start as well.
      await scene.page.reload();
      await top(scene.page).getByRole('list', { name: 'Topics' }).waitFor();
      await homeTab(scene.page, 'My Book');
      await top(scene.page).getByText('Waiting to publish').waitFor();
    },
  },
  {
    name: 'upload refused',
    async reach(scene) {
      await recorded(scene);
      // The server turns the recording away for good, as it does one too large or damaged.
      await scene.page.route('**/api/files**', (route) =>
        route.request().method() === 'GET'
          ? route.continue()
          : route.fulfill({
              status: 400,
              contentType: 'application/json',
              body: JSON.stringify({ code: 'invalid-argument', message: 'too large' }),
            }),
      );
      await top(scene.page).getByRole('button', { name: 'Submit Lesson', exact: true }).click();
      await modal(scene.page, 'ion-modal.sagewick-title-dialog');
      await scene.page.getByLabel('Lesson Title').fill('Turned away');
      await scene.page
        .locator('ion-modal.sagewick-title-dialog')
        .getByRole('button', { name: 'Submit Lesson' })
        .click();
      await scene.page
        .locator('ion-toast')
        .filter({ hasText: 'Turned away' })
        .waitFor({ state: 'visible' });
    },
    passing: true,
  },
  {
    name: 'A new version is ready',
    serviceWorker: true,
    async reach({ page, stage }) {
      await page.goto('/');
      await top(page).getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const sw = path.join(stage.appDir, 'sw.js');
      writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// the next version ${Date.now()}\n`);
      for (const copy of ['sw.js.br', 'sw.js.gz'])
        rmSync(path.join(stage.appDir, copy), { force: true });
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.ready).update();
      });
      await page.locator('ion-toast.sagewick-update-notice').waitFor({ state: 'visible' });
    },
  },
  { name: 'settings', reach: (scene) => settings(scene) },
  {
    name: 'settings: saved for offline',
    reach: (scene) => settings(scene, 'Saved for offline'),
  },
  {
    name: 'settings: blocked members, none yet',
    reach: (scene) => settings(scene, 'Blocked members'),
  },
  {
    name: 'settings: blocked members, a failed read',
    async reach(scene) {
      // The blocks are read once a session: refused from the first screen on.
      await failReadsOf(scene.page, 'list', 'blocks');
      await settings(scene, 'Blocked members');
      await tryAgainShown(scene.page);
    },
  },
  { name: 'settings: edit profile', reach: (scene) => settings(scene, 'Edit Profile') },
  { name: 'settings: change password', reach: (scene) => settings(scene, 'Change Password') },
  { name: 'settings: report a bug', reach: (scene) => settings(scene, 'Report a Bug') },
  { name: 'settings: suggestions', reach: (scene) => settings(scene, 'Suggestions') },
  { name: 'settings: delete my account', reach: (scene) => settings(scene, 'Delete my account') },
  {
    name: 'delete my account: the password is not correct',
    async reach(scene) {
      await settings(scene, 'Delete my account');
      await top(scene.page).getByLabel('Password').fill('not-the-password');
      await top(scene.page)
        .getByRole('button', { name: /delete/i })
        .last()
        .click();
      await top(scene.page).getByText('The password is not correct.').waitFor();
    },
  },
];
