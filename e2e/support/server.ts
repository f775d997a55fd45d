// The real server as its own process on a free port with a temporary data folder, serving the
// built app (from SAGEWICK_APP, or app/dist): the tests' one way to start it.
export { startServer, type RunningServer } from '../../scripts/test_server.mjs';
