// @vitest-environment node
import { afterAll, beforeAll } from 'vitest';
import { describeCloudConformance } from '../cloud_conformance';
import { createHttpCloud } from './http_cloud';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

describeCloudConformance('http against the embedded server', async () => {
  const cloud = createHttpCloud({ baseUrl: server.url });
  return {
    cloud,
    readDownload: async (url) => {
      const res = await fetch(cloud.resolve(url));
      if (!res.ok) throw new Error(`download failed with ${res.status}`);
      return {
        bytes: new Uint8Array(await res.arrayBuffer()),
        contentType: res.headers.get('content-type'),
      };
    },
    close: async () => undefined,
  };
});
