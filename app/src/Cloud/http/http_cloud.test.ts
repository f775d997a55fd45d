// @vitest-environment node
import { afterAll, beforeAll } from 'vitest';
import { describeCloudConformance } from '../../test_support/cloud_conformance';
import { createHttpCloud } from './http_cloud';
import { startServer, type RunningServer } from '../../../../scripts/test_server.mjs';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ app: false });
});
afterAll(async () => {
  await server.stop();
});

describeCloudConformance('http against the embedded server', async () => {
  const cloud = createHttpCloud({ baseUrl: server.url });
  return {
    cloud,
    // As the member who stored it: a recording no lesson names yet is only its uploader's.
    readDownload: async (url) => {
      const blob = await cloud.files.readFile(url);
      return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: blob.type || null };
    },
    close: async () => undefined,
  };
});
