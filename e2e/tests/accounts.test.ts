// Accounts in the real app against the real server: walkthrough, registration, sign-in,
// sign-out, and what ends up stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import {
  fillRegistration,
  jpegSize,
  newMember,
  openRegistrationFromWalkthrough,
  registerThroughUi,
  signInThroughUi,
  swipeSideways,
  testPicture,
  topPage,
  waitForHome,
} from '../support/journeys.js';
import { startServer, type RunningServer } from '../support/server.js';

const RULES = {
  username: 'Username must be 6 or more characters.',
  email: 'Please enter a valid email.',
  password: 'Password must be 6 or more characters.',
};

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function phone(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  return openPhone(browser, server.url);
}

/** The signed-in account and its member document, read through the server's API. */
async function storedMember(context: BrowserContext) {
  const current = await context.request.get('/api/auth/current');
  const { account } = (await current.json()) as { account: { uid: string } | null };
  if (!account) return null;
  const doc = await context.request.post('/api/documents/get', {
    data: { path: ['users', account.uid] },
  });
  const { fields } = (await doc.json()) as { fields?: Record<string, string> };
  const contact = await context.request.post('/api/documents/get', {
    data: { path: ['users', account.uid, 'private', 'contact'] },
  });
  const email = ((await contact.json()) as { fields?: { email?: string } }).fields?.email;
  return { uid: account.uid, fields, email };
}

/** The page the carousel rests on, or -1 while it is moving. */
const restingPage = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('.walkthrough-carousel');
    if (!box || box.clientWidth === 0) return -1;
    const index = box.scrollLeft / box.clientWidth;
    return Number.isInteger(index) ? index : -1;
  });

const currentDot = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="walkthrough-dot"]')].findIndex(
      (d) => d.getAttribute('aria-current') === 'step',
    ),
  );

describe('a visitor', () => {
  it('sees the walkthrough, swipes through it without wrapping around and gets to registration', async () => {
    const { page, context, logs } = await phone();
    await page.goto('/');
    const top = topPage(page);
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    await expect.poll(() => logs.filter((l) => l === 'ERROR: User not found').length).toBe(1);

    const first = top.getByTestId('walkthrough-page-1');
    expect(await first.getByRole('heading').textContent()).toBe('Listen');
    expect(await first.locator('p').textContent()).toBe(
      'When you have more questions than answers, listen to what\u2019s "tried and true" to help make sense of it all.',
    );
    expect(await top.getByTestId('walkthrough-page-3').textContent()).toContain(
      'with the Sagewick Community. Now you too',
    );
    expect(await top.getByTestId('walkthrough-page-3').textContent()).toMatch(/seconds\u2026$/);

    await swipeSideways(page, 'right');
    await expect.poll(() => restingPage(page)).toBe(0);
    expect(await currentDot(page)).toBe(0);
    await expect.poll(() => top.getByText('Listen', { exact: true }).isVisible()).toBe(true);
    for (const expected of [1, 2, 3]) {
      await swipeSideways(page, 'left');
      await expect.poll(() => restingPage(page)).toBe(expected);
      expect(await currentDot(page)).toBe(expected);
    }
    await swipeSideways(page, 'left');
    await expect.poll(() => restingPage(page)).toBe(3);
    expect(await currentDot(page)).toBe(3);
    await expect
      .poll(() => top.getByRole('button', { name: 'Get Started' }).isVisible())
      .toBe(true);
    await top.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => currentDot(page)).toBe(2);
    await top.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => currentDot(page)).toBe(3);

    await top.getByRole('button', { name: 'Get Started' }).click();
    await top.getByTestId('register-screen').waitFor();
    // The gate was replaced: nothing lies beneath the registration screen.
    expect(await top.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    expect(await page.locator('.sagewick-stack-page').count()).toBe(1);
    expect(await page.evaluate(() => history.state?.sagewickDepth)).toBe(0);
    await context.close();
  });
});

describe('a visitor using the arrows', () => {
  it('moves through the pages one at a time and gets to registration', async () => {
    const { page, context } = await phone();
    await page.goto('/');
    const top = topPage(page);
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    expect(await top.getByText('Listen', { exact: true }).isVisible()).toBe(true);
    for (const expected of [1, 2, 3, 3]) {
      await top.getByRole('button', { name: 'Next page' }).click();
      await expect.poll(() => currentDot(page)).toBe(expected);
    }
    await top.getByRole('button', { name: 'Get Started' }).click();
    await top.getByTestId('register-screen').waitFor();
    await context.close();
  });
});

describe('a member', () => {
  it('registers with a picture, stays signed in over a reload, logs out and signs in again', async () => {
    const { page, context, logs } = await phone();
    const member = { ...newMember('reg'), picture: testPicture(2000, 1000) };
    await registerThroughUi(page, member);

    const stored = await storedMember(context);
    expect(stored).not.toBeNull();
    const { uid, fields, email } = stored!;
    expect(Object.keys(fields!)).toEqual(['username', 'profileImageUrl', 'userID']);
    expect(fields).toMatchObject({ username: member.username, userID: uid });
    expect(email).toBe(member.email);
    const address = await context.request.post('/api/files/address', {
      data: { path: ['user_image', `${uid}.jpg`] },
    });
    expect(address.ok()).toBe(true);
    expect(((await address.json()) as { url: string }).url).toBe(fields!.profileImageUrl);
    const picture = await context.request.get(fields!.profileImageUrl!);
    const bytes = new Uint8Array(await picture.body());
    expect(jpegSize(bytes)).toEqual({ width: 1024, height: 512 });

    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await page.reload();
    await waitForHome(page);
    expect(fetched.filter((u) => u.includes('/assets/'))).not.toEqual([]);

    const top = topPage(page);
    await top.getByRole('tab', { name: 'My Book' }).click();
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByTestId('settings-screen').waitFor();
    await top.getByRole('button', { name: 'Log Out' }).click();
    await top.getByTestId('login-screen').waitFor();
    await expect.poll(() => logs).toContain('user logged out');
    await expect.poll(async () => (await storedMember(context)) === null).toBe(true);

    // Nothing of the member's lies beneath the sign-in screen, so going back (which here
    // leaves the app) never shows the member's pages again.
    expect(await page.locator('.sagewick-stack-page').count()).toBe(1);
    expect(await top.getByRole('button', { name: 'Back', exact: true }).count()).toBe(0);
    await page.goBack();
    expect(await page.getByTestId('home-screen').count()).toBe(0);
    expect(await page.getByTestId('settings-screen').count()).toBe(0);

    await signInThroughUi(page, member.email, member.password);
    expect((await storedMember(context))?.uid).toBe(uid);
    await context.close();
  });

  it('with a wrong password stays on the sign-in screen with its fields', async () => {
    const { page, context, logs } = await phone();
    const member = newMember('pw');
    await registerThroughUi(page, member);
    const top = topPage(page);
    await top.getByRole('tab', { name: 'My Book' }).click();
    await top.getByRole('button', { name: 'Settings' }).click();
    await top.getByRole('button', { name: 'Log Out' }).click();
    await top.getByTestId('login-screen').waitFor();

    await top.getByLabel('Your Email Address').fill(member.email);
    await top.getByLabel('Password').fill('not-the-password');
    await top.getByRole('button', { name: 'Login' }).click();
    await page.getByText('Sign-in failed. Check your email and password.').waitFor();
    expect(logs).toContain('The password is invalid or the user does not have a password.');
    expect(await top.getByLabel('Your Email Address').inputValue()).toBe(member.email);
    expect(await top.getByLabel('Password').inputValue()).toBe('not-the-password');
    await top.getByTestId('login-screen').waitFor();
    await context.close();
  });
});

describe('the registration rules', () => {
  async function registration() {
    const phoneCtx = await phone();
    const created: string[] = [];
    phoneCtx.page.on('request', (r) => {
      if (r.url().includes('/api/auth/create-account')) created.push(r.postData() ?? '');
    });
    await phoneCtx.page.goto('/');
    await openRegistrationFromWalkthrough(phoneCtx.page);
    return { ...phoneCtx, created, top: topPage(phoneCtx.page) };
  }

  it('with every field empty and no picture shows the three rules and "Please pick an image.", sending nothing', async () => {
    const { page, context, created, top } = await registration();
    await top.getByRole('button', { name: 'Register' }).click();
    for (const rule of Object.values(RULES)) await top.getByText(rule).waitFor();
    await page.getByText('Please pick an image.').waitFor();
    expect(created).toEqual([]);
    await context.close();
  });

  it.each([
    ['abcde', false],
    ['abcdef', true],
  ])('checks the user name %j (passes: %s)', async (username, passes) => {
    const { context, top } = await registration();
    await top.getByLabel('Username').fill(username);
    await top.getByRole('button', { name: 'Register' }).click();
    await top.getByText(RULES.email).waitFor();
    expect(await top.getByText(RULES.username).count()).toBe(passes ? 0 : 1);
    await context.close();
  });

  it('after a picture, a pick that returns none leaves no picture: "Please pick an image."', async () => {
    const { page, context, created, top } = await registration();
    await fillRegistration(page, newMember('cancel'));
    const chooser = page.waitForEvent('filechooser');
    await top.getByRole('button', { name: 'Pick a profile picture' }).click();
    await (await chooser).setFiles([]);
    await top.getByTestId('chosen-picture').waitFor({ state: 'detached' });
    await top.getByRole('button', { name: 'Register' }).click();
    await page.getByText('Please pick an image.').waitFor();
    expect(created).toEqual([]);
    await context.close();
  });

  it('says so when the chosen file is not a picture, keeping the one picked before', async () => {
    const { page, context, top } = await registration();
    await fillRegistration(page, newMember('notpic'));
    const chooser = page.waitForEvent('filechooser');
    await top.getByRole('button', { name: 'Pick a profile picture' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await page.getByText('That picture could not be read. Please pick another image.').waitFor();
    expect(await top.getByTestId('chosen-picture').count()).toBe(1);
    await context.close();
  });

  it('shows the server\u2019s message for a taken email address and stays', async () => {
    const first = newMember('dup');
    const a = await phone();
    await registerThroughUi(a.page, first);
    await a.context.close();

    const { page, context, top } = await registration();
    await fillRegistration(page, { ...newMember('dup'), email: first.email });
    await top.getByRole('button', { name: 'Register' }).click();
    await page.getByText('The email address is already in use by another account.').waitFor();
    await top.getByTestId('register-screen').waitFor();
    expect(await top.getByTestId('chosen-picture').count()).toBe(1);
    await context.close();
  });

  it.each([
    ['a user name under 6 characters', { username: 'short' }, RULES.username],
    ['an invalid email', { email: 'not-an-email' }, RULES.email],
  ])(
    'with a picture and %s sends nothing and marks only that field',
    async (_what, change, rule) => {
      const { page, context, created, top } = await registration();
      await fillRegistration(page, { ...newMember('bad'), ...change });
      await top.getByRole('button', { name: 'Register' }).click();
      await top.getByText(rule).waitFor();
      for (const other of Object.values(RULES).filter((r) => r !== rule)) {
        expect(await top.getByText(other).count()).toBe(0);
      }
      expect(await page.getByText('The email address is badly formatted.').count()).toBe(0);
      expect(created).toEqual([]);
      await top.getByTestId('register-screen').waitFor();
      await context.close();
    },
  );

  it('shows "An error occurred, pelase check your credentials!" for a refusal without a message', async () => {
    const { page, context, top } = await registration();
    // A reply that refuses without a text of its own (an unavailable server is said apart).
    await page.route('**/api/auth/create-account', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":"internal"}',
      }),
    );
    await fillRegistration(page, newMember('nomsg'));
    await top.getByRole('button', { name: 'Register' }).click();
    await page.getByText('An error occurred, pelase check your credentials!').waitFor();
    await top.getByTestId('register-screen').waitFor();
    await context.close();
  });
});
