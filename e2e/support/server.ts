// The real server as its own process on a free port with a temporary data folder, serving the
// built app (from SAGEWICK_APP, or app/dist).
import { startTestServer, type TestServer } from '../../app/src/Cloud/http/test_server';

export type RunningServer = TestServer;

export function startServer(
  options: { dataDir?: string; env?: Record<string, string>; args?: string[] } = {},
): Promise<RunningServer> {
  return startTestServer({ ...options, serveApp: true });
}
