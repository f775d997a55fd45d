// The real server as its own process on a free loopback port with a temporary data folder,
// the way `npm start` runs it: the tests' own helper (scripts/test_server.mjs), which also
// makes sure a benchmark that is killed leaves no server behind.
import {
  startServer as startTestServer,
  tempDir as testTempDir,
} from '../../scripts/test_server.mjs';

export { CROWD_QUOTAS, root } from '../../scripts/test_server.mjs';

export function tempDir(prefix) {
  return testTempDir(`bench-${prefix}`);
}

/**
 * @param {{ dataDir?: string, appDir?: string, env?: Record<string,string>, args?: string[] }} options
 */
export function startServer(options = {}) {
  return startTestServer({
    dataDir: options.dataDir,
    app: options.appDir,
    args: options.args,
    env: { NODE_ENV: 'production', ...options.env },
  });
}
