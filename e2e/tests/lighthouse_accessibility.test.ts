// Lighthouse's accessibility audit on the walkthrough, on the signed-in home screen and on a
// topic's timeline with lessons, in
// Debian's Chromium against the real server. It checks less than the journeys' axe runs; a
// full score is the floor.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { seedLesson, seedMember } from '../support/listening_seed.js';
import { startServer, type RunningServer } from '../support/server.js';

let server: RunningServer;
let chrome: chromeLauncher.LaunchedChrome;

beforeAll(async () => {
  server = await startServer();
  const chromePath = findChromium();
  if (!chromePath) throw new Error("Chromium was not found: install Debian's chromium package.");
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
});
afterAll(async () => {
  chrome?.kill();
  await server?.stop();
});

/** A session cookie of a member of the server, as the sign-in screen would get it. */
async function sessionCookie(name = 'Lighthouse Reader'): Promise<string> {
  const member = await seedMember(server.url, name);
  const res = await fetch(`${server.url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  expect(res.status).toBe(200);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // The session is good: the app opens on the home screen with it, not on the walkthrough.
  const current = await fetch(`${server.url}/api/auth/current`, { headers: { cookie } });
  const { account } = (await current.json()) as { account: { uid: string } | null };
  expect(account?.uid).toBe(member.uid);
  return cookie;
}

async function accessibility(headers?: Record<string, string>, address = '/') {
  const result = await lighthouse(`${server.url}${address}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    ...(headers ? { extraHeaders: headers } : {}),
  });
  const lhr = result!.lhr;
  expect(lhr.runtimeError).toBeUndefined();
  // The page audited is the one asked for (a visitor would be sent to the walkthrough).
  expect(new URL(lhr.finalDisplayedUrl).pathname).toBe(address);
  const category = lhr.categories.accessibility!;
  // What fell short, by audit, so that a failure says what to mend.
  const failed = category.auditRefs
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => ref.id);
  return { score: Math.round((category.score ?? 0) * 100), failed };
}

describe("Lighthouse's accessibility score", () => {
  it('is 100 on the walkthrough', async () => {
    expect(await accessibility()).toEqual({ score: 100, failed: [] });
  });

  it('is 100 on the signed-in home screen', async () => {
    const cookie = await sessionCookie();
    expect(await accessibility({ Cookie: cookie })).toEqual({ score: 100, failed: [] });
  });

  it("is 100 on a topic's timeline with lessons", async () => {
    const author = await seedMember(server.url, 'Lighthouse Author');
    const titles = [
      'Letting go of an old grudge',
      'What nobody tells you about the first sleepless year with twins',
    ];
    for (const [i, title] of titles.entries()) {
      await seedLesson(author, {
        id: `lighthouse-${i}-${author.uid}`,
        topic: 'How to Move On',
        title,
      });
    }
    const cookie = await sessionCookie('Timeline Reader');
    expect(
      await accessibility({ Cookie: cookie }, `/topic/${encodeURIComponent('How to Move On')}`),
    ).toEqual({ score: 100, failed: [] });
  });
});
