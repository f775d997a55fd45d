// What the community's admin set when the embedded server last started (its
// `--max-recording-seconds` and `--registration`), asked of the server at each start of the app and kept in this
// browser, so a start without the network follows the last word heard. Before any word, and on
// Firebase, which has no server to ask, the build's value holds (SAGEWICK_MAX_RECORDING_SECONDS
// when the app was built, half an hour unless set).
import type { Reply } from '@sagewick/contract/wire';
import { REGISTRATION_MODES, type RegistrationMode } from '@sagewick/contract/registration';

export type CommunitySettings = Reply<'/api/community-settings'>;

const KEY = 'sagewick.community-settings';

export const BUILT_SETTINGS: CommunitySettings = {
  maxRecordingSeconds:
    (import.meta.env.SAGEWICK_MAX_RECORDING_SECONDS as number | null | undefined) ?? 30 * 60,
  registration: 'open',
};

/** The settings as an answer of the server holds them, or null when it holds something else. */
export function parseCommunitySettings(value: unknown): CommunitySettings | null {
  const seconds = (value as { maxRecordingSeconds?: unknown } | null)?.maxRecordingSeconds;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds)) return null;
  if (seconds < 10 || seconds > 10800) return null;
  // A server from before registration modes takes anyone.
  const mode = (value as { registration?: unknown }).registration ?? 'open';
  if (!(REGISTRATION_MODES as readonly unknown[]).includes(mode)) return null;
  return { maxRecordingSeconds: seconds, registration: mode as RegistrationMode };
}

/** The settings to follow now: the server's last word in this browser, else the build's. */
export function communitySettings(): CommunitySettings {
  try {
    const kept = localStorage.getItem(KEY);
    if (kept !== null) return parseCommunitySettings(JSON.parse(kept)) ?? BUILT_SETTINGS;
  } catch {
    // Storage unreadable or the kept text damaged: the build's word holds.
  }
  return BUILT_SETTINGS;
}

/** Asks the server that served the app for its settings and keeps them; quiet when offline. */
export async function refreshCommunitySettings(
  fetchJson: (path: string) => Promise<unknown> = async (path) => {
    const res = await fetch(path, { credentials: 'same-origin' });
    return res.ok ? res.json() : null;
  },
): Promise<void> {
  if (import.meta.env.SAGEWICK_FIREBASE_CONFIG) return;
  try {
    const settings = parseCommunitySettings(await fetchJson('/api/community-settings'));
    if (settings) localStorage.setItem(KEY, JSON.stringify(settings));
  } catch {
    // Offline or refused: the last word heard holds.
  }
}

const INVITE_KEY = 'sagewick.invite';

/** Keeps the code of the invite link this browser was opened with, for the registration. */
export function rememberInvite(code: string): void {
  try {
    localStorage.setItem(INVITE_KEY, code);
  } catch {
    // Storage refused: the link must be opened again on the device that registers.
  }
}

/** The invite this browser holds, if any. */
export function pendingInvite(): string | undefined {
  try {
    return localStorage.getItem(INVITE_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Forgets the invite once it has made a member. */
export function forgetInvite(): void {
  try {
    localStorage.removeItem(INVITE_KEY);
  } catch {
    // Nothing kept.
  }
}

/** The invite code of an invite link (`/invite#<code>`), or null for any other address. */
export function inviteCodeOf(location: { pathname: string; hash: string }): string | null {
  if (location.pathname !== '/invite') return null;
  const code = location.hash.replace(/^#/, '');
  return /^[A-Za-z0-9_-]{16,100}$/.test(code) ? code : null;
}
