// The real server as its own process on a free loopback port with a temporary data folder,
// the way `npm start` runs it: the tests' own helper (scripts/test_server.mjs), which also
// makes sure a benchmark that is killed leaves no server behind.
//
// SAGEWICK_SERVER_NODE_FLAGS adds flags for Node in every benchmark's server, split at spaces
// (e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`, or `--max-old-space-size=512`); NODE_OPTIONS
// refuses some of them.
import {
  startServer as startTestServer,
  tempDir as testTempDir,
} from '../../scripts/test_server.mjs';

export { CROWD_QUOTAS, root } from '../../scripts/test_server.mjs';

export function tempDir(prefix) {
  return testTempDir(`bench-${prefix}`);
}

const flagsFromEnv = (process.env.SAGEWICK_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);

/**
 * @param {{ dataDir?: string, appDir?: string, env?: Record<string,string>, args?: string[],
 *   nodeFlags?: string[] }} options
 */
export function startServer(options = {}) {
  return startTestServer({
    dataDir: options.dataDir,
    app: options.appDir,
    args: options.args,
    env: { NODE_ENV: 'production', ...options.env },
    nodeFlags: [...flagsFromEnv, ...(options.nodeFlags ?? [])],
  });
}
