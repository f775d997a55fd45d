// The steps of the main journeys, written once for every engine: what a member taps and types,
// and what the page must then show.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createEncoder } from 'wasm-media-encoders';
import { button, field, tab, testid, text, type Phone } from './phone.js';

export const TITLE_DIALOG = 'ion-modal.sagewick-title-dialog';

export interface Credentials {
  readonly username: string;
  readonly email: string;
  readonly password: string;
}

/** From a freshly opened app (signed out), through the walkthrough to the registration screen. */
export async function openRegistration(phone: Phone): Promise<void> {
  await phone.goto('/');
  // The carousel comes after the first page is drawn; its last page is there once it is.
  await phone.waitFor(testid('walkthrough-page-4'));
  for (let i = 0; i < 3; i++) await phone.tap(button('Next page'));
  await phone.tap(button('Get Started'));
  await phone.waitFor(button('Register'));
}

export async function waitForHome(phone: Phone): Promise<void> {
  await phone.waitFor(testid('home-screen'));
}

/** Registers through the walkthrough, choosing `picture` in the picker. */
export async function register(phone: Phone, member: Credentials, picture: string): Promise<void> {
  await openRegistration(phone);
  await phone.tap(button('Pick a profile picture'));
  await phone.chooseFile(picture);
  await phone.waitFor(testid('chosen-picture'));
  await phone.fill(field('Username'), member.username);
  await phone.fill(field('Your Email Address'), member.email);
  await phone.fill(field('Password'), member.password);
  await phone.tap(button('Register'));
  await waitForHome(phone);
}

/** Signs in through the walkthrough and the registration screen's "Already Have an Account?". */
export async function signIn(phone: Phone, member: Credentials): Promise<void> {
  await openRegistration(phone);
  await phone.tap(button('Already Have an Account?'));
  await phone.waitFor(button('Login'));
  await phone.fill(field('Your Email Address'), member.email);
  await phone.fill(field('Password'), member.password);
  await phone.tap(button('Login'));
  await waitForHome(phone);
}

/** Opens a topic's timeline from the home screen's list and waits for its lessons. */
export async function openTopic(phone: Phone, topic: string): Promise<void> {
  await phone.tap(tab('Home'));
  await phone.tap(button(topic));
  await phone.waitFor({ testid: 'timeline-title', text: topic });
}

/** The titles of the lesson cards on the page on top. */
export function lessonTitles(phone: Phone): Promise<string[]> {
  return phone.run(() =>
    Array.from(
      document.querySelectorAll('[data-testid="top-page"] [data-testid="lesson-title"]'),
    ).map((e) => (e.textContent ?? '').trim()),
  );
}

/** The Record page's wheel turned to its second topic by a tap, then that topic's recording page. */
export async function openRecordingPage(phone: Phone): Promise<string> {
  await phone.tap(tab('Record'));
  await phone.waitFor(button('Go to Recording Page'));
  const topic = await phone.run(
    () =>
      document.querySelectorAll('[data-testid="home-page-1"] [role="option"]')[1]?.textContent ??
      '',
  );
  await phone.tap({ role: 'option', name: topic });
  await phone.waitFor({ text: topic, within: '[data-testid="home-page-1"] h1' });
  await phone.tap(button('Go to Recording Page'));
  await phone.waitFor({ text: topic, within: '[data-testid="top-page"] h1' });
  await phone.waitFor(button('Record'));
  return topic;
}

/** Records about `seconds` of the fake microphone and stops. */
export async function recordFor(phone: Phone, seconds: number): Promise<void> {
  await phone.tap(button('Record'));
  await phone.waitFor(text('Recording...'));
  await phone.waitFor(button('Stop'));
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await phone.tap(button('Stop'));
  await phone.waitFor(text('Private Lesson?'));
}

/** Publishes the recording just made with `title`, and waits for the new home screen. */
export async function publish(phone: Phone, title: string): Promise<void> {
  await phone.tap(button('Submit Lesson'));
  await phone.waitFor(field('Lesson Title', TITLE_DIALOG));
  await phone.fill(field('Lesson Title', TITLE_DIALOG), title);
  await phone.tap(button('Submit Lesson', TITLE_DIALOG));
  await waitForHome(phone);
}

/** What the engine's own decoder makes of MP3 bytes: how long they play. */
export function decodedSeconds(phone: Phone, bytes: Uint8Array): Promise<number> {
  return phone.run(async (_j, base64) => {
    const raw = atob(base64);
    const data = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
    const Ctx =
      window.OfflineAudioContext ??
      (window as unknown as { webkitOfflineAudioContext: typeof OfflineAudioContext })
        .webkitOfflineAudioContext;
    const ctx = new Ctx(1, 1, 44100);
    const audio = await ctx.decodeAudioData(data.buffer);
    return audio.duration;
  }, Buffer.from(bytes).toString('base64'));
}

/** Whether the page is controlled by an activated service worker (the app is kept offline). */
export async function waitForOfflineReady(phone: Phone): Promise<void> {
  await phone.until('the service worker to control the page', async () => {
    const controller = navigator.serviceWorker?.controller;
    if (!controller) return false;
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
}

// ---------------------------------------------------------------- a recording for seeding

const require = createRequire(import.meta.url);

/** A whole mono MP3 of a speech-like tone, as the recorder would make it. */
export async function toneMp3(seconds: number, rate = 44100): Promise<Uint8Array> {
  const wasm = readFileSync(require.resolve('wasm-media-encoders/wasm/mp3'));
  const encoder = await createEncoder('audio/mpeg', wasm);
  encoder.configure({
    channels: 1,
    sampleRate: rate,
    bitrate: 64,
    outputSampleRate: rate as 44100,
  });
  const parts: Uint8Array[] = [];
  const chunk = 4096;
  for (let start = 0; start < seconds * rate; start += chunk) {
    const pcm = new Float32Array(chunk);
    for (let i = 0; i < chunk; i++) {
      const t = (start + i) / rate;
      pcm[i] = 0.4 * Math.sin(Math.PI * ((t * 2) % 1)) ** 2 * Math.sin(2 * Math.PI * 220 * t);
    }
    parts.push(encoder.encode([pcm]).slice());
  }
  parts.push(encoder.finalize().slice());
  return Buffer.concat(parts);
}
