// What one ordinary session of a member costs on Firestore, counted on the emulators: a
// community is seeded (50 members, 20 lessons in each of five topics, likes, favourites, a
// private book with a grant), then one member, on a Firebase build of the app in Chromium,
// signs in, opens the app again, browses two topics, plays and likes five lessons, opens two
// profiles (one of them a granted private book) and their own book. Firestore's traffic runs
// through a meter (firestore_meter.ts) that counts reads, writes and deletes as they are billed;
// it prints them per step and in all.
//
//   npm run firebase-cost                 (from the repository's root; builds the app itself)
//   npm run firebase-cost -- --detail     also lists each step's reads and writes
//   npm run firebase-cost -- --liked N    the member had liked N lessons before (0 to 60)
//   npm run firebase-cost -- --json FILE  also writes the figures as JSON
//
// Needs Java, Debian's google-cloud-cli-firestore-emulator and Chromium, as the Firebase
// journeys do. Files (pictures, recordings) stay on the embedded server, which serves the app.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Cloud } from '../../app/src/Cloud/cloud_interfaces.js';
import { emulatorSupport, startEmulators } from '../../scripts/emulators.mjs';
import { launchBrowser, openPhone } from '../support/browser.js';
import { pngBytes, signInThroughUi, topPage } from '../support/journeys.js';
import { httpClient } from '../support/listening_seed.js';
import { buildForFirebase } from '../support/firebase_build.js';
import { startServer } from '../support/server.js';
import { writeAsOwner } from '../support/firestore_owner.js';
import { startMeter, type Entry, type Usage } from './firestore_meter.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const PASSWORD = 'secret-pass';
const MEMBERS = 50;
const TOPICS = [
  'How to Move On',
  'Road to Happiness',
  'Wrestling with GOD',
  'Making a Dream a Reality',
  'How to Trust Again',
];
const LESSONS_PER_TOPIC = 20;
const LIKES_PER_MEMBER = 8;

type FirebaseClient = Cloud & { close(): Promise<void> };

/** A small deterministic sequence, so every run seeds the same community. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface SessionCost {
  readonly steps: { step: string; usage: Usage; entries: Entry[] }[];
  readonly total: Usage;
}

export interface SessionOptions {
  /** How many lessons the measured member liked before the session (0 to 60). */
  readonly liked?: number;
  /** Print each read and write, not only each step's sums. */
  readonly detail?: boolean;
  /** Where the progress goes (the console by default). */
  readonly log?: (line: string) => void;
}

/** Seeds the community, plays the session and gives what each step cost. */
export async function measureSession(options: SessionOptions = {}): Promise<SessionCost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const detail = options.detail ?? false;
  // How many lessons the measured member liked before this session (the likes they collected
  // over earlier days), among the topics the session does not open.
  const liked = options.liked ?? 0;
  const unopened = LESSONS_PER_TOPIC * (TOPICS.length - 2);
  if (!Number.isInteger(liked) || liked < 0 || liked > unopened) {
    throw new Error(`the earlier likes are a number of lessons from 0 to ${unopened}`);
  }
  const support = emulatorSupport();
  if (!support.ok) throw new Error(`The Firebase emulators cannot run here: ${support.reason}.`);

  const emulators = await startEmulators({ timeoutMs: 90_000 });
  const meter = await startMeter(emulators.firestore);
  const work = mkdtempSync(path.join(os.tmpdir(), 'sagewick-firebase-cost-'));
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const web = (firestore: string) => ({
      apiKey: 'demo-api-key',
      authDomain: `${emulators.projectId}.firebaseapp.com`,
      projectId: emulators.projectId,
      storageBucket: `${emulators.projectId}.appspot.com`,
      appId: '1:000000000000:web:0000000000000000',
      emulators: { auth: emulators.auth, firestore },
    });
    // The app talks to Firestore only through the meter; the seeding goes round it.
    const configFile = path.join(work, 'firebase-config.json');
    writeFileSync(configFile, JSON.stringify(web(meter.address)));
    const dist = path.join(work, 'dist');
    log('building the app for the emulators…');
    await buildForFirebase(configFile, dist);
    const server = await startServer({ env: { SAGEWICK_APP: dist } });
    stops.push(() => server.stop());

    log('seeding the community…');
    const files = await httpClient(server.url);
    const owner = await files.auth.createAccount(
      `files.${Date.now().toString(36)}@example.com`,
      PASSWORD,
    );
    const picture = files.files.root().child('user_image').child(`${owner.uid}.jpg`);
    await files.files.uploadFile(picture, new Blob([new Uint8Array(pngBytes(16, 16))]));
    const profileImageUrl = await files.files.downloadURL(picture);
    const recording = files.files.root().child('recordings').child('seed').child('lesson');
    await files.files.uploadFile(
      recording,
      new Blob([new TextEncoder().encode('ID3 lesson')]),
      'audio/mp3',
    );
    const recordingURL = await files.files.downloadURL(recording);

    const mod = (await import(
      /* @vite-ignore */ path.join(root, 'app/src/Cloud/firebase/firebase_cloud.ts')
    )) as { createFirebaseCloud(config: unknown): FirebaseClient };
    const seeder = mod.createFirebaseCloud({
      web: web(emulators.firestore),
      persistence: 'memory',
      appName: 'cost-seed',
    });
    stops.push(() => seeder.close());
    const { store } = seeder;
    // The seeded pictures and recordings are on the embedded server, addresses the rules
    // refuse (they take only this project's Storage): documents naming them are seeded as the
    // emulator's owner. Publication moments are the seeding order, a millisecond apart.
    const seedAsOwner = (docPath: string, fields: Parameters<typeof writeAsOwner>[3]) =>
      writeAsOwner(emulators.firestore, emulators.projectId, docPath, fields);
    let clock = Date.now();
    const published = () => new Date((clock += 1));
    const members: { uid: string; email: string; username: string }[] = [];
    const stamp = Date.now().toString(36);
    for (let i = 0; i < MEMBERS; i++) {
      const username = `Member ${String(i).padStart(2, '0')}`;
      const email = `member${i}.${stamp}@example.com`;
      const { uid } = await seeder.auth.createAccount(email, PASSWORD);
      await seedAsOwner(`users/${uid}`, { username, profileImageUrl, userID: uid });
      await seedAsOwner(`users/${uid}/private/contact`, { email });
      members.push({ uid, email, username });
    }
    const lessons: { id: string; topic: string; author: number }[] = [];
    const signInAs = (i: number) => seeder.auth.signIn(members[i]!.email, PASSWORD);
    let n = 0;
    // Some members record far more than others: authors are drawn with a lean to the first
    // ones, so a timeline shows several lessons of the same member, as in a real community.
    const draw = random(7);
    for (const topic of TOPICS) {
      for (let k = 0; k < LESSONS_PER_TOPIC; k++) {
        lessons.push({ id: `lesson-${n++}`, topic, author: Math.floor(MEMBERS * draw() ** 2) });
      }
    }
    // The newest lesson of the first topic is by member 1, whose private book the measured
    // member (member 0) has been let into.
    lessons[LESSONS_PER_TOPIC - 1]!.author = 1;
    const lessonFields = (l: { id: string; topic: string; author: number }, title: string) =>
      lessonFixture({
        title,
        topic: l.topic,
        postID: l.id,
        userID: members[l.author]!.uid,
        recordingURL,
        username: members[l.author]!.username,
        userImage: profileImageUrl,
      });
    for (let i = 0; i < MEMBERS; i++) {
      for (const l of lessons.filter((x) => x.author === i)) {
        await seedAsOwner(`posts/${l.id}`, {
          ...lessonFields(l, `Lesson ${l.id}`),
          publishedAt: published(),
        });
      }
    }
    // Two private books, and member 1 lets member 0 (the one whose session is measured) in.
    for (const owner of [0, 1]) {
      for (let k = 0; k < 3; k++) {
        const l = { id: `private-${owner}-${k}`, topic: TOPICS[k]!, author: owner };
        await seedAsOwner(`privatePosts/${members[owner]!.uid}/privateUserPosts/${l.id}`, {
          ...lessonFields(l, `Private ${l.id}`),
          publishedAt: published(),
        });
      }
    }
    await signInAs(1);
    await store.setDocument(
      store
        .collection('audience')
        .doc(members[1]!.uid)
        .collection('followers')
        .doc(members[0]!.uid),
      {},
    );
    await store.setDocument(
      store
        .collection('classmates')
        .doc(members[0]!.uid)
        .collection('following')
        .doc(members[1]!.uid),
      {},
    );
    const next = random(21);
    let likes = 0;
    for (let i = 0; i < MEMBERS; i++) {
      await signInAs(i);
      const chosen = new Set<number>();
      while (chosen.size < LIKES_PER_MEMBER) chosen.add(Math.floor(next() * lessons.length));
      for (const c of chosen) {
        const l = lessons[c]!;
        // The measured member's likes are the session's own.
        if (i === 0) continue;
        await store.updateFields(store.collection('posts').doc(l.id), {
          [`likes.${members[i]!.uid}`]: true,
        });
        await seedAsOwner(
          `favorites/${members[i]!.uid}/userFavorites/${l.id}`,
          lessonFields(l, `Lesson ${l.id}`),
        );
        likes += 1;
      }
    }
    await signInAs(0);
    for (const l of lessons.slice(2 * LESSONS_PER_TOPIC, 2 * LESSONS_PER_TOPIC + liked)) {
      await store.updateFields(store.collection('posts').doc(l.id), {
        [`likes.${members[0]!.uid}`]: true,
      });
      likes += 1;
    }
    await seeder.auth.signOut();
    log(
      `seeded ${MEMBERS} members, ${lessons.length} public and 6 private lessons, ${likes} likes`,
    );

    const browser = await launchBrowser();
    stops.push(() => browser.close());
    // The embedded server's page policy names only itself; this build talks to the emulators.
    const phone = await openPhone(browser, server.url, { bypassPagePolicy: true });
    const page = phone.page;
    const me = members[0]!;

    const steps: { step: string; usage: Usage; entries: Entry[] }[] = [];
    /** Waits until Firestore has been quiet for a while, then books what the step cost. */
    async function settle(step: string) {
      let last = JSON.stringify(meter.usage());
      let quietSince = Date.now();
      while (Date.now() - quietSince < 2000) {
        await sleep(250);
        const now = JSON.stringify(meter.usage());
        if (now !== last) {
          last = now;
          quietSince = Date.now();
        }
      }
      const entries = meter.entries().map((e) => ({ ...e }));
      const usage = meter.mark();
      steps.push({ step, usage, entries });
      log(
        `  ${step.padEnd(44)} ${String(usage.reads).padStart(5)} reads ${String(usage.writes).padStart(4)} writes ${String(usage.deletes).padStart(3)} deletes`,
      );
      if (detail) {
        // The same operation several times (one avatar per card) is shown once, with its count.
        const seen = new Map<
          string,
          { n: number; reads: number; writes: number; deletes: number }
        >();
        for (const e of entries) {
          const x = seen.get(e.what) ?? { n: 0, reads: 0, writes: 0, deletes: 0 };
          x.n += 1;
          x.reads += e.reads;
          x.writes += e.writes;
          x.deletes += e.deletes;
          seen.set(e.what, x);
        }
        for (const [what, x] of seen) {
          const cost = [
            x.reads ? `${x.reads} r` : '',
            x.writes ? `${x.writes} w` : '',
            x.deletes ? `${x.deletes} d` : '',
          ]
            .join(' ')
            .trim();
          log(`      ${x.n > 1 ? `${x.n}× ` : ''}${what}: ${cost || '0'}`);
        }
      }
    }

    const top = topPage(page);
    async function home() {
      while (!(await top.getByTestId('home-screen').isVisible())) await page.goBack();
      await top.getByRole('tab', { name: 'Home', exact: true }).click();
      await top.getByRole('list', { name: 'Topics' }).waitFor();
    }
    async function openTopic(topic: string) {
      await home();
      await top.getByRole('button', { name: topic, exact: true }).click();
      await top.getByTestId('lesson-card').first().waitFor();
    }
    async function playAndLike(index: number) {
      const card = top.getByTestId('lesson-card').nth(index);
      await card.getByTestId('lesson-title').click();
      const heart = card.getByRole('button', { name: /^Like / });
      await heart.click();
      await heart.and(page.locator('[aria-pressed="true"]')).waitFor();
    }
    /** Opens, from the timeline shown, the profile of `name` or of the first author not `me`. */
    async function openAuthor(tab: 'Public' | 'Private', name?: string): Promise<string> {
      const others = top
        .getByTestId('lesson-card')
        .getByRole('button', { name: name ? `Open ${name}'s profile` : /^Open .*'s profile$/ })
        .filter({ hasNotText: me.username });
      await others.first().waitFor();
      const label = (await others.first().getAttribute('aria-label'))!;
      const author = label.slice('Open '.length, -"'s profile".length);
      await others.first().click();
      const profile = top.getByTestId('user-profile-screen');
      await profile.getByRole('heading', { name: `${author}'s Book` }).waitFor();
      await profile.getByRole('tablist', { name: 'Books' }).getByRole('tab', { name: tab }).click();
      await profile
        .getByRole('tabpanel')
        .locator('[data-testid="lesson-card"], [data-testid="private-lesson-card"]')
        .first()
        .waitFor();
      return author;
    }

    meter.mark();
    log(`the session of ${me.username}:`);
    await signInThroughUi(page, me.email, PASSWORD);
    await settle('sign in');
    await page.reload();
    await top.getByRole('list', { name: 'Topics' }).waitFor();
    await settle('open the app');
    await openTopic(TOPICS[0]!);
    await settle(`browse "${TOPICS[0]}"`);
    for (const i of [0, 1, 2]) await playAndLike(i);
    await settle('play and like three lessons');
    const first = await openAuthor('Private', members[1]!.username);
    await settle(`open ${first}'s profile and private book`);
    await openTopic(TOPICS[1]!);
    await settle(`browse "${TOPICS[1]}"`);
    for (const i of [0, 1]) await playAndLike(i);
    await settle('play and like two lessons');
    const second = await openAuthor('Public');
    await settle(`open ${second}'s profile`);
    await home();
    await top.getByRole('tab', { name: 'My Book' }).click();
    await top
      .getByTestId('profile-screen')
      .getByRole('tabpanel')
      .locator('[data-testid="lesson-card"], [data-testid="private-lesson-card"]')
      .first()
      .waitFor();
    await settle('open the own book');

    const total = steps.reduce(
      (t, s) => ({
        reads: t.reads + s.usage.reads,
        writes: t.writes + s.usage.writes,
        deletes: t.deletes + s.usage.deletes,
      }),
      { reads: 0, writes: 0, deletes: 0 },
    );
    log(
      `  ${'the whole session'.padEnd(44)} ${String(total.reads).padStart(5)} reads ${String(total.writes).padStart(4)} writes ${String(total.deletes).padStart(3)} deletes`,
    );
    return { steps, total };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await meter.close();
    await emulators.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  const args = process.argv.slice(2);
  const jsonOut = args.includes('--json') ? args[args.indexOf('--json') + 1] : undefined;
  const cost = await measureSession({
    detail: args.includes('--detail'),
    liked: args.includes('--liked') ? Number(args[args.indexOf('--liked') + 1]) : 0,
  });
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(cost, null, 2));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : e);
      process.exit(1);
    },
  );
}
