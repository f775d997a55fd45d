// The app's table of allowed and refused operations, run here against the server itself over
// HTTP through the app's own client, so that the server's tests alone hold every rule the app
// relies on. The same table runs in the app's tests (app/src/Cloud/http/http_access.test.ts)
// and against the Firestore rules.
//
// This file imports the app's sources, which are written for the app's bundler (imports
// without file endings): vitest resolves them, and the server's `tsc` project leaves this file
// out (see tsconfig.json) and the app's project checks it with them.
import { afterAll, beforeAll } from 'vitest';
import { ACCESS_PASSWORD, describeAccessCases } from '../../app/src/test_support/access_cases';
import { freshEmail } from '../../app/src/test_support/cloud_conformance';
import { createHttpCloud } from '../../app/src/Cloud/http/http_cloud';
import { startServer, type RunningServer } from '../../scripts/test_server.mjs';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server?.stop();
});

describeAccessCases('the server over HTTP, through the app’s client', async () => ({
  member: async () => {
    const cloud = createHttpCloud({ baseUrl: server.url });
    const email = freshEmail('access');
    const { uid } = await cloud.auth.createAccount(email, ACCESS_PASSWORD);
    return { cloud, uid, email };
  },
  nobody: async () => createHttpCloud({ baseUrl: server.url }),
  close: async () => undefined,
}));
