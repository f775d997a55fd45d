// The main journeys of a member, defined once and run in each engine (one test file per
// engine calls `mainJourneys`): first visit and registration with a picture, sign in, the topics
// and a timeline, recording and publishing, playing and liking, the own book, and the
// installed app opening offline and taking a new version.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '../../../app/src/Cloud/cloud_interfaces.js';
import { summarizeMp3 } from '../../../app/src/test_support/mp3_frames.js';
import { jpegSize, newMember, testPicture } from '../journeys.js';
import { httpClient, seedMember, type SeededMember } from '../listening_seed.js';
import { startServer, type RunningServer } from '../server.js';
import { launchEngine, unavailable } from './engines.js';
import {
  decodedSeconds,
  lessonTitles,
  openRecordingPage,
  openTopic,
  publish,
  recordFor,
  register,
  signIn,
  toneMp3,
  waitForHome,
  waitForOfflineReady,
} from './journey_steps.js';
import { button, tab, testid, text, Phone, type Engine, type EngineName } from './phone.js';
import { fontFaults, nowPlayingCuts } from './text_checks.js';

/** The first topics of the home screen's built-in list. */
const TOPICS = ['How to Move On', 'Road to Happiness', 'Wrestling with GOD'];
/**
 * The stored recording must come out longer than 1.5 s and shorter than 5 s, since the test allows
 * 1.5 s under this value and 2 s over it.
 */
const RECORD_SECONDS = 3;
/**
 * A build named in the environment wins; otherwise the path is worked out from this module's own
 * place, so the folder the tests are started from does not matter.
 */
const APP_DIST =
  process.env.SAGEWICK_APP ?? fileURLToPath(new URL('../../../app/dist', import.meta.url));

/**
 * A defined `noRecording` skips both journeys that use the microphone, and its text is put into
 * their titles so the report shows the reason.
 */
export interface JourneyOptions {
  /** Why recording cannot be tried in this engine here, if it cannot. */
  readonly noRecording?: string;
}

/** Stores a lesson of `author` with a real MP3 recording, public unless `book` says otherwise. */
async function seedRecordedLesson(
  author: SeededMember,
  lesson: { id: string; topic: string; title: string },
  mp3: Uint8Array,
): Promise<Fields> {
  const { cloud } = author;
  // The lesson's id names both the recording under its topic and the document in `posts`, so ids
  // must differ between lessons; callers pass a fresh UUID.
  const file = cloud.files.root().child('recordings').child(lesson.topic).child(lesson.id);
  const done = await cloud.files.uploadFile(file, new Blob([new Uint8Array(mp3)]), 'audio/mp3');
  // The upload reports failure in its result, so it is turned into an error here. Otherwise
  // seeding would go on and the journey would fail later, far from the cause.
  if (done.errorCode) throw new Error(`recording upload failed: ${done.errorCode}`);
  const fields: Fields = lessonFixture({
    title: lesson.title,
    topic: lesson.topic,
    postID: lesson.id,
    userID: author.uid,
    recordingURL: await cloud.files.downloadURL(file),
    username: author.username,
    userImage: author.profileImageUrl,
  });
  // The document is written last, after the upload and with the finished download URL, so a post
  // that can be found already has its recording.
  await cloud.store.setDocument(cloud.store.collection('posts').doc(lesson.id), fields);
  // Callers that play the lesson need `recordingURL` from these fields to pick out the right audio
  // element in the page.
  return fields;
}

/**
 * Reads again and again until `ok` accepts the value, and returns that same value, so callers can
 * go on with what they waited for. An error thrown by `read` is not retried; it ends the wait at
 * once.
 */
async function poll<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // The deadline is looked at only after a value was refused. There is thus at least one read, and
  // a slow read that ends after 20 s still counts if its value is good.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    // The last value seen goes into the message, which shows how far the page or the store had
    // come when time ran out.
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const uuid = () => crypto.randomUUID();

/** Opens a topic's timeline while the server is away: it says so instead of spinning. */
async function openTopicOffline(phone: Phone, topic: string): Promise<void> {
  await phone.tap(tab('Home'));
  await phone.tap(button(topic));
  // The title has to appear without the server; only the lessons depend on it, and the notice
  // stands in for them.
  await phone.waitFor({ testid: 'timeline-title', text: topic });
  await phone.waitFor(testid('offline-notice'));
}

/**
 * Registers one suite for the engine, so it has to be called while the test file is being
 * collected. The journeys share one engine, one server and one data folder. Data stays from
 * journey to journey, which is why each one makes its own member and puts the engine's name into
 * titles.
 */
export function mainJourneys(name: EngineName, options: JourneyOptions = {}): void {
  // `null` means the engine can run here; a reason skips the whole suite and is shown both in its
  // title and on the console.
  const why = unavailable(name);
  const title = why ? `${name} (skipped: ${why})` : name;
  if (why) console.log(`The ${name} journeys are skipped: ${why}.`);

  // A skipped suite still has its body run to collect the tests, but not its hooks, so nothing may
  // be started outside `beforeAll`.
  describe.skipIf(why !== null)(title, () => {
    let engine: Engine;
    let server: RunningServer;
    let dataDir: string;
    let mp3: Uint8Array;
    // Holds the phones that are still open. A journey that ends well closes its own, so what the
    // hooks find here was left by a failure.
    const phones: Phone[] = [];
    const times: string[] = [];
    const started = Date.now();

    async function openPhone(): Promise<Phone> {
      // The phone keeps the address it is given here, while `server` may later be replaced. That
      // works because a restart comes back on the same port.
      const phone = new Phone(name, await engine.open(), server.url);
      phones.push(phone);
      return phone;
    }

    async function closePhone(phone: Phone): Promise<void> {
      // The phone must still be in the list when this is called. It is taken out before the close
      // is awaited, so a close that fails is not tried a second time by the hooks.
      phones.splice(phones.indexOf(phone), 1);
      await phone.close();
    }

    /** The server stopped and started again on the same address with the same data. */
    async function restartServer(whileDown: () => Promise<void>): Promise<void> {
      // The port is read before the stop and reused, because service worker, storage and sign-in
      // belong to an origin. On another port the phone would meet an app it had never installed.
      const port = new URL(server.url).port;
      await server.stop({ keepData: true });
      try {
        await whileDown();
      } finally {
        // Standing in `finally`, this also runs when a check fails while the server is down, so
        // the journeys that follow still have a server. The shared variable is replaced, and code
        // using `server.url` has to read it afresh.
        server = await startServer({ dataDir, args: ['--port', port] });
      }
    }

    beforeAll(async () => {
      // The folder is made here and not left to the server, so that `restartServer` can hand the
      // same one to the next process.
      dataDir = mkdtempSync(path.join(os.tmpdir(), `sagewick-${name}-`));
      // The three do not depend on each other and are started together. The two-second tone is
      // made once and shared by the journeys that need just any real recording.
      [server, engine, mp3] = await Promise.all([
        startServer({ dataDir }),
        launchEngine(name),
        toneMp3(2),
      ]);
    });
    afterAll(async () => {
      // Phones go first, then the engine that holds them, then the server, and the data folder
      // only when nothing writes to it any more. The optional calls cover a `beforeAll` that
      // failed before engine or server were set.
      for (const phone of [...phones]) await phone.close().catch(() => undefined);
      await engine?.close();
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      console.log(
        `${name} journeys: ${times.join(', ')}; ${(Date.now() - started) / 1000} s in all`,
      );
    });

    // A journey that failed leaves its phone open; the next one needs the engine to itself.
    afterEach(async () => {
      // The loop runs over a copy because `closePhone` removes entries. With two phones in the
      // live list, removing the first would move the second to index 0 and the loop would step
      // past it.
      for (const phone of [...phones]) await closePhone(phone).catch(() => undefined);
    });

    /**
     * A phone with the app installed from a copy of the build, and `deploy`, which puts a new
     * version of the app on the server and has the phone look for it.
     */
    async function withNewVersion(
      run: (phone: Phone, deploy: () => Promise<void>) => Promise<void>,
    ): Promise<void> {
      // `deploy` rewrites files of the app, so it works on a copy in a folder of its own; the real
      // build and the shared server stay as they are for the other journeys.
      const appDir = mkdtempSync(path.join(os.tmpdir(), `sagewick-app-${name}-`));
      cpSync(APP_DIST, appDir, { recursive: true });
      const own = await startServer({ args: ['--app', appDir] });
      try {
        const phone = new Phone(name, await engine.open(), own.url);
        // Listed like any other phone, so that `afterEach` closes it if `run` throws before the
        // close below is reached.
        phones.push(phone);
        await phone.goto('/');
        await phone.waitFor(testid('walkthrough-page-4'));
        // The first version must be installed and in control before anything is deployed;
        // otherwise the changed script would simply be the first one installed, with no old
        // version to replace.
        await waitForOfflineReady(phone);
        const deploy = async () => {
          const sw = path.join(appDir, 'sw.js');
          // A browser takes a worker script as new when its bytes differ from the installed one.
          // One added comment line is enough for that and leaves the behaviour of the app
          // unchanged.
          writeFileSync(sw, `${readFileSync(sw, 'utf8')}\n// the next version\n`);
          // The compressed copies still hold the old bytes. Left in place, they could be sent
          // instead of the changed script, and no update would be found.
          for (const copy of ['sw.js.br', 'sw.js.gz'])
            rmSync(path.join(appDir, copy), { force: true });
          // A running app looks now and then; a start of the app looks at once.
          await phone.run(async () => {
            // `update()` fetches the script and compares it, but does not wait for the new worker
            // to finish installing. Each journey therefore waits afterwards for the state it
            // needs.
            await (await navigator.serviceWorker.ready).update();
          });
        };
        await run(phone, deploy);
        await closePhone(phone);
      } finally {
        await own.stop();
        rmSync(appDir, { recursive: true, force: true });
      }
    }

    // Wraps a journey for the summary line: 4230 ms under the label "register" becomes "register
    // 4.2 s". The entry is added after the run, so a journey that throws leaves none.
    const timed = (label: string, run: () => Promise<void>) => async () => {
      const t0 = Date.now();
      await run();
      times.push(`${label} ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    };

    it(
      'a visitor registers with a picture, from the walkthrough',
      timed('register', async () => {
        const phone = await openPhone();
        const member = newMember(name.slice(0, 3));
        await register(phone, member, testPicture(64, 48));
        await phone.waitFor(tab('Home'));

        // A second client, outside the page, signs in with the same email and password. This shows
        // that the account exists on the server and not just in what the screen says.
        const cloud = await httpClient(server.url);
        const { uid } = await cloud.auth.signIn(member.email, member.password);
        const me = (await cloud.store.getDocument(cloud.store.collection('users').doc(uid))).data();
        expect(me).toMatchObject({ username: member.username, userID: uid });
        const contact = cloud.store
          .collection('users')
          .doc(uid)
          .collection('private')
          .doc('contact');
        // `toEqual` allows no further field in the contact document, while the public profile
        // above may hold more than the two fields checked.
        expect((await cloud.store.getDocument(contact)).data()).toEqual({ email: member.email });
        // Resolved against the server's address, so a relative and an absolute image URL both
        // work.
        const picture = await fetch(new URL(me!.profileImageUrl as string, server.url));
        expect(picture.headers.get('content-type')).toBe('image/jpeg');
        expect(jpegSize(new Uint8Array(await picture.arrayBuffer()))).toEqual({
          width: 64,
          height: 48,
        });
        await closePhone(phone);
      }),
    );

    it(
      'a member signs in and finds the built-in topics and the timeline of one',
      timed('sign in, topics, timeline', async () => {
        const author = await seedMember(server.url, `Author ${name}`);
        const lesson = `Moving on in ${name}`;
        await seedRecordedLesson(author, { id: uuid(), topic: TOPICS[0]!, title: lesson }, mp3);
        const member = await seedMember(server.url, `Reader ${name}`);

        const phone = await openPhone();
        await signIn(phone, member);
        for (const topic of TOPICS) await phone.waitFor(button(topic));
        await openTopic(phone, TOPICS[0]!);
        // `openTopic` returns once the title is there, but the lessons arrive separately, so a
        // single read of the titles could still find the list empty.
        await poll(
          'the lesson in the timeline',
          () => lessonTitles(phone),
          (t) => t.includes(lesson),
        );
        await closePhone(phone);
      }),
    );

    it.skipIf(options.noRecording !== undefined)(
      options.noRecording
        ? `records and publishes a lesson (skipped: ${options.noRecording})`
        : `records a lesson with ${name}'s fake microphone and publishes it; the stored MP3 decodes whole`,
      timed('record, publish', async () => {
        const member = await seedMember(server.url, `Speaker ${name}`);
        const phone = await openPhone();
        await signIn(phone, member);
        // The topic is whatever the wheel offered second, so it is kept to compare with the
        // published document.
        const topic = await openRecordingPage(phone);
        await recordFor(phone, RECORD_SECONDS);
        await publish(phone, `Spoken in ${name}`);

        const lessons = await publishedLessons(member);
        expect(lessons[0]!.data()).toMatchObject({ title: `Spoken in ${name}`, topic });
        const res = await fetch(new URL(lessons[0]!.get('recordingURL') as string, server.url));
        const bytes = new Uint8Array(await res.arrayBuffer());
        const stored = summarizeMp3(bytes);
        // `bitrates` must hold 64 and nothing else: a frame at another rate would add a second
        // entry and fail the match.
        expect(stored).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
        // The fake microphone takes a moment to start, so a little less is fine.
        expect(stored.seconds).toBeGreaterThan(RECORD_SECONDS - 1.5);
        expect(stored.seconds).toBeLessThan(RECORD_SECONDS + 2);
        const decoded = await decodedSeconds(phone, bytes);
        // The length counted from the MP3 is held against the one the engine's decoder finds. With
        // 3.2 s counted, 3.0 s decoded passes, while 2.8 s would mean that part of the file was
        // not decoded.
        expect(Math.abs(decoded - stored.seconds)).toBeLessThan(0.3);
        await closePhone(phone);
      }),
    );

    it.skipIf(options.noRecording !== undefined)(
      options.noRecording
        ? `a reload during a recording (skipped: ${options.noRecording})`
        : 'a reload during a recording offers back what was recorded until then, and it publishes whole',
      timed('reload while recording', async () => {
        const member = await seedMember(server.url, `Reloader ${name}`);
        const phone = await openPhone();
        await signIn(phone, member);
        const topic = await openRecordingPage(phone);
        await phone.tap(button('Record'));
        await phone.waitFor(text('Recording...'));
        // The clock is compared as text and must read exactly 0:05, so the reload comes right
        // after about five seconds have been recorded.
        await phone.until(
          'five seconds on the clock',
          () =>
            document.querySelector('[data-testid="top-page"] [role="timer"]')?.textContent ===
            '0:05',
        );
        // Nothing stops the recording first; what is offered afterwards has to come from what was
        // saved along the way.
        await phone.reload();
        await waitForHome(phone);

        const offer = await phone.until('the interrupted recording to be offered', () => {
          const dialog = document.querySelector('ion-modal.sagewick-confirm-dialog');
          const said = dialog?.querySelector('p')?.textContent ?? '';
          // Returning `null` keeps the wait going while the dialog is absent or says something
          // else; the text itself ends the wait and becomes `offer`.
          return said.includes('was interrupted') ? said : null;
        });
        // The clock stood at 0:05, yet 0:02 to 0:05 are accepted, because the last moments before
        // the reload may not have been saved.
        expect(offer).toMatch(
          new RegExp(
            `^A recording of 0:0[2-5] in "${topic}" was interrupted — keep it or discard it$`,
          ),
        );
        await phone.tap(button('Keep it', 'ion-modal.sagewick-confirm-dialog'));
        // Keeping the recording leads to the same question that `recordFor` ends on, so `publish`
        // can carry on from here unchanged.
        await phone.waitFor(text('Private Lesson?'));
        await publish(phone, `Kept through a reload in ${name}`);

        const lessons = await publishedLessons(member);
        expect(lessons[0]!.data()).toMatchObject({
          title: `Kept through a reload in ${name}`,
          topic,
        });
        const res = await fetch(new URL(lessons[0]!.get('recordingURL') as string, server.url));
        const stored = summarizeMp3(new Uint8Array(await res.arrayBuffer()));
        expect(stored).toMatchObject({ whole: true, channels: 1, bitrates: [64] });
        expect(stored.seconds).toBeGreaterThan(1.5);
        // What the recording's journal held went into the file: nothing of it is left behind.
        const journaled = await phone.run(
          () =>
            new Promise<number>((resolve, reject) => {
              // Opened without a version number, the database comes as it is, or is created empty
              // if there was none.
              const open = indexedDB.open('sagewick-recording-journal');
              open.onerror = () => reject(new Error(String(open.error)));
              open.onsuccess = () => {
                const db = open.result;
                // A transaction on a store that does not exist would throw, so a missing `blocks`
                // store is counted as zero entries left.
                if (!db.objectStoreNames.contains('blocks')) return resolve(0);
                const count = db.transaction('blocks').objectStore('blocks').count();
                count.onsuccess = () => resolve(count.result);
                count.onerror = () => reject(new Error(String(count.error)));
              };
            }),
        );
        expect(journaled).toBe(0);
        await closePhone(phone);
      }),
    );

    it(
      'plays a lesson, likes it, and finds it and the own lessons in the own book',
      timed('play, like, own book', async () => {
        const author = await seedMember(server.url, `Teacher ${name}`);
        const id = uuid();
        const lesson = `Happiness in ${name}`;
        const fields = await seedRecordedLesson(
          author,
          { id, topic: TOPICS[1]!, title: lesson },
          mp3,
        );
        const member = await seedMember(server.url, `Listener ${name}`);
        const own = `My own words in ${name}`;
        // The member's own lesson goes under another topic than the teacher's, so the two titles
        // cannot be mixed up in the timeline opened below.
        await seedRecordedLesson(member, { id: uuid(), topic: TOPICS[2]!, title: own }, mp3);

        const phone = await openPhone();
        await signIn(phone, member);
        await openTopic(phone, TOPICS[1]!);
        // The card's play button is named with the title, the topic and the author.
        await phone.tap({ ...button(`Play ${lesson},`), exact: false });
        // The engine really plays the stored MP3: its clock moves.
        await phone.until(
          'the lesson to play',
          (j, url) => {
            // `currentSrc` is an absolute address and stays empty until the element has chosen its
            // source, hence the fallback to `src` and the comparison of the ending only.
            const p = j.players.find((a) => (a.currentSrc || a.src).endsWith(url));
            return p !== undefined && p.error === null && p.currentTime > 0.2;
          },
          fields.recordingURL as string,
        );

        await phone.tap({ testid: 'like-button', name: `Like ${lesson},`, exact: false });
        // The heart shows just the page's side of the like; the poll after it reads the server for
        // the two places where the like is stored.
        await phone.until(
          'the heart to show the like',
          (j) => j.find({ testid: 'like-button' })?.getAttribute('aria-pressed') === 'true',
        );
        const store = member.cloud.store;
        // Both must be there in the same read: the member's uid set to true in the post's `likes`,
        // and a document with the post's id among the member's favourites.
        await poll(
          'the like and the favourite copy',
          async () => ({
            likes: (await store.getDocument(store.collection('posts').doc(id))).get('likes'),
            favourite: (
              await store.getDocument(
                store.collection('favorites').doc(member.uid).collection('userFavorites').doc(id),
              )
            ).exists,
          }),
          (v) => (v.likes as Record<string, boolean>)[member.uid] === true && v.favourite,
        );

        await phone.tap(button('Back'));
        await waitForHome(phone);
        await phone.tap(tab('My Book'));
        await phone.waitFor(testid('profile-screen'));
        await poll(
          'the own lesson in the public book',
          () => lessonTitles(phone),
          (t) => t.includes(own),
        );
        await phone.tap(tab('Favorite'));
        await poll(
          'the liked lesson among the favourites',
          () => lessonTitles(phone),
          (t) => t.includes(lesson),
        );
        await closePhone(phone);
      }),
    );

    it(
      'plays a second lesson at 2×; after a seek the bar and the lock screen say playing, after a pause by the system paused',
      timed('2×, seek', async () => {
        const author = await seedMember(server.url, `Quick ${name}`);
        // Twenty seconds last ten at double speed, which leaves room for the waits, the rewind and
        // the pause before the lesson ends by itself.
        const long = await toneMp3(20);
        const [first, second] = [`Slowly in ${name}`, `Quickly in ${name}`];
        await seedRecordedLesson(author, { id: uuid(), topic: TOPICS[2]!, title: first }, long);
        const fields = await seedRecordedLesson(
          author,
          { id: uuid(), topic: TOPICS[2]!, title: second },
          long,
        );
        const member = await seedMember(server.url, `Hurried ${name}`);
        const phone = await openPhone();
        await signIn(phone, member);
        await openTopic(phone, TOPICS[2]!);
        // A mark that a crashed and reloaded page would have lost.
        await phone.run(() => {
          (window as unknown as { sameRun: boolean }).sameRun = true;
        });
        await phone.tap({ ...button(`Play ${first},`), exact: false });
        await phone.until('the first lesson to play', (j) =>
          j.players.some((a) => !a.paused && a.currentTime > 0.2),
        );
        // Each tap moves the speed one step, and the label is awaited before the next tap, so the
        // loop knows which step it has reached.
        for (const rate of ['1.25×', '1.5×', '2×']) {
          await phone.tap({ ...button('Speed', '[data-testid="now-playing"]'), exact: false });
          await phone.waitFor({ testid: 'now-playing-rate', text: rate });
        }

        await phone.tap({ ...button(`Play ${second},`), exact: false });
        // Audio element, bar and media session are read in one call, so the values belong to the
        // same moment. If the lesson has no player yet, the defaults say time 0 and paused, which
        // `playing` refuses.
        const bar = () =>
          phone.run((j, url) => {
            const a = j.players.find((p) => (p.currentSrc || p.src).endsWith(url));
            return {
              sameRun: (window as unknown as { sameRun?: boolean }).sameRun === true,
              time: a?.currentTime ?? 0,
              duration: a?.duration ?? 0,
              rate: a?.playbackRate ?? 0,
              paused: a?.paused ?? true,
              status: document
                .querySelector('[data-testid="now-playing"]')
                ?.getAttribute('data-status'),
              session: navigator.mediaSession?.playbackState,
            };
          }, fields.recordingURL as string);
        // True only if everything agrees in one snapshot and the clock is past `from`. A bar that
        // says playing over an element that stands still does not pass.
        const playing = (v: Awaited<ReturnType<typeof bar>>, from: number) =>
          v.sameRun &&
          !v.paused &&
          v.time > from &&
          v.rate === 2 &&
          v.status === 'playing' &&
          v.session === 'playing';
        const started = await poll('the second lesson to play at 2×', bar, (v) => playing(v, 4));
        expect(started.duration).toBeGreaterThan(19);

        // The lesson stands a little past 4 s, so going back 15 s ends at its start. At 2× it
        // needs about two seconds to reach the old time again, long enough for polls 200 ms apart
        // to see the drop.
        await phone.tap(button('Rewind 15 seconds', '[data-testid="now-playing"]'));
        await poll('the lesson to go back', bar, (v) => v.time < started.time);
        // A fresh reading is the new starting mark: from 0.4 s the clock must pass 0.9 s, which
        // shows that the sound moves on after the seek.
        const back = await bar();
        await poll('the bar and the lock screen to say playing after the seek', bar, (v) =>
          playing(v, back.time + 0.5),
        );

        // Paused by the system (another app taking the sound): the bar offers Play again.
        await phone.run((j) => j.players.forEach((a) => a.pause()));
        await poll(
          'the bar and the lock screen to say paused',
          bar,
          (v) => v.paused && v.status === 'paused' && v.session === 'paused',
        );
        await phone.tap(button('Play', '[data-testid="now-playing"]'));
        // Read after the tap, so the half second asked for next is playing time gained since Play
        // and not what was there before the pause.
        const resumed = await bar();
        await poll('the lesson to play on', bar, (v) => playing(v, resumed.time + 0.5));
        await closePhone(phone);
      }),
    );

    it(
      "draws its text in fonts it has, and the now-playing bar's time left stays whole at 360 px, also with text twice as large",
      timed('fonts, bar at 360 px', async () => {
        const author = await seedMember(server.url, `A teacher with a long name in ${name}`);
        const lesson = `A lesson whose title is longer than the bar in ${name}`;
        await seedRecordedLesson(author, { id: uuid(), topic: TOPICS[1]!, title: lesson }, mp3);
        const member = await seedMember(server.url, `Reader of fonts ${name}`);

        const phone = await openPhone();
        await phone.goto('/');
        await phone.waitFor(testid('walkthrough-page-4'));
        // A soft check records a failure and lets the journey go on, so one run reports the font
        // faults of all three places.
        expect.soft(await fontFaults(phone), 'the walkthrough').toEqual([]);
        await signIn(phone, member);
        for (const topic of TOPICS) await phone.waitFor(button(topic));
        expect.soft(await fontFaults(phone), 'the home screen').toEqual([]);
        await openTopic(phone, TOPICS[1]!);
        await phone.tap({ ...button(`Play ${lesson},`), exact: false });
        await phone.waitFor(testid('now-playing-left'));
        expect.soft(await fontFaults(phone), 'the timeline and the bar').toEqual([]);
        // The bar is measured at the same width with text at normal and at double size. The time
        // left must match in full, for instance " · 0:01 left", before the cuts are judged.
        for (const scale of [1, 2]) {
          const { left, cuts } = await nowPlayingCuts(phone, 360, scale);
          expect(left, `text ×${scale}`).toMatch(/^ · \d+:\d\d left$/);
          expect.soft(cuts, `text ×${scale}`).toEqual([]);
        }
        await closePhone(phone);
      }),
    );

    it(
      'opens offline once installed: the walkthrough for a visitor, the home screen with its topics for a member, and a book as soon as the server is back',
      timed('offline start', async () => {
        const member = await seedMember(server.url, `Offline ${name}`);
        const own = `Kept for later in ${name}`;
        await seedRecordedLesson(member, { id: uuid(), topic: TOPICS[0]!, title: own }, mp3);

        // One phone at a time: WebKitWebDriver drives a single session.
        const phone = await openPhone();
        await phone.goto('/');
        await phone.waitFor(testid('walkthrough-page-4'));
        // Without a worker in control, the reload with the server away would have nothing to
        // answer it.
        await waitForOfflineReady(phone);
        await restartServer(async () => {
          await phone.reload();
          // The carousel is drawn once the app knows nobody is signed in.
          await phone.waitFor(testid('walkthrough-page-4'));
          for (let i = 0; i < 3; i++) await phone.tap(button('Next page'));
          await phone.tap(button('Get Started'));
          await phone.waitFor(button('Register'));
        });

        // Signing in needs the server, so it happens between the two outages; the second reload
        // then starts with a member whose sign-in the phone has kept.
        await signIn(phone, member);
        await restartServer(async () => {
          await phone.reload();
          await waitForHome(phone);
          for (const topic of TOPICS) await phone.waitFor(button(topic));
          // Every screen's code comes from the phone; the store's reads say they wait.
          await phone.tap(tab('Record'));
          await phone.waitFor(button('Go to Recording Page'));
          await openTopicOffline(phone, TOPICS[0]!);
          await phone.tap(button('Back'));
          await waitForHome(phone);
          await phone.tap(tab('My Book'));
          await phone.waitFor(testid('offline-notice'));
          // The book must be empty here; only then does the title's later appearance prove that it
          // was loaded after the server returned, with no tap or reload in between.
          expect(await lessonTitles(phone)).toEqual([]);
        });
        // Back online, the book loads by itself.
        await poll(
          'the book once the server is back',
          () => lessonTitles(phone),
          (t) => t.includes(own),
        );
        expect(await phone.isShown(testid('offline-notice'))).toBe(false);
        await closePhone(phone);
      }),
    );

    it(
      'takes a new version when the app is next started',
      timed('next start', async () => {
        await withNewVersion(async (phone, deploy) => {
          await deploy();
          // `installed` is the waiting state: the new worker is ready, but the old one still
          // controls the page.
          await phone.until('the new version to wait', async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return registration?.waiting?.state === 'installed';
          });
          await phone.restart('/');
          await phone.waitFor(testid('walkthrough-page-4'));
          // Without a registration, `waiting` is `undefined` and not `null`, so the wait goes on
          // instead of taking a missing worker for a finished change.
          await phone.until('the new version to have taken over', async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            return (
              registration?.waiting === null &&
              registration.active?.state === 'activated' &&
              navigator.serviceWorker.controller !== null
            );
          });
        });
      }),
    );

    it(
      'offers a new version with "Update" and moves to it when tapped',
      timed('update', async () => {
        await withNewVersion(async (phone, deploy) => {
          await phone.run(() => {
            // The mark lives on this page's `window` and is lost in a reload, which is how the
            // last wait tells the new page from the old.
            (window as unknown as { oldVersion: boolean }).oldVersion = true;
          });
          await deploy();
          const toast = 'ion-toast.sagewick-update-notice';
          await phone.until(
            'the offer of a new version',
            (_j, sel) => {
              // The text is read from the toast's `message` property, so a toast that is present
              // but says something else does not end the wait.
              const t = document.querySelector(sel) as (Element & { message?: string }) | null;
              return t?.message === 'A new version is ready';
            },
            toast,
          );
          await phone.tap(button('Update', toast));
          await phone.until('the page to reload into the new version', async () => {
            // The old page must be gone before the worker is looked at, since the change of worker
            // alone would not show that the page was loaded again.
            if ((window as unknown as { oldVersion?: boolean }).oldVersion) return false;
            const registration = await navigator.serviceWorker.getRegistration();
            return (
              registration?.waiting === null &&
              registration.installing === null &&
              navigator.serviceWorker.controller !== null
            );
          });
          await phone.waitFor(testid('walkthrough-page-4'));
        });
      }),
    );
  });
}

/** The member's public lessons, once the one they published is there. */
function publishedLessons(member: SeededMember) {
  // Exactly one lesson is expected, so the member must have had none before publishing; with more,
  // the wait would run out. The list is returned, and callers take its first entry.
  return poll(
    'the published lesson',
    () =>
      member.cloud.store.queryEqual(member.cloud.store.collection('posts'), 'userID', member.uid),
    (l) => l.length === 1,
  );
}
