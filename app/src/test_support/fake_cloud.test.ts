import { describeCloudConformance } from './cloud_conformance';
import { createFakeCloud } from './fake_cloud';

describeCloudConformance('memory', async () => {
  const cloud = createFakeCloud();
  return {
    cloud,
    readDownload: async (url) => {
      const path = new URL(url).pathname
        .replace(/^\//, '')
        .split('/')
        .map(decodeURIComponent)
        .join('/');
      const f = cloud.files.files.get(path);
      if (!f) throw new Error(`nothing at ${url}`);
      return {
        bytes: new Uint8Array(await f.data.arrayBuffer()),
        contentType: f.contentType ?? null,
      };
    },
    close: async () => undefined,
  };
});
