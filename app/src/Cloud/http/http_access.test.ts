// @vitest-environment node
import { afterAll, beforeAll } from 'vitest';
import { describeAccessCases, ACCESS_PASSWORD } from '../access_cases';
import { freshEmail } from '../cloud_conformance';
import { createHttpCloud } from './http_cloud';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describeAccessCases('http against the embedded server', async () => ({
  member: async () => {
    const cloud = createHttpCloud({ baseUrl: server.url });
    const { uid } = await cloud.auth.createAccount(freshEmail('access'), ACCESS_PASSWORD);
    return { cloud, uid };
  },
  nobody: async () => createHttpCloud({ baseUrl: server.url }),
  readDownload: async (url) => {
    const res = await fetch(new URL(url, server.url));
    if (!res.ok) throw new Error(`download failed with ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  close: async () => undefined,
}));
