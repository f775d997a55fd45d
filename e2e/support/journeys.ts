// Journeys through the accounts screens that many browser tests start with: register a new
// member, sign in, reach the home screen. Each drives the real screens as a member would.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';

export interface NewMember {
  readonly username: string;
  readonly email: string;
  readonly password: string;
  /** A picture file to choose through the picker; a small generated PNG when left out. */
  readonly picture?: string;
}

let counter = 0;

/** A member nobody has registered yet in this run (user name of 6+ characters). */
export function newMember(prefix = 'member'): Required<NewMember> {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    username: `${prefix}${counter}x`.padEnd(6, 'x'),
    email: `${prefix}.${tag}@example.com`,
    password: 'secret-pass',
    picture: testPicture(),
  };
}

/** The page on top of the navigation stack (the one the member sees). */
export function topPage(page: Page): Locator {
  return page.getByTestId('top-page');
}

/** Waits until the home screen with its bottom bar is the visible screen. */
export async function waitForHome(page: Page): Promise<void> {
  await topPage(page).getByTestId('home-screen').waitFor({ state: 'visible' });
}

/** From a freshly opened app (signed out), through the walkthrough to the registration screen. */
export async function openRegistrationFromWalkthrough(page: Page): Promise<void> {
  const top = topPage(page);
  const getStarted = top.getByRole('button', { name: 'Get Started' });
  // The carousel is loaded after the first page is drawn; its last page is there once it is.
  await top.getByTestId('walkthrough-page-4').waitFor({ state: 'attached' });
  for (let i = 0; i < 3; i++) {
    await top.getByRole('button', { name: 'Next page' }).click();
  }
  await getStarted.click();
  await top.getByRole('button', { name: 'Register' }).waitFor({ state: 'visible' });
}

/** Fills the registration form (picture through the file chooser) without pressing "Register". */
export async function fillRegistration(page: Page, member: NewMember): Promise<void> {
  const top = topPage(page);
  const chooser = page.waitForEvent('filechooser');
  await top.getByRole('button', { name: 'Pick a profile picture' }).click();
  await (await chooser).setFiles(member.picture ?? testPicture());
  await top.getByTestId('chosen-picture').waitFor({ state: 'visible' });
  await top.getByLabel('Username').fill(member.username);
  await top.getByLabel('Your Email Address').fill(member.email);
  await top.getByLabel('Password').fill(member.password);
}

/**
 * Registers a new member through the screens and waits for the home screen. Starts from the
 * registration screen when it is showing, otherwise opens the app at "/" (signed out) and
 * goes there through the walkthrough's "Get Started".
 */
export async function registerThroughUi(page: Page, member: NewMember): Promise<void> {
  const top = topPage(page);
  if (!(await top.getByRole('button', { name: 'Register' }).isVisible())) {
    await page.goto('/');
    await openRegistrationFromWalkthrough(page);
  }
  await fillRegistration(page, member);
  await top.getByRole('button', { name: 'Register' }).click();
  await waitForHome(page);
}

/**
 * Signs in through the sign-in screen and waits for the home screen. Starts from the sign-in
 * screen when it is showing, otherwise opens the app at "/" (signed out) and goes there
 * through the walkthrough and the registration screen's "Already Have an Account?".
 */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  const top = topPage(page);
  if (!(await top.getByRole('button', { name: 'Login' }).isVisible())) {
    await page.goto('/');
    await openRegistrationFromWalkthrough(page);
    await top.getByRole('button', { name: 'Already Have an Account?' }).click();
    await top.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
  }
  await top.getByLabel('Your Email Address').fill(email);
  await top.getByLabel('Password').fill(password);
  await top.getByRole('button', { name: 'Login' }).click();
  await waitForHome(page);
}

// ---------------------------------------------------------------- pictures

let defaultPicture: string | null = null;

/** A small PNG picture file (the default one is made once per run). */
export function testPicture(width = 48, height = 32): string {
  if (width === 48 && height === 32 && defaultPicture) return defaultPicture;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-picture-'));
  const file = path.join(dir, `picture-${width}x${height}.png`);
  writeFileSync(file, pngBytes(width, height));
  if (width === 48 && height === 32) defaultPicture = file;
  return file;
}

/** An RGB PNG with a diagonal colour ramp, so it survives re-encoding as a real picture. */
export function pngBytes(width: number, height: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const o = row + 1 + x * 3;
      raw[o] = (x * 255) / Math.max(1, width - 1);
      raw[o + 1] = (y * 255) / Math.max(1, height - 1);
      raw[o + 2] = 160;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Width and height of a baseline or progressive JPEG, read from its frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    i += 2 + len;
  }
  return null;
}

// ---------------------------------------------------------------- gestures

/** A finger swipe from one point to another, as real touch events. */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Swipes across the middle of the phone screen: "left" moves to the next page of a carousel. */
export async function swipeSideways(page: Page, direction: 'left' | 'right'): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const y = size.height / 2;
  const left = { x: size.width * 0.15, y };
  const right = { x: size.width * 0.85, y };
  await swipe(page, direction === 'left' ? right : left, direction === 'left' ? left : right);
}
