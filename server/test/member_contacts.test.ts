// A data folder written before the email left the member document: the real server started on
// it moves every member's email into their contact document, where only they read it.
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, tempDir, type RunningServer } from '../../scripts/test_server.mjs';
import { databasePath } from '../src/data_folder.js';
import { openDatabase } from '../src/open_database.js';
import { allDocumentRows, DocumentTable } from '../src/documents/document_store.js';
import { Client } from './process_support.js';

let server: RunningServer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

async function signIn(base: string, email: string): Promise<Client> {
  const c = new Client(base);
  const res = await c.post('/api/auth/sign-in', { email, password: 'correct-horse' });
  expect(res.status, await res.clone().text()).toBe(200);
  return c;
}

describe('a data folder whose member documents hold the email', () => {
  it('keeps each email in its contact document, and no member document has one', async () => {
    dir = tempDir('contacts');
    server = await startServer({ dataDir: dir, app: false });
    const emails = { ada: 'Ada.Lovelace@Example.com', bo: 'bo@example.com' };
    const uid = {
      ada: await new Client(server.url).signUp(emails.ada),
      bo: await new Client(server.url).signUp(emails.bo),
    };
    await server.stop({ keepData: true });

    // As the server stored members before: four fields, the email among them and indexed.
    let db = openDatabase(databasePath(dir));
    const table = new DocumentTable(db);
    for (const who of ['ada', 'bo'] as const) {
      table.put('users', uid[who], {
        username: who,
        email: emails[who],
        profileImageUrl: '',
        userID: uid[who],
      });
    }
    // A member document whose account is gone: its address moves too, and the start-up sweep
    // then takes both away with everything else of a member who no longer exists.
    table.put('users', 'gone', { username: 'gone', email: 'gone@example.com', userID: 'gone' });
    db.prepare('DELETE FROM schema_migrations WHERE version = 8').run();
    db.close();

    server = await startServer({ dataDir: dir, app: false });
    const ada = await signIn(server.url, emails.ada);
    const bo = await signIn(server.url, emails.bo);
    const get = async (c: Client, p: string[]) => {
      const res = await c.post('/api/documents/get', { path: p });
      return { status: res.status, body: (await res.json()) as { fields?: object } };
    };
    const contact = (who: string) => ['users', who, 'private', 'contact'];
    expect((await get(ada, contact(uid.ada))).body.fields).toEqual({ email: emails.ada });
    expect((await get(bo, contact(uid.bo))).body.fields).toEqual({ email: emails.bo });
    expect((await get(bo, ['users', uid.ada])).body.fields).toEqual({
      username: 'ada',
      profileImageUrl: '',
      userID: uid.ada,
    });
    expect((await get(bo, contact(uid.ada))).status).toBe(403);
    const byEmail = await bo.post('/api/documents/query', {
      path: ['users'],
      field: 'email',
      value: emails.ada,
    });
    expect(byEmail.status).toBe(403);
    await server.stop({ keepData: true });
    server = undefined;

    db = openDatabase(databasePath(dir), { readonly: true });
    try {
      const rows = allDocumentRows(db);
      const members = rows.filter((r) => r.collection === 'users');
      expect(members.map((r) => r.id).sort()).toEqual([uid.ada, uid.bo].sort());
      for (const r of members) expect(JSON.parse(r.fields), r.id).not.toHaveProperty('email');
      const contacts = rows
        .filter((r) => r.collection.startsWith('users/'))
        .map((r) => [`${r.collection}/${r.id}`, JSON.parse(r.fields) as unknown]);
      expect(contacts.sort()).toEqual(
        [
          [`users/${uid.ada}/private/contact`, { email: emails.ada }],
          [`users/${uid.bo}/private/contact`, { email: emails.bo }],
        ].sort(),
      );
      // Nothing is found by an email among the member documents any more.
      const indexed = db
        .prepare("SELECT id FROM document_index WHERE collection = 'users' AND field = 'email'")
        .all();
      expect(indexed).toEqual([]);
    } finally {
      db.close();
    }
  }, 120_000);
});
