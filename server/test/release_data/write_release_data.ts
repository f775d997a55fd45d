// Writes the data folder of this release: a small community (members with pictures and bios,
// lessons public and private with their recordings, likes, favourites, a grant, a report and a
// message), and the picture its members see of it (`seen.json`), which every later release must
// read back the same from a copy of the folder (upgrade.test.ts).
//
//   npx tsx server/test/release_data/write_release_data.ts server/test/release_data/<release>
//
// Run it once per release, with that release's server, and commit the folder it writes.
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer } from '../../../scripts/test_server.mjs';
import { listReports } from '../../src/admin/moderation.js';
import { Client } from '../process_support.js';
import { MEMBERS, PASSWORD, readBack } from './read_back.js';

const out = path.resolve(process.argv[2] ?? '');
if (!process.argv[2] || existsSync(out)) {
  console.error('Name a folder that does not exist yet.');
  process.exit(2);
}
const dataDir = path.join(out, 'data');
const server = await startServer({ dataDir, app: false });

async function ok(res: Response): Promise<Response> {
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${await res.text()}`);
  return res;
}

interface Member {
  c: Client;
  uid: string;
  picture: string;
}
const members: Record<string, Member> = {};
const names = ['Ada', 'Bo', 'Cy', 'Dee'];
for (const [i, email] of MEMBERS.entries()) {
  const c = new Client(server.url);
  const res = await ok(await c.post('/api/auth/create-account', { email, password: PASSWORD }));
  const uid = ((await res.json()) as { uid: string }).uid;
  await ok(
    await c.post('/api/documents/set', {
      path: ['users', uid, 'private', 'contact'],
      fields: { email },
    }),
  );
  let profileImageUrl = '';
  if (i < 2) {
    const picture = ['user_image', `${uid}.jpg`];
    await ok(await c.upload(picture, Buffer.from(`picture of ${names[i]}`), 'image/jpeg'));
    const found = await ok(await c.post('/api/files/address', { path: picture }));
    profileImageUrl = ((await found.json()) as { url: string }).url;
  }
  await ok(
    await c.post('/api/documents/set', {
      path: ['users', uid],
      fields: {
        username: names[i],
        profileImageUrl,
        userID: uid,
        ...(i === 0 ? { bio: 'Teaches patience, one lesson at a time.' } : {}),
      },
    }),
  );
  members[email] = { c, uid, picture: profileImageUrl };
}
const [ada, bo, cy, dee] = MEMBERS.map((e) => members[e]!) as [Member, Member, Member, Member];

/** Publishes a lesson as the app does: its recording first, then the document, dated by the server. */
async function publish(
  who: { c: Client; uid: string; picture: string },
  name: string,
  title: string,
  topic: string,
  book: 'public' | 'private',
): Promise<string> {
  const id = randomUUID();
  const recording = ['recordings', topic, id];
  await ok(await who.c.upload(recording, Buffer.from(`the recording of ${title}`), 'audio/mp3'));
  const found = await ok(await who.c.post('/api/files/address', { path: recording }));
  const recordingURL = ((await found.json()) as { url: string }).url;
  const docPath =
    book === 'public' ? ['posts', id] : ['privatePosts', who.uid, 'privateUserPosts', id];
  await ok(
    await who.c.post('/api/documents/set', {
      path: docPath,
      fields: {
        title,
        topic,
        postID: id,
        userID: who.uid,
        recordingURL,
        username: name,
        userImage: who.picture,
        likes: {},
      },
      serverTimestamp: 'publishedAt',
    }),
  );
  return id;
}

const forgiving = await publish(ada, 'Ada', 'Forgiving Yourself', 'Road to Happiness', 'public');
const excuses = await publish(ada, 'Ada', 'No Excuses on Monday', 'No Excuses', 'public');
const letter = await publish(ada, 'Ada', 'A letter to my son', 'Road to Happiness', 'private');
const over = await publish(bo, 'Bo', 'Starting Over', 'How to Move On', 'public');
await publish(cy, 'Cy', 'Forgive, not forget', 'Road to Happiness', 'public');

// Ada lets Bo into her private book: the record under her and the one under him.
await ok(
  await ada.c.post('/api/documents/set', {
    path: ['audience', ada.uid, 'followers', bo.uid],
    fields: {},
  }),
);
await ok(
  await ada.c.post('/api/documents/set', {
    path: ['classmates', bo.uid, 'following', ada.uid],
    fields: {},
  }),
);

/** A like as the app writes it, and the favourite copy it files. */
async function like(who: { c: Client; uid: string }, id: string): Promise<void> {
  await ok(
    await who.c.post('/api/documents/update', {
      path: ['posts', id],
      updates: { [`likes.${who.uid}`]: true },
    }),
  );
  const lesson = (await (
    await ok(await who.c.post('/api/documents/get', { path: ['posts', id] }))
  ).json()) as {
    fields: Record<string, unknown>;
  };
  const { likes: _likes, ...copy } = lesson.fields;
  void _likes;
  await ok(
    await who.c.post('/api/documents/set', {
      path: ['favorites', who.uid, 'userFavorites', id],
      fields: { ...copy, likes: {} },
    }),
  );
}
await like(bo, forgiving);
await like(cy, forgiving);
await like(dee, forgiving);
await like(cy, excuses);
await like(ada, over);
// Dee liked a lesson and took the like back: it stays in the map as false.
await ok(
  await dee.c.post('/api/documents/update', {
    path: ['posts', excuses],
    updates: { [`likes.${dee.uid}`]: true },
  }),
);
await ok(
  await dee.c.post('/api/documents/update', {
    path: ['posts', excuses],
    updates: { [`likes.${dee.uid}`]: false },
  }),
);

await ok(
  await cy.c.post('/api/documents/set', {
    path: ['reports', randomUUID()],
    fields: { postID: over, authorID: bo.uid, reason: 'spam', userID: cy.uid },
    serverTimestamp: 'createdAt',
  }),
);
await ok(
  await dee.c.post('/api/documents/set', {
    path: ['messages', randomUUID()],
    fields: { kind: 'suggestion', text: 'Dark mode, please.', userID: dee.uid },
    serverTimestamp: 'createdAt',
  }),
);
void letter;

const seen = await readBack(server.url);
await server.stop({ keepData: true });
const { reports, messages } = listReports(dataDir);
seen.reports = reports.map(({ id: _id, createdAt: _at, ...r }) => r);
seen.messages = messages.map(({ id: _id, createdAt: _at, ...m }) => m);
rmSync(path.join(dataDir, 'public-url'), { force: true });
writeFileSync(path.join(out, 'seen.json'), `${JSON.stringify(seen, null, 2)}\n`);
console.log(`Wrote ${out}`);
