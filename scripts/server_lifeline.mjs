// Loaded (`node --import`) into a server that scripts/test_server.mjs started. Its stdin is a
// pipe from the test run that started it; the pipe closes when that process ends, however it
// ends (a SIGKILL too, which no cleanup of its own survives). The server then shuts down as
// on SIGTERM (requests in flight finish, the database closes), and is killed if that stalls.
const GRACE_MS = 15_000;

function parentGone() {
  // Its stdout and stderr were pipes to the same process: what is written now goes nowhere.
  for (const out of [process.stdout, process.stderr]) out.on('error', () => {});
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => process.exit(1), GRACE_MS).unref();
}

process.stdin.on('data', () => {});
process.stdin.once('end', parentGone);
process.stdin.once('error', parentGone);
// The pipe alone never keeps the process running.
process.stdin.unref?.();
