import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../Cloud/cloud_interfaces';
import { createFakeCloud } from '../test_support/fake_cloud';
import type { User } from '../Models/user_model';
import { AuthService } from './auth_service';

function logLines(spy: ReturnType<typeof vi.spyOn>): string[] {
  return spy.mock.calls.map((c: unknown[]) => c.map(String).join(' '));
}

describe('AuthService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('delivers none while nobody is signed in, logging "ERROR: User not found"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cloud = createFakeCloud();
    const seen: (User | null)[] = [];
    new AuthService(cloud.auth).user((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen).toEqual([null]);
    expect(logLines(log)).toEqual(['ERROR: User not found']);
  });

  it('delivers a member with only the user id after account creation, sign-in and sign-out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cloud = createFakeCloud();
    const seen: (User | null)[] = [];
    const stop = new AuthService(cloud.auth).user((u) => seen.push(u));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
    await cloud.auth.signOut();
    await cloud.auth.signIn('ann@example.com', 'secret1');
    expect(seen.map((u) => u?.userID ?? null)).toEqual([null, uid, null, uid]);
    expect(seen[1]).toMatchObject({ username: undefined, email: undefined, bio: undefined });
    stop();
    await cloud.auth.signOut();
    expect(seen).toHaveLength(4);
  });

  it('signs in and completes with the member', async () => {
    const cloud = createFakeCloud();
    const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
    await cloud.auth.signOut();
    const user = await new AuthService(cloud.auth).signInWithEmailAndPassword(
      'ann@example.com',
      'secret1',
    );
    expect(user?.userID).toBe(uid);
    expect((await cloud.auth.currentAccount())?.uid).toBe(uid);
  });

  it.each([
    [
      'a wrong password',
      new CloudError('permission-denied', 'The password is invalid.'),
      'The password is invalid.',
    ],
    ['a refusal without text', new CloudError('unavailable'), 'unavailable'],
    ['a failure of another kind', new TypeError('network down'), 'network down'],
  ])('completes with none and logs one line on %s', async (_name, failure, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const cloud = createFakeCloud();
    vi.spyOn(cloud.auth, 'signIn').mockRejectedValue(failure);
    const user = await new AuthService(cloud.auth).signInWithEmailAndPassword('a@b.c', 'x');
    expect(user).toBeNull();
    expect(logLines(log)).toEqual([line]);
  });

  it('sends the email and password as typed, untrimmed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cloud = createFakeCloud();
    const signIn = vi.spyOn(cloud.auth, 'signIn');
    await new AuthService(cloud.auth).signInWithEmailAndPassword(' ann@example.com ', ' pw ');
    expect(signIn).toHaveBeenCalledWith(' ann@example.com ', ' pw ');
  });
});
