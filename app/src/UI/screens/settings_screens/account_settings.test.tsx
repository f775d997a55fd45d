// The member's own account from the settings pages, on the in-memory backend: profile edits,
// the password, the forgotten password, and leaving.
import { lessonFixture } from '@sagewick/contract/test_support/lesson_fixture';
import { cleanup, fireEvent, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../../test_support/fake_cloud';
import { contactDoc, postDoc, userDoc } from '../../../Data/store_layout';
import { createFakePlatform } from '../../../test_support/fake_platform';
import {
  findOnTop,
  messageBars,
  press,
  removeMessageBars,
  startApp,
  top,
  typeInto,
} from '../../../test_support/shell_helpers';
import { ForgotPasswordScreen, ResetPasswordScreen } from '../password_reset_screens';
import { resetCodeOf } from '../password_reset_code';
import { ChangePasswordScreen } from './change_password_screen';
import { EditProfileScreen } from './edit_profile_screen';
import { DeleteAccountScreen } from './leave_screens';

afterEach(() => {
  cleanup();
  removeMessageBars();
  vi.restoreAllMocks();
});

const EMAIL = 'ann@example.com';
const PASSWORD = 'secret1';

/** A signed-in member with a member document. */
async function memberOn() {
  const cloud = createFakeCloud();
  const platform = createFakePlatform();
  const { uid } = await cloud.auth.createAccount(EMAIL, PASSWORD);
  await cloud.store.setDocument(userDoc(cloud.store, uid), {
    username: 'Annabel',
    profileImageUrl: 'memory://files/user_image/old.jpg',
    userID: uid,
  });
  await cloud.store.setDocument(contactDoc(cloud.store, uid), { email: EMAIL });
  return { cloud, platform, uid };
}

async function start(cloud: FakeCloud, page: ReactElement) {
  startApp({ cloud, platform: createFakePlatform(), initial: page });
  await waitFor(() => top());
}

describe('edit profile', () => {
  it('saves name, bio and a new picture into the member document, the email kept apart', async () => {
    const { cloud, platform, uid } = await memberOn();
    platform.photos.next = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'me.jpg', {
      type: 'image/jpeg',
    });
    startApp({ cloud, platform, initial: <EditProfileScreen /> });
    await findOnTop('edit-profile-screen');
    await waitFor(async () => expect(await top().findByLabelText('Username')).toBeTruthy());
    await typeInto('Username', 'Ann');
    await press('Save');
    expect(await top().findByText('Username must be 6 or more characters.')).toBeTruthy();
    await typeInto('Username', 'Annabelle');
    fireEvent.change(top().getByLabelText('Bio'), { target: { value: 'Gardener of words.' } });
    await press('Pick a profile picture');
    await press('Save');
    await waitFor(() =>
      expect(cloud.store.docs.get(`users/${uid}`)).toEqual({
        username: 'Annabelle',
        profileImageUrl: `memory://files/user_image/${uid}.jpg`,
        userID: uid,
        bio: 'Gardener of words.',
      }),
    );
    expect(cloud.files.files.has(`user_image/${uid}.jpg`)).toBe(true);
  });

  it('keeps the picture there is when none is picked, and an empty bio leaves no field', async () => {
    const { cloud, uid } = await memberOn();
    await start(cloud, <EditProfileScreen />);
    await waitFor(async () => expect(await top().findByLabelText('Username')).toBeTruthy());
    await press('Save');
    await waitFor(() => expect(messageBars()).toContain('Profile saved.'));
    expect(cloud.store.docs.get(`users/${uid}`)).toEqual({
      username: 'Annabel',
      profileImageUrl: 'memory://files/user_image/old.jpg',
      userID: uid,
    });
    expect(cloud.store.docs.get(`users/${uid}/private/contact`)).toEqual({ email: EMAIL });
  });

  it('names the picture stored now when an earlier save stored one but never named it', async () => {
    const { cloud, uid } = await memberOn();
    // The upload went through, the document write did not: the document names the old address.
    await cloud.files.uploadFile(
      cloud.files.root().child('user_image').child(`${uid}.jpg`),
      new Blob([new Uint8Array([0xff, 0xd8, 0xff, 2])]),
    );
    await start(cloud, <EditProfileScreen />);
    await waitFor(async () => expect(await top().findByLabelText('Username')).toBeTruthy());
    await press('Save');
    await waitFor(() => expect(messageBars()).toContain('Profile saved.'));
    expect(cloud.store.docs.get(`users/${uid}`)?.profileImageUrl).toBe(
      `memory://files/user_image/${uid}.jpg`,
    );
  });
});

describe('edit profile refusals', () => {
  it('says under its field that a name or bio holds an invisible or control character, saving nothing', async () => {
    const { cloud, uid } = await memberOn();
    const before = cloud.store.docs.get(`users/${uid}`);
    await start(cloud, <EditProfileScreen />);
    await waitFor(async () => expect(await top().findByLabelText('Username')).toBeTruthy());
    await typeInto('Username', 'Anna\u200bbel');
    await press('Save');
    expect(
      await top().findByText('Username must not contain invisible or control characters.'),
    ).toBeTruthy();
    await typeInto('Username', 'Annabel');
    for (const bio of ['Hello\u001b[2J', 'Hi\u0000', 'Hello \u202etxt.exe']) {
      fireEvent.change(top().getByLabelText('Bio'), { target: { value: bio } });
      await press('Save');
      expect(
        await top().findByText('Bio must not contain invisible or control characters.'),
      ).toBeTruthy();
    }
    expect(cloud.store.docs.get(`users/${uid}`)).toEqual(before);
    // Lines are what a bio is made of.
    fireEvent.change(top().getByLabelText('Bio'), { target: { value: 'One.\nTwo.' } });
    await press('Save');
    await waitFor(() => expect(cloud.store.docs.get(`users/${uid}`)?.bio).toBe('One.\nTwo.'));
  });

  it('says under the field when another member has the name', async () => {
    const { cloud } = await memberOn();
    cloud.store.setDocument = () =>
      Promise.reject(new CloudError('already-exists', 'This user name is already taken.'));
    await start(cloud, <EditProfileScreen />);
    await waitFor(async () => expect(await top().findByLabelText('Username')).toBeTruthy());
    await typeInto('Username', 'Someone Else');
    await press('Save');
    expect(await top().findByText('This user name is already taken.')).toBeTruthy();
    expect(messageBars()).not.toContain('Your profile could not be saved. Please try again.');
  });
});

describe('a failure on the account pages', () => {
  it('says why the profile could not be read, and reads it on "Try again"', async () => {
    const { cloud } = await memberOn();
    vi.spyOn(cloud.store, 'getDocument').mockRejectedValueOnce(new CloudError('internal'));
    await start(cloud, <EditProfileScreen />);
    const failed = await top().findByTestId('read-failed');
    expect(failed.textContent).toContain('This could not be loaded.');
    fireEvent.click(within(failed).getByRole('button', { name: 'Try again' }));
    expect(((await top().findByLabelText('Username')) as HTMLInputElement).value).toBe('Annabel');
  });

  it.each([
    ['the phone is offline', false, 'You are offline. Check your connection and try again.'],
    [
      'the server cannot be reached',
      true,
      'The server cannot be reached. Check your connection and try again.',
    ],
  ])(
    'says so when %s, rather than that the password was not changed',
    async (_what, online, text) => {
      const { cloud } = await memberOn();
      vi.spyOn(cloud.auth, 'changePassword').mockRejectedValue(new CloudError('unavailable'));
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      await start(cloud, <ChangePasswordScreen />);
      await typeInto('Current Password', PASSWORD);
      await typeInto('New Password', 'battery');
      await press('Change Password');
      await waitFor(() => expect(messageBars()).toContain(text));
    },
  );
});

describe('change password', () => {
  it('refuses a wrong current password under its field, then changes it', async () => {
    const { cloud } = await memberOn();
    await start(cloud, <ChangePasswordScreen />);
    await typeInto('Current Password', 'not-it');
    await typeInto('New Password', 'battery');
    await press('Change Password');
    expect(await top().findByText('The current password is not correct.')).toBeTruthy();
    await typeInto('Current Password', PASSWORD);
    await press('Change Password');
    await waitFor(() => expect(messageBars()).toContain('Password changed.'));
    await cloud.auth.signOut();
    await expect(cloud.auth.signIn(EMAIL, PASSWORD)).rejects.toThrow();
    await expect(cloud.auth.signIn(EMAIL, 'battery')).resolves.toBeTruthy();
  });
});

describe('a forgotten password', () => {
  it('tells the member to ask the admin where the server sends no email', async () => {
    const cloud = createFakeCloud();
    await start(cloud, <ForgotPasswordScreen email="ann" />);
    await press('Send Reset Link');
    expect(await top().findByText('Please enter a valid email.')).toBeTruthy();
    await typeInto('Your Email Address', EMAIL);
    await press('Send Reset Link');
    expect(await top().findByText("Ask your community's admin for a reset link")).toBeTruthy();
  });

  it('sets a new password with a link, which works once', async () => {
    const cloud = createFakeCloud();
    await cloud.auth.createAccount(EMAIL, PASSWORD);
    const code = cloud.auth.issueResetCode(EMAIL)!;
    await start(cloud, <ResetPasswordScreen code={code} />);
    await typeInto('New Password', 'battery');
    await press('Set Password');
    expect(
      await top().findByText('Your password is changed. Sign in with your new password.'),
    ).toBeTruthy();
    expect(await cloud.auth.currentAccount()).toBeNull();
    await expect(cloud.auth.signIn(EMAIL, 'battery')).resolves.toBeTruthy();
    await expect(cloud.auth.resetPassword(code, 'another')).rejects.toThrow('not valid');
  });

  it.each([
    [{ pathname: '/reset-password', hash: '#abc_-1', search: '' }, 'abc_-1'],
    [{ pathname: '/', hash: '', search: '?mode=resetPassword&oobCode=xyz' }, 'xyz'],
    [{ pathname: '/reset-password', hash: '', search: '' }, null],
    [{ pathname: '/root', hash: '#abc', search: '' }, null],
  ])('finds the code of a link in %o', (location, code) => {
    expect(resetCodeOf(location)).toBe(code);
  });
});

describe('delete my account', () => {
  it('needs the password, then removes the member and their lessons and goes to registration', async () => {
    const { cloud, uid } = await memberOn();
    await cloud.store.setDocument(
      postDoc(cloud.store, 'l1'),
      lessonFixture({
        title: 't',
        topic: 'T',
        postID: 'l1',
        userID: uid,
        recordingURL: 'memory://r',
        username: 'Annabel',
        userImage: '',
      }),
    );
    await start(cloud, <DeleteAccountScreen />);
    await press('Delete my account');
    expect(await top().findByText('Enter your password to confirm.')).toBeTruthy();
    await typeInto('Password', 'not-it');
    await press('Delete my account');
    expect(await top().findByText('The password is not correct.')).toBeTruthy();
    expect(cloud.store.docs.has(`users/${uid}`)).toBe(true);
    await typeInto('Password', PASSWORD);
    await press('Delete my account');
    await findOnTop('register-screen');
    expect(cloud.store.docs.size).toBe(0);
    expect(await cloud.auth.currentAccount()).toBeNull();
    await expect(cloud.auth.createAccount(EMAIL, 'new-one')).resolves.toBeTruthy();
  });

  it('takes the lessons the member kept on this phone with it, and leaves those of others', async () => {
    const { cloud, platform, uid } = await memberOn();
    const keptBy = (member: string, key: string) => ({
      key,
      member,
      url: `memory://files/${key}`,
      title: key,
      author: 'Ann',
      authorId: 'ann',
      topic: 'T',
      isPrivate: false,
      favourite: false,
      bytes: 3,
      keptAt: 1,
    });
    await platform.offlineShelf.put(keptBy(uid, 'mine'), new Blob(['abc']));
    await platform.offlineShelf.put(keptBy('someone-else', 'theirs'), new Blob(['abc']));
    startApp({ cloud, platform, initial: <DeleteAccountScreen /> });
    await waitFor(() => top());
    await typeInto('Password', PASSWORD);
    await press('Delete my account');
    await findOnTop('register-screen');
    await waitFor(async () =>
      expect((await platform.offlineShelf.list()).map((k) => k.key)).toEqual(['theirs']),
    );
    expect(await platform.offlineShelf.recording(uid, 'mine')).toBeNull();
  });
});
