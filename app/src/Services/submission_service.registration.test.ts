import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../Cloud/cloud_interfaces';
import { createFakeCloud } from '../test_support/fake_cloud';
import { SubmissionService, REGISTRATION_FAILED } from './submission_service';

const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'picture.jpg', {
  type: 'image/jpeg',
});

function setUp() {
  const cloud = createFakeCloud();
  const messages: string[] = [];
  const context = { showErrorMessage: (m: string) => messages.push(m) };
  const service = new SubmissionService(cloud, () => '11111111-2222-4333-8444-555555555555');
  return { cloud, messages, context, service };
}

describe('SubmissionService.submitAuthForm', () => {
  it('creates the signed-in account, stores the picture, writes the three fields and the email apart', async () => {
    const { cloud, messages, context, service } = setUp();
    const outcome = await service.submitAuthForm(
      'ann@example.com',
      'secret1',
      ' Ann Lee ',
      picture,
      context,
    );
    expect(outcome).toBe('registered');
    expect(messages).toEqual([]);
    const uid = (await cloud.auth.currentAccount())!.uid;
    const stored = cloud.files.files.get(`user_image/${uid}.jpg`);
    expect(stored?.data).toBe(picture);
    expect(stored?.contentType).toBeUndefined();
    const doc = cloud.store.docs.get(`users/${uid}`);
    expect(doc).toEqual({
      username: ' Ann Lee ',
      profileImageUrl: await cloud.files.downloadURL(
        cloud.files.root().child('user_image').child(`${uid}.jpg`),
      ),
      userID: uid,
    });
    expect(Object.keys(doc!)).toEqual(['username', 'profileImageUrl', 'userID']);
    // The email, which only the member reads, is in their contact document.
    expect(cloud.store.docs.get(`users/${uid}/private/contact`)).toEqual({
      email: 'ann@example.com',
    });
  });

  it('shows the refusal of a taken email and writes nothing more', async () => {
    const { cloud, messages, context, service } = setUp();
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    await cloud.auth.signOut();
    const outcome = await service.submitAuthForm(
      'ann@example.com',
      'secret2',
      'annlee',
      picture,
      context,
    );
    expect(outcome).toBe('failed');
    expect(messages).toEqual(['The email address is already in use by another account.']);
    expect(cloud.files.files.size).toBe(0);
    expect(cloud.store.docs.size).toBe(0);
  });

  it.each([
    [
      'an account refusal without text',
      (c: ReturnType<typeof createFakeCloud>) =>
        vi.spyOn(c.auth, 'createAccount').mockRejectedValue(new CloudError('unknown')),
      REGISTRATION_FAILED,
      false,
    ],
    [
      'a refused document write without text',
      (c: ReturnType<typeof createFakeCloud>) =>
        vi.spyOn(c.store, 'setDocument').mockRejectedValue(new CloudError('permission-denied')),
      REGISTRATION_FAILED,
      true,
    ],
    [
      'a failed picture upload (its address is then refused)',
      (c: ReturnType<typeof createFakeCloud>) => {
        c.files.failUploadsWith = 'storage/unauthorized';
      },
      'No file at user_image/member1.jpg',
      true,
    ],
  ])(
    'on %s shows its message and keeps the account signed in',
    async (_n, breakIt, message, accountKept) => {
      const { cloud, messages, context, service } = setUp();
      breakIt(cloud);
      const outcome = await service.submitAuthForm(
        'ann@example.com',
        'secret1',
        'annlee',
        picture,
        context,
      );
      expect(outcome).toBe('failed');
      expect(messages).toEqual([message]);
      expect((await cloud.auth.currentAccount()) !== null).toBe(accountKept);
      expect(cloud.store.docs.size).toBe(0);
    },
  );

  it('passes on a failure that is not a refusal of a service, showing nothing', async () => {
    const { cloud, messages, context, service } = setUp();
    vi.spyOn(cloud.store, 'setDocument').mockRejectedValue(new TypeError('boom'));
    await expect(
      service.submitAuthForm('ann@example.com', 'secret1', 'annlee', picture, context),
    ).rejects.toThrow('boom');
    expect(messages).toEqual([]);
  });
});
