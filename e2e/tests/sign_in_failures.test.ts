// Sign-in failures in the real app against the real server: a member the throttle holds back,
// or who is offline, is told that, not that the password is wrong; and the password rule waits
// until the member has reached the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone } from '../support/browser.js';
import { openRegistrationFromWalkthrough, topPage, waitForHome } from '../support/journeys.js';
import { seedMember, type SeededMember } from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

const WRONG = 'Sign-in failed. Check your email and password.';
const THROTTLED = 'Too many unsuccessful sign-in attempts. Please try again later.';
const OFFLINE = 'You are offline. Check your connection and try again.';
const RULE = 'Password must be 6 or more characters.';
/** Failed sign-ins to one account before a browser it was never used on is refused. */
const FAILURES = 2;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ args: ['--sign-in-failures', String(FAILURES)] });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A fresh phone on the sign-in screen, reached as a visitor does, through the walkthrough. */
async function signInScreen() {
  const phone = await openPhone(browser, server.url);
  await phone.page.goto('/');
  await openRegistrationFromWalkthrough(phone.page);
  const top = topPage(phone.page);
  await top.getByRole('button', { name: 'Already Have an Account?' }).click();
  await top.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
  return { ...phone, top };
}

async function tryToSignIn(
  top: ReturnType<typeof topPage>,
  member: SeededMember,
  password: string,
) {
  await top.getByLabel('Your Email Address').fill(member.email);
  await top.getByLabel('Password').fill(password);
  await top.getByRole('button', { name: 'Login' }).click();
}

describe('a sign-in that fails', () => {
  it('tells a member the throttle holds back the throttle\u2019s reason, even with the right password', async () => {
    const member = await seedMember(server.url, 'Throttled Ann');
    const { page, context, top } = await signInScreen();
    for (let i = 0; i < FAILURES; i++) {
      await tryToSignIn(top, member, `not-the-password-${i}`);
      await page.getByText(WRONG).waitFor();
    }
    await tryToSignIn(top, member, member.password);
    await page.getByText(THROTTLED).waitFor();
    await top.getByTestId('login-screen').waitFor();
    expect(await top.getByLabel('Password').inputValue()).toBe(member.password);
    await context.close();
  });

  it('tells a member who is offline that they are offline, and signs in once back', async () => {
    const member = await seedMember(server.url, 'Offline Ben');
    const { page, context, top } = await signInScreen();
    await context.setOffline(true);
    await tryToSignIn(top, member, member.password);
    await page.getByText(OFFLINE).waitFor();
    expect(await page.getByText(WRONG).count()).toBe(0);
    await context.setOffline(false);
    await top.getByRole('button', { name: 'Login' }).click();
    await waitForHome(page);
    await context.close();
  });
});

describe('the sign-in password rule', () => {
  it('is not shown before the member has reached the field, then follows what is typed', async () => {
    const { context, top } = await signInScreen();
    await top.getByLabel('Your Email Address').fill('ann@example.com');
    expect(await top.getByText(RULE).count()).toBe(0);
    await top.getByLabel('Password').fill('short');
    await top.getByText(RULE).waitFor();
    await top.getByLabel('Password').fill('long enough');
    await top.getByText(RULE).waitFor({ state: 'detached' });
    await context.close();
  });
});
