// A walk through every screen of the app and the states a member reaches on it, calling
// `visit` at each stop. The accessibility journeys run their checks at every stop.
import type { Locator, Page } from 'playwright-core';
import { seedLesson, seedMember, type SeededMember } from './listening_seed.js';
import { topPage } from './journeys.js';

/** Two members with lessons in "How to Move On", public, private and favourite. */
export interface TourCast {
  readonly reader: SeededMember;
  readonly author: SeededMember;
}

export async function seedTourCast(baseUrl: string): Promise<TourCast> {
  const author = await seedMember(baseUrl, 'Ada Lovelace');
  const reader = await seedMember(baseUrl, 'Rhea Reader');
  const grudge = await seedLesson(author, {
    id: `grudge-${author.uid}`,
    topic: 'How to Move On',
    title: 'Letting go of an old grudge',
  });
  await seedLesson(author, {
    id: `twins-${author.uid}`,
    topic: 'How to Move On',
    title: 'What nobody tells you about the first sleepless year with twins and a job',
  });
  await seedLesson(reader, {
    id: `mine-${reader.uid}`,
    topic: 'How to Move On',
    title: 'My own first lesson',
  });
  await seedLesson(reader, {
    id: `secret-${reader.uid}`,
    topic: 'Road to Happiness',
    title: 'Only for my book',
    private: true,
  });
  // A favourite (a true copy of the author's lesson), so that the favourite book has a card.
  await reader.cloud.store.setDocument(
    reader.cloud.store
      .collection('favorites')
      .doc(reader.uid)
      .collection('userFavorites')
      .doc(`grudge-${author.uid}`),
    { ...grudge, likes: {} },
  );
  return { reader, author };
}

/** Waits until nothing on the page is moving: no running animation, no sliding page. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic animates inside its components' shadows, which the document's list leaves out.
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    const moving = roots.some((r) => r.getAnimations().some((a) => a.playState === 'running'));
    return !moving && document.querySelectorAll('[data-testid^="home-page-"]').length <= 1;
  });
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

export type Visit = (where: string) => Promise<void>;

async function waitForWalkthroughPage(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => {
      const box = document.querySelector('.walkthrough-carousel');
      if (!box || box.clientWidth === 0) return false;
      return Math.abs(box.scrollLeft / box.clientWidth - i) < 0.01;
    },
    index,
    { polling: 50 },
  );
}

/** The signed-out part: the walkthrough's pages, registration and sign-in with their errors. */
export async function tourSignedOut(page: Page, visit: Visit): Promise<void> {
  const top = topPage(page);
  await page.goto('/');
  await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
  for (let i = 0; i < 4; i++) {
    if (i > 0) await top.getByRole('button', { name: 'Next page' }).click();
    await waitForWalkthroughPage(page, i);
    await settle(page);
    await visit(`walkthrough page ${i + 1}`);
  }
  await top.getByRole('button', { name: 'Get Started' }).click();
  await top.getByRole('button', { name: 'Register' }).waitFor();
  await settle(page);
  await visit('registration');
  await top.getByRole('button', { name: 'Register' }).click();
  await top.getByText('Username must be 6 or more characters.').waitFor();
  await settle(page);
  await visit('registration with its errors');
  await top.getByRole('button', { name: 'Already Have an Account?' }).click();
  await top.getByRole('button', { name: 'Login' }).waitFor();
  // The registration's message bar goes with its screen.
  await page.locator('ion-toast').waitFor({ state: 'detached' });
  // The rule shows once something is typed in the field.
  await top.getByLabel('Password').fill('short');
  await top.getByText('Password must be 6 or more characters.').waitFor();
  await settle(page);
  await visit('sign-in with the password rule');
}

/** Signs in through the sign-in screen as `member` (the screen must be showing). */
export async function signInOnScreen(page: Page, member: SeededMember): Promise<void> {
  const top = topPage(page);
  await top.getByLabel('Your Email Address').fill(member.email);
  await top.getByLabel('Password').fill(member.password);
  await top.getByRole('button', { name: 'Login' }).click();
  await top.getByTestId('home-screen').waitFor();
  await top.getByRole('list', { name: 'Topics' }).waitFor();
}

async function homeTab(page: Page, name: 'Home' | 'Record' | 'My Book'): Promise<void> {
  const tab = topPage(page).getByRole('tab', { name, exact: true });
  await tab.click();
  // Selected once the slide is half way; settled once it has ended.
  await page.waitForFunction(
    (label) =>
      [...document.querySelectorAll('[data-testid="top-page"] [role="tab"]')].some(
        (t) => t.textContent === label && t.getAttribute('aria-selected') === 'true',
      ),
    name,
  );
  await settle(page);
}

async function back(page: Page): Promise<void> {
  const pages = page.locator('.sagewick-stack-page');
  const n = await pages.count();
  await topPage(page).getByRole('button', { name: 'Back' }).first().click();
  await page.waitForFunction(
    (was) => document.querySelectorAll('.sagewick-stack-page').length < was,
    n,
  );
  await settle(page);
}

async function eachBook(page: Page, screen: Locator, who: string, visit: Visit, tabs: string[]) {
  for (const tab of tabs) {
    await screen.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
    await screen.getByRole('tabpanel').waitFor();
    await settle(page);
    await visit(`${who} ${tab} book`);
  }
}

/** The signed-in part, from the home screen: every screen and its states. */
export async function tourSignedIn(page: Page, cast: TourCast, visit: Visit): Promise<void> {
  const top = topPage(page);
  await settle(page);
  await visit('home: topics');

  await top.getByRole('button', { name: 'Archived Lessons' }).click();
  await top.getByRole('list', { name: 'Archived topics' }).waitFor();
  await settle(page);
  await visit('archived topics');
  await back(page);

  await top.getByRole('button', { name: 'How to Move On', exact: true }).click();
  await top.getByTestId('lesson-card').first().waitFor();
  await top
    .getByRole('button', { name: `Open ${cast.author.username}'s profile` })
    .first()
    .waitFor();
  await settle(page);
  await visit('timeline with lessons');

  await top
    .getByRole('button', { name: `Open ${cast.author.username}'s profile` })
    .first()
    .click();
  const other = top.getByTestId('user-profile-screen');
  await other.getByRole('heading', { name: `${cast.author.username}'s Book` }).waitFor();
  await settle(page);
  await visit("another member's profile");
  await eachBook(page, other, "another member's", visit, ['Public', 'Favorite']);
  await back(page);
  await back(page);

  await homeTab(page, 'Record');
  await visit('record: topic wheel');
  await top.getByRole('button', { name: 'Go to Recording Page' }).click();
  await top.getByRole('button', { name: 'Record', exact: true }).waitFor();
  await settle(page);
  await visit('recording page');
  await top.getByRole('button', { name: 'Record', exact: true }).click();
  await top.getByRole('button', { name: 'Stop', exact: true }).waitFor();
  await settle(page);
  await visit('recording');
  // Long enough for a lesson that is not too short.
  await page.waitForTimeout(2500);
  await top.getByRole('button', { name: 'Stop', exact: true }).click();
  await top.getByText('Private Lesson?').waitFor();
  await settle(page);
  await visit('recorded, before submitting');
  await top.getByRole('button', { name: 'Submit Lesson', exact: true }).click();
  const dialog = page.locator('ion-modal.sagewick-title-dialog');
  await dialog.waitFor({ state: 'visible' });
  await page.waitForFunction(() =>
    document.querySelector('ion-modal.sagewick-title-dialog')?.classList.contains('show-modal'),
  );
  // The pointer that pressed "Submit Lesson" would hover the dialog's button under it.
  await page.mouse.move(1, 1);
  await settle(page);
  await visit('title dialog');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await settle(page);
  // Leaving a recording asks first.
  await top.getByRole('button', { name: 'Cancel' }).first().click();
  const question = page.locator('ion-modal.sagewick-confirm-dialog');
  await question.waitFor({ state: 'visible' });
  await page.mouse.move(1, 1);
  await settle(page);
  await visit('discard question');
  await question.getByRole('button', { name: 'Discard' }).click();
  await top.getByTestId('home-screen').waitFor();
  await settle(page);

  await homeTab(page, 'My Book');
  const mine = top.getByTestId('profile-screen');
  await mine.waitFor();
  await settle(page);
  await eachBook(page, mine, 'own', visit, ['Public', 'Private', 'Favorite']);

  await mine.getByRole('button', { name: 'Settings' }).click();
  await top.getByTestId('settings-screen').waitFor();
  await settle(page);
  await visit('settings');
}
