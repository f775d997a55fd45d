// Lighthouse's accessibility audit on the walkthrough and on the signed-in home screen, in
// Debian's Chromium against the real server. It checks less than the journeys' axe runs; a
// full score is the floor.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../support/chromium.js';
import { seedMember } from '../support/listening_seed.js';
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
async function sessionCookie(): Promise<string> {
  const member = await seedMember(server.url, 'Lighthouse Reader');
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

async function accessibility(headers?: Record<string, string>) {
  const result = await lighthouse(`${server.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['accessibility'],
    ...(headers ? { extraHeaders: headers } : {}),
  });
  const lhr = result!.lhr;
  expect(lhr.runtimeError).toBeUndefined();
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
});
