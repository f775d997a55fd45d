// A member owns what they publish, through the real screens against the real server: delete a
// lesson, edit the profile, change and reset the password (by the admin verb and by email to
// a local SMTP receiver), delete the account and register again, download the data, report a
// lesson and find it in `sagewick reports`.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from '../support/browser.js';
import {
  newMember,
  pngBytes,
  registerThroughUi,
  testPicture,
  topPage,
  waitForHome,
} from '../support/journeys.js';
import {
  seedLesson,
  seedMember,
  signInBrowser,
  type SeededMember,
} from '../support/listening_seed.js';
import { runCli } from '../../scripts/test_server.mjs';
import { startServer, type RunningServer } from '../support/server.js';

/** An admin verb of the real CLI on the server's data folder. */
function sagewick(...args: string[]): { code: number | null; stdout: string; stderr: string } {
  return runCli(args);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Bytes of a recording, distinct per lesson and large enough to span many chunks. */
function recording(seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(60_000);
  bytes.set([0x49, 0x44, 0x33, 3, 0]);
  for (let i = 5; i < bytes.length; i++) bytes[i] = (i * 31 + seed * 7) % 251;
  return bytes;
}

async function seedWithBytes(
  author: SeededMember,
  lesson: { id: string; topic: string; title: string; private?: boolean },
  bytes: Uint8Array<ArrayBuffer>,
): Promise<void> {
  await seedLesson(author, lesson);
  const file = author.cloud.files.root().child('recordings').child(lesson.topic).child(lesson.id);
  const done = await author.cloud.files.uploadFile(file, new Blob([bytes]), 'audio/mp3');
  if (done.errorCode) throw new Error(`upload failed: ${done.errorCode}`);
}

async function signedInPhone(browser: Browser, url: string, member: SeededMember) {
  const phone = await openPhone(browser, url);
  await signInBrowser(phone.context, member);
  await phone.page.goto('/');
  await waitForHome(phone.page);
  return phone;
}

/** Back to the home screen, whatever lies above it. */
async function backHome(page: Page): Promise<void> {
  while (!(await topPage(page).getByTestId('home-screen').isVisible())) await page.goBack();
}

async function openMyBook(page: Page): Promise<Locator> {
  await backHome(page);
  const top = topPage(page);
  await top.getByRole('tab', { name: 'My Book' }).click();
  const profile = top.getByTestId('profile-screen');
  await profile.waitFor();
  return profile;
}

async function openBook(screen: Locator, tab: 'Public' | 'Private' | 'Favorite'): Promise<Locator> {
  await screen.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
  return screen.getByRole('tabpanel');
}

async function openSettings(page: Page): Promise<Locator> {
  const profile = await openMyBook(page);
  await profile.getByRole('banner').getByRole('button', { name: 'Settings' }).click();
  const settings = topPage(page).getByTestId('settings-screen');
  await settings.waitFor();
  return settings;
}

async function openTopic(page: Page, topic: string): Promise<Locator> {
  await backHome(page);
  const top = topPage(page);
  await top.getByRole('tab', { name: 'Home', exact: true }).click();
  await top.getByRole('button', { name: topic, exact: true }).click();
  return top;
}

const titles = (list: Locator) => list.getByTestId('lesson-title').allTextContents();

/** Opens a card's "More" menu by its title. */
async function cardMenu(list: Locator, title: string): Promise<Locator> {
  await list.getByRole('button', { name: `More actions for ${title}` }).click();
  const dialog = list.page().getByRole('dialog', { name: title });
  await dialog.waitFor();
  return dialog;
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text).first().waitFor();
}

describe('a member owns what they publish', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  async function phoneOf(member: SeededMember): Promise<Page> {
    const phone = await signedInPhone(browser, server.url, member);
    contexts.push(phone.context);
    return phone.page;
  }

  async function signedOutPhone(): Promise<Page> {
    const phone = await openPhone(browser, server.url);
    contexts.push(phone.context);
    return phone.page;
  }

  /** Signs in through the sign-in screen reached from the walkthrough. */
  async function signInFromStart(page: Page, email: string, password: string): Promise<void> {
    const top = topPage(page);
    await top.getByLabel('Your Email Address').fill(email);
    await top.getByLabel('Password').fill(password);
    await top.getByRole('button', { name: 'Login' }).click();
    await waitForHome(page);
  }

  async function toSignIn(page: Page): Promise<void> {
    const top = topPage(page);
    await page.goto('/');
    await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
    for (let i = 0; i < 3; i++) await top.getByRole('button', { name: 'Next page' }).click();
    await top.getByRole('button', { name: 'Get Started' }).click();
    await top.getByRole('button', { name: 'Already Have an Account?' }).click();
    await top.getByRole('button', { name: 'Login' }).waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  it("deletes a public and a private lesson: gone from the timeline, the book and the other member's favourite", async () => {
    const author = await seedMember(server.url, 'Dora Deleter');
    const reader = await seedMember(server.url, 'Rita Reader');
    const pub = await seedLesson(author, {
      id: 'dora-public',
      topic: 'How to Move On',
      title: 'Dora in public',
    });
    await seedLesson(author, {
      id: 'dora-private',
      topic: 'How to Move On',
      title: 'Dora in private',
      private: true,
    });
    // The reader keeps a favourite copy and may read the private book.
    const rs = reader.cloud.store;
    await rs.setDocument(
      rs.collection('favorites').doc(reader.uid).collection('userFavorites').doc('dora-public'),
      { ...pub, likes: {} },
    );
    const as = author.cloud.store;
    await as.setDocument(
      as.collection('audience').doc(author.uid).collection('followers').doc(reader.uid),
      {},
    );
    await as.setDocument(
      as.collection('classmates').doc(reader.uid).collection('following').doc(author.uid),
      {},
    );

    const page = await phoneOf(author);
    const profile = await openMyBook(page);
    for (const [tab, title] of [
      ['Public', 'Dora in public'],
      ['Private', 'Dora in private'],
    ] as const) {
      const book = await openBook(profile, tab);
      await expect.poll(() => titles(book)).toEqual([title]);
      const dialog = await cardMenu(book, title);
      // The author is not offered a report of their own lesson.
      expect(await dialog.getByRole('button', { name: 'Report' }).count()).toBe(0);
      await dialog.getByRole('button', { name: 'Delete lesson' }).click();
      await dialog.getByText('This cannot be undone.', { exact: false }).waitFor();
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await toast(page, 'Lesson deleted.');
      await expect.poll(() => titles(book)).toEqual([]);
    }
    // A fresh read shows the books empty, and the recording's address no longer answers.
    await page.reload();
    await waitForHome(page);
    const again = await openMyBook(page);
    await (
      await openBook(again, 'Public')
    )
      .getByText("Uh oh, you don't have any lessons!")
      .waitFor();
    await (
      await openBook(again, 'Private')
    )
      .getByText("It looks like you haven't started your private book yet.")
      .waitFor();
    expect((await page.request.get(pub.recordingURL as string)).status()).toBe(404);

    await seedLesson(reader, { id: 'rita-1', topic: 'How to Move On', title: 'Rita stays' });
    const readerPage = await phoneOf(reader);
    const timeline = await openTopic(readerPage, 'How to Move On');
    await expect.poll(() => titles(timeline)).toEqual(['Rita stays']);
    const favorite = await openBook(await openMyBook(readerPage), 'Favorite');
    const card = favorite.getByTestId('lesson-card');
    await card.getByText('Removed by its author').waitFor();
    // The card's play control says it cannot play.
    expect(await card.getByTestId('play-button').getAttribute('aria-disabled')).toBe('true');
    expect(await favorite.getByTestId('like-button').count()).toBe(0);
  });

  it('edits the name, picture and bio, and a card shows the new name', async () => {
    const author = await seedMember(server.url, 'Edna Editor');
    const viewer = await seedMember(server.url, 'Vera Viewer');
    await seedLesson(author, { id: 'edna-1', topic: 'Road to Happiness', title: 'Edna speaks' });
    const page = await phoneOf(author);
    const settings = await openSettings(page);
    await settings.getByText('Edit Profile').click();
    const edit = topPage(page).getByTestId('edit-profile-screen');
    await edit.getByLabel('Username').waitFor();
    await expect.poll(() => edit.getByLabel('Username').inputValue()).toBe('Edna Editor');
    await edit.getByLabel('Username').fill('Edna the Bold');
    await edit.getByLabel('Bio').fill('Forty years a teacher.');
    const picture = testPicture(24, 24);
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Pick a profile picture' }).click();
    await (await chooser).setFiles(picture);
    await edit.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Profile saved.');
    const profile = await openMyBook(page);
    await profile.getByRole('banner').getByText('Edna the Bold').waitFor();
    await profile.getByTestId('profile-bio').getByText('Forty years a teacher.').waitFor();
    // The member's picture address now serves the new picture (as the picker prepared it),
    // not the one registration stored.
    const src = await profile.getByRole('img', { name: 'Profile picture' }).getAttribute('src');
    const served = await page.request.get(src!);
    expect(served.headers()['content-type']).toMatch(/^image\//);
    expect(Buffer.from(await served.body()).equals(pngBytes(16, 16))).toBe(false);

    const viewerPage = await phoneOf(viewer);
    const timeline = await openTopic(viewerPage, 'Road to Happiness');
    await timeline.getByRole('button', { name: "Open Edna the Bold's profile" }).click();
    const other = topPage(viewerPage).getByTestId('user-profile-screen');
    await other.getByRole('heading', { name: "Edna the Bold's Book" }).waitFor();
    await other.getByText('Forty years a teacher.').waitFor();
  });

  it('shows a new picture at once on the header, the lesson cards and the favourites', async () => {
    const author = await seedMember(server.url, 'Nell Newface');
    await seedLesson(author, { id: 'nell-1', topic: 'Road to Happiness', title: 'Nell speaks' });
    const page = await phoneOf(author);
    const before = author.profileImageUrl;
    // The member keeps their own lesson among their favourites too.
    const likes = await openBook(await openMyBook(page), 'Public');
    await likes.getByRole('button', { name: /^Like Nell speaks/ }).click();
    await expect
      .poll(() => likes.getByTestId('like-button').getAttribute('aria-pressed'))
      .toBe('true');
    // Every place shows the picture first, so the browser holds it under the old address.
    const timeline = await openTopic(page, 'Road to Happiness');
    const cardPicture = (list: Locator) =>
      list
        .getByTestId('lesson-card')
        .filter({ hasText: 'Nell speaks' })
        .getByTestId('avatar')
        .locator('img');
    await expect.poll(() => cardPicture(timeline).getAttribute('src')).toBe(before);

    const settings = await openSettings(page);
    await settings.getByText('Edit Profile').click();
    const edit = topPage(page).getByTestId('edit-profile-screen');
    await expect.poll(() => edit.getByLabel('Username').inputValue()).toBe('Nell Newface');
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: 'Pick a profile picture' }).click();
    await (await chooser).setFiles(testPicture(24, 24));
    await edit.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Profile saved.');

    // The member document names a new address, which serves the new picture; the old one
    // serves nothing any more, so no cache can show it in the new one's place.
    const now = (
      await author.cloud.store.getDocument(author.cloud.store.collection('users').doc(author.uid))
    ).get('profileImageUrl') as string;
    expect(now).not.toBe(before);
    const served = await page.request.get(now);
    expect(Buffer.from(await served.body()).equals(pngBytes(16, 16))).toBe(false);
    expect((await page.request.get(before)).status()).toBe(404);

    const profile = await openMyBook(page);
    const header = profile.getByRole('banner').getByRole('img', { name: 'Profile picture' });
    await expect.poll(() => header.getAttribute('src')).toBe(now);
    for (const tab of ['Public', 'Favorite'] as const) {
      const book = await openBook(profile, tab);
      await expect.poll(() => cardPicture(book).getAttribute('src')).toBe(now);
    }
    const again = await openTopic(page, 'Road to Happiness');
    await expect.poll(() => cardPicture(again).getAttribute('src')).toBe(now);
  });

  it('changes the password and signs in with the new one', async () => {
    const member = await seedMember(server.url, 'Pat Password');
    const page = await phoneOf(member);
    const settings = await openSettings(page);
    await settings.getByText('Change Password').click();
    const form = topPage(page).getByTestId('change-password-screen');
    await form.getByLabel('Current Password').fill('not-my-password');
    await form.getByLabel('New Password').fill('brand-new-pass');
    await form.getByRole('button', { name: 'Change Password' }).click();
    await form.getByText('The current password is not correct.').waitFor();
    await form.getByLabel('Current Password').fill(member.password);
    await form.getByRole('button', { name: 'Change Password' }).click();
    await toast(page, 'Password changed.');
    const again = await openSettings(page);
    await again.getByRole('button', { name: 'Log Out' }).click();
    await topPage(page).getByRole('button', { name: 'Login' }).waitFor();
    await topPage(page).getByLabel('Your Email Address').fill(member.email);
    await topPage(page).getByLabel('Password').fill(member.password);
    await topPage(page).getByRole('button', { name: 'Login' }).click();
    await page.locator('ion-toast').getByText('Sign-in failed', { exact: false }).first().waitFor();
    await signInFromStart(page, member.email, 'brand-new-pass');
  });

  it('resets a forgotten password through the admin verb: the link works once', async () => {
    const member = await seedMember(server.url, 'Fern Forgetful');
    const page = await signedOutPhone();
    await toSignIn(page);
    await topPage(page).getByLabel('Your Email Address').fill(member.email);
    await topPage(page).getByRole('button', { name: 'Forgot Password?' }).click();
    const forgot = topPage(page).getByTestId('forgot-password-screen');
    await forgot.getByRole('button', { name: 'Send Reset Link' }).click();
    await forgot.getByText("Ask your community's admin for a reset link").waitFor();

    const r = sagewick(
      'reset-password',
      member.email,
      '--data',
      server.dataDir,
      '--url',
      server.url,
    );
    expect(r.code, r.stderr).toBe(0);
    const link = /(http\S+\/reset-password#\S+)/.exec(r.stdout)![1]!;
    await page.goto(link);
    const reset = topPage(page).getByTestId('reset-password-screen');
    await reset.waitFor();
    // The code has left the address bar and the history.
    expect(page.url()).toBe(`${server.url}/`);
    await reset.getByLabel('New Password').fill('fresh-from-admin');
    await reset.getByRole('button', { name: 'Set Password' }).click();
    await reset.getByText('Your password is changed. Sign in with your new password.').waitFor();
    await reset.getByRole('button', { name: 'Sign In' }).click();
    await signInFromStart(page, member.email, 'fresh-from-admin');

    const second = await signedOutPhone();
    await second.goto(link);
    const used = topPage(second).getByTestId('reset-password-screen');
    await used.getByLabel('New Password').fill('someone-else');
    await used.getByRole('button', { name: 'Set Password' }).click();
    await used.getByText('This reset link is not valid any more. Ask for a new one.').waitFor();
  });

  it('resets a forgotten password by email through the SMTP receiver', async () => {
    const mails: string[] = [];
    let arrived: (body: string) => void = () => undefined;
    const smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      onData(stream, _session, cb) {
        let body = '';
        stream.on('data', (d: Buffer) => (body += d.toString()));
        stream.on('end', () => {
          mails.push(body);
          arrived(body);
          cb();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const smtpPort = (smtp.server.address() as AddressInfo).port;
    const port = await freePort();
    const mailed = await startServer({
      args: [
        '--port',
        String(port),
        '--smtp-url',
        `smtp://127.0.0.1:${smtpPort}`,
        '--public-url',
        `http://127.0.0.1:${port}`,
      ],
    });
    try {
      const member = await seedMember(mailed.url, 'Mona Mailbox');
      const phone = await openPhone(browser, mailed.url);
      contexts.push(phone.context);
      const page = phone.page;
      await toSignIn(page);
      await topPage(page).getByRole('button', { name: 'Forgot Password?' }).click();
      const forgot = topPage(page).getByTestId('forgot-password-screen');
      await forgot.getByLabel('Your Email Address').fill(member.email);
      const mail = new Promise<string>((r) => (arrived = r));
      await forgot.getByRole('button', { name: 'Send Reset Link' }).click();
      await forgot
        .getByText('If an account uses this address, a reset link is on its way. Check your email.')
        .waitFor();
      const body = (await mail).replace(/=\r?\n/g, '');
      const link = /(http\S+\/reset-password#[A-Za-z0-9_-]+)/.exec(body)![1]!;
      expect(link.startsWith(`http://127.0.0.1:${port}/reset-password#`)).toBe(true);
      await page.goto(link);
      const reset = topPage(page).getByTestId('reset-password-screen');
      await reset.getByLabel('New Password').fill('mailed-new-pass');
      await reset.getByRole('button', { name: 'Set Password' }).click();
      await reset.getByRole('button', { name: 'Sign In' }).click();
      await signInFromStart(page, member.email, 'mailed-new-pass');
      expect(mails).toHaveLength(1);
      expect(mailed.output()).not.toContain(link.split('#')[1]!);
    } finally {
      await mailed.stop();
      await new Promise<void>((r) => smtp.close(() => r()));
    }
  });

  it('downloads the data: a zip with every lesson, its MP3 whole and its JSON, and the profile', async () => {
    const member = await seedMember(server.url, 'Zed Zipper');
    const one = recording(1);
    const two = recording(2);
    await seedWithBytes(
      member,
      { id: 'zed-1', topic: 'How to Move On', title: 'First: a/b?' },
      one,
    );
    await seedWithBytes(
      member,
      { id: 'zed-2', topic: 'How to Trust Again', title: 'Second', private: true },
      two,
    );
    const page = await phoneOf(member);
    const settings = await openSettings(page);
    const download = page.waitForEvent('download');
    await settings.getByText('Download my data').click();
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'sagewick-dl-')), 'data.zip');
    const got = await download;
    expect(got.suggestedFilename()).toBe('sagewick-my-data.zip');
    await got.saveAs(file);
    const env = { ...process.env, LC_ALL: 'C.UTF-8' };
    expect(execFileSync('unzip', ['-t', file], { env }).toString()).toContain('No errors detected');
    const names = execFileSync('unzip', ['-Z1', file], { env }).toString().trim().split('\n');
    expect(names).toEqual([
      'profile.json',
      'picture.jpg',
      'lessons/public/001 First_ a_b_.mp3',
      'lessons/public/001 First_ a_b_.json',
      'lessons/private/002 Second.mp3',
      'lessons/private/002 Second.json',
      'favorites.json',
      'listening_positions.json',
      'following.json',
      'blocked.json',
      'activity.json',
    ]);
    const entry = (name: string) =>
      new Uint8Array(execFileSync('unzip', ['-p', file, name], { env }));
    expect(entry('lessons/public/001 First_ a_b_.mp3')).toEqual(one);
    expect(entry('lessons/private/002 Second.mp3')).toEqual(two);
    const profile = JSON.parse(Buffer.from(entry('profile.json')).toString()) as Record<
      string,
      string
    >;
    expect(profile.username).toBe('Zed Zipper');
    const meta = JSON.parse(
      Buffer.from(entry('lessons/private/002 Second.json')).toString(),
    ) as Record<string, string>;
    expect([meta.id, meta.book, meta.title]).toEqual(['zed-2', 'private', 'Second']);
    expect(readFileSync(file).length).toBeGreaterThan(one.length + two.length);
  });

  it('deletes an account after the password, and the email registers again', async () => {
    const page = await signedOutPhone();
    const member = newMember('leaver');
    await registerThroughUi(page, member);
    const settings = await openSettings(page);
    await settings.getByText('Delete my account').click();
    const screen = topPage(page).getByTestId('delete-account-screen');
    await screen.getByLabel('Password').fill('wrong-password');
    await screen.getByRole('button', { name: 'Delete my account' }).click();
    await screen.getByText('The password is not correct.').waitFor();
    await screen.getByLabel('Password').fill(member.password);
    await screen.getByRole('button', { name: 'Delete my account' }).click();
    await topPage(page).getByRole('button', { name: 'Register' }).waitFor();
    await toast(page, 'Your account has been deleted.');
    expect(sagewick('members', '--data', server.dataDir).stdout).not.toContain(member.email);
    await registerThroughUi(page, { ...member, username: 'leaver-again' });
    expect(sagewick('members', '--data', server.dataDir).stdout).toContain(member.email);
  });

  it('reports a lesson with a reason, and the admin sees it in `sagewick reports`', async () => {
    const author = await seedMember(server.url, 'Abel Author');
    const reporter = await seedMember(server.url, 'Rae Reporter');
    await seedLesson(author, { id: 'abel-1', topic: 'How to Trust Again', title: 'Abel rants' });
    const page = await phoneOf(reporter);
    const timeline = await openTopic(page, 'How to Trust Again');
    const dialog = await cardMenu(timeline, 'Abel rants');
    expect(await dialog.getByRole('button', { name: 'Delete lesson' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Report' }).click();
    await dialog.getByLabel('Spam').check();
    await dialog.getByRole('button', { name: 'Send report' }).click();
    await toast(page, 'Thank you. The admin will look at this lesson.');

    const settings = await openSettings(page);
    await settings.getByText('Suggestions').click();
    const feedback = topPage(page).getByTestId('feedback-screen');
    await feedback.getByLabel('What would make sagewick better?').fill('A night mode, please');
    await feedback.getByRole('button', { name: 'Send' }).click();
    await toast(page, 'Thank you. Your message has been sent.');

    const r = sagewick('reports', '--data', server.dataDir);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toMatch(
      new RegExp(
        `\\tspam\\tabel-1\\tAbel rants\\t${author.email}\\tby ${reporter.email}\\treport `,
      ),
    );
    expect(r.stdout).toContain(`suggestion\t${reporter.email}\tA night mode, please`);
  });
});
