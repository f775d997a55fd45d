// @vitest-environment node
import { afterAll, beforeAll } from 'vitest';
import { describeAccessCases, ACCESS_PASSWORD } from '../../test_support/access_cases';
import { freshEmail } from '../../test_support/cloud_conformance';
import { createHttpCloud } from './http_cloud';
import { startServer, type RunningServer } from '../../../../scripts/test_server.mjs';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server.stop();
});

describeAccessCases('http against the embedded server', async () => ({
  member: async () => {
    const cloud = createHttpCloud({ baseUrl: server.url });
    const email = freshEmail('access');
    const { uid } = await cloud.auth.createAccount(email, ACCESS_PASSWORD);
    return { cloud, uid, email };
  },
  nobody: async () => createHttpCloud({ baseUrl: server.url }),
  close: async () => undefined,
}));
