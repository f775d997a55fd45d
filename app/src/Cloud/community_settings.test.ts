import { afterEach, describe, expect, it } from 'vitest';
import {
  BUILT_SETTINGS,
  communitySettings,
  inviteCodeOf,
  parseCommunitySettings,
  refreshCommunitySettings,
} from './community_settings';

afterEach(() => localStorage.clear());

describe('the community settings the server hands the app', () => {
  it.each([
    [{ maxRecordingSeconds: 600 }, { maxRecordingSeconds: 600, registration: 'open' }],
    [
      { maxRecordingSeconds: 10, registration: 'invite' },
      { maxRecordingSeconds: 10, registration: 'invite' },
    ],
    [
      { maxRecordingSeconds: 60, registration: 'closed' },
      { maxRecordingSeconds: 60, registration: 'closed' },
    ],
    [{ maxRecordingSeconds: 60, registration: 'friends' }, null],
    [{ maxRecordingSeconds: 9 }, null],
    [{ maxRecordingSeconds: 10801 }, null],
    [{ maxRecordingSeconds: 60.5 }, null],
    [{ maxRecordingSeconds: '600' }, null],
    [{}, null],
    [null, null],
    ['<html>', null],
  ])('reads %j as %j', (answer, read) => {
    expect(parseCommunitySettings(answer)).toEqual(read);
  });

  it("follows the server's last word, and the build's before any or when the word is damaged", async () => {
    expect(communitySettings()).toEqual(BUILT_SETTINGS);
    await refreshCommunitySettings(async () => ({ maxRecordingSeconds: 90 }));
    expect(communitySettings()).toEqual({ maxRecordingSeconds: 90, registration: 'open' });
    // Offline, or a page that is not the settings: the last word holds.
    await refreshCommunitySettings(async () => {
      throw new TypeError('Failed to fetch');
    });
    await refreshCommunitySettings(async () => ({ maxRecordingSeconds: 'lots' }));
    expect(communitySettings()).toEqual({ maxRecordingSeconds: 90, registration: 'open' });
    localStorage.setItem('sagewick.community-settings', '{not json');
    expect(communitySettings()).toEqual(BUILT_SETTINGS);
  });

  it.each([
    ['/invite', '#AbCdEfGhIjKlMnOpQrStUvWx', 'AbCdEfGhIjKlMnOpQrStUvWx'],
    ['/invite', '', null],
    ['/invite', '#short', null],
    ['/invite', '#has spaces and <tags> in it!', null],
    ['/reset-password', '#AbCdEfGhIjKlMnOpQrStUvWx', null],
  ])('takes the invite code of %s%s as %j', (pathname, hash, code) => {
    expect(inviteCodeOf({ pathname, hash })).toBe(code);
  });
});
