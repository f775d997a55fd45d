// Where a password reset link puts its code: kept apart from the screens, so the app's start
// can look without loading them.

/** The code of a reset link in the address the app was opened at, if it was one. */
export function resetCodeOf(location: {
  pathname: string;
  hash: string;
  search: string;
}): string | null {
  if (location.pathname === '/reset-password' && location.hash.length > 1) {
    return decodeURIComponent(location.hash.slice(1));
  }
  // A Firebase project whose reset emails lead to the app's own page.
  const q = new URLSearchParams(location.search);
  if (q.get('mode') === 'resetPassword' && q.get('oobCode')) return q.get('oobCode');
  return null;
}
