// Who may join, seen by a visitor: on a server that takes members by invite only the
// registration screen says so, an invite link opened on the phone lets its visitor register,
// and on a closed one the screen says why and its Register is off.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REGISTRATION_MESSAGES } from '../../contract/src/registration.js';
import { launchBrowser, openPhone } from '../support/browser.js';
import {
  fillRegistration,
  newMember,
  openRegistrationFromWalkthrough,
  topPage,
  waitForHome,
} from '../support/journeys.js';
import { runCli } from '../../scripts/test_server.mjs';
import { startServer, type RunningServer } from '../support/server.js';

let browser: Browser;
const servers: RunningServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.stop();
});

async function serve(mode: string): Promise<RunningServer> {
  const s = await startServer({ args: ['--registration', mode] });
  servers.push(s);
  return s;
}

describe('registration by invite only', () => {
  it('tells a visitor without a link, and registers one who opened the invite link', async () => {
    const server = await serve('invite');
    const drawn = runCli(['invite', '--data', server.dataDir]);
    expect(drawn.code, drawn.stderr).toBe(0);
    const code = /\/invite#([A-Za-z0-9_-]+)$/m.exec(drawn.stdout)![1]!;

    const { page, context } = await openPhone(browser, server.url);
    await page.goto('/');
    await openRegistrationFromWalkthrough(page);
    const note = topPage(page).getByRole('note');
    await expect.poll(() => note.textContent()).toBe(REGISTRATION_MESSAGES.needsInvite);
    // Trying anyway: the server's own sentence, and no member.
    const visitor = newMember('invited');
    await fillRegistration(page, visitor);
    await topPage(page).getByRole('button', { name: 'Register' }).click();
    await page.getByText(REGISTRATION_MESSAGES.needsInvite).nth(1).waitFor();

    // The invite link, opened on the same phone, leaves the address bar at once.
    await page.goto(`/invite#${code}`);
    await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/');
    await openRegistrationFromWalkthrough(page);
    expect(await note.count()).toBe(0);
    await fillRegistration(page, visitor);
    await topPage(page).getByRole('button', { name: 'Register' }).click();
    await waitForHome(page);
    // Used up: the link is gone from the phone too.
    expect(await page.evaluate(() => localStorage.getItem('sagewick.invite'))).toBeNull();
    await context.close();
  });
});

describe('closed registration', () => {
  it('says so on the registration screen, whose Register is off', async () => {
    const server = await serve('closed');
    const { page, context } = await openPhone(browser, server.url);
    await page.goto('/');
    await openRegistrationFromWalkthrough(page);
    await expect
      .poll(() => topPage(page).getByRole('note').textContent())
      .toBe(REGISTRATION_MESSAGES.closed);
    expect(await topPage(page).getByRole('button', { name: 'Register' }).isDisabled()).toBe(true);
    await context.close();
  });
});
