// The server's HTTP API as the benchmarks use it.

/** Creates a member in a browser context, so the page that opens next is signed in. */
export async function signUpInContext(_context, _url) {
  throw new Error('the server has no account API yet');
}
