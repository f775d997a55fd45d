import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../Cloud/cloud_interfaces';
import { createFakeCloud, type FakeCloud } from '../../test_support/fake_cloud';
import type { FakePlatform } from '../../test_support/fake_platform';
import {
  fieldValue,
  findButton,
  findOnTop,
  messageBars,
  press,
  removeMessageBars,
  startApp,
  top,
  typeInto,
} from '../../test_support/shell_helpers';
import { ForgotPasswordScreen } from '../lazy_screens';
import { LoginScreen } from './login_screen';
import { emailRule, usernameRule } from '../widgets/register_form';
import { RegisterScreen } from './register_screen';

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  });
  window.history.replaceState(null, '');
});

afterEach(() => {
  cleanup();
  removeMessageBars();
  vi.restoreAllMocks();
});

function open(page: ReactElement, cloud?: FakeCloud, platform?: FakePlatform) {
  return startApp({ initial: page, cloud, platform });
}

const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'picture.jpg', {
  type: 'image/jpeg',
});

const type = typeInto;

async function pickPicture(platform: FakePlatform, file: File | null) {
  platform.photos.next = file;
  await press('Pick a profile picture');
  if (file) await top().findByTestId('chosen-picture');
  else await waitFor(() => expect(top().queryByTestId('chosen-picture')).toBeNull());
}

/**
 * The rule message each field is marked with: the text its input is described by while it is
 * marked invalid, or null. A message on screen but not tied to its field does not count.
 */
function fieldRules(labels: readonly string[]): Record<string, string | null> {
  const rules: Record<string, string | null> = {};
  for (const label of labels) {
    const input = top().getByLabelText(label);
    const ids = (input.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
    const text = ids
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ')
      .trim();
    rules[label] = input.getAttribute('aria-invalid') === 'true' && text ? text : null;
  }
  return rules;
}

const FIELDS = ['Username', 'Your Email Address', 'Password'] as const;

/** Waits until the three fields carry exactly the given rules (null where none). */
async function expectRules(...expected: (string | null | undefined)[]) {
  await waitFor(() =>
    expect(fieldRules(FIELDS)).toEqual(
      Object.fromEntries(FIELDS.map((f, i) => [f, expected[i] ?? null])),
    ),
  );
}

const RULES = [
  'Username must be 6 or more characters.',
  'Please enter a valid email.',
  'Password must be 6 or more characters.',
];

describe('the registration screen', () => {
  it('with every field empty and no picture shows the three rules and "Please pick an image.", sending nothing', async () => {
    const { cloud } = open(<RegisterScreen />);
    const create = vi.spyOn(cloud.auth, 'createAccount');
    await findButton('Register');
    await expectRules(null, null, null);
    await press('Register');
    await expectRules(...RULES);
    // Each message is announced as it appears.
    for (const rule of RULES) {
      expect((await top().findByText(rule)).closest('[role="alert"]')).not.toBeNull();
    }
    await waitFor(() => expect(messageBars()).toEqual(['Please pick an image.']));
    expect(create).not.toHaveBeenCalled();
  });

  it.each([
    // username, email, password, rule messages shown
    ['annlee', 'ann@example.com', 'secret', []],
    ['annle', 'ann@example.com', 'secret', [RULES[0]]],
    ['annlee', 'ann.example.com', 'secret', [RULES[1]]],
    ['annlee', 'ann@example.com', 'secre', [RULES[2]]],
    ['ann le', '@', '      ', []],
  ])('applies the rules to %j, %j, %j', async (username, email, password, shown) => {
    const { platform } = open(<RegisterScreen />);
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', username);
    await type('Your Email Address', email);
    await type('Password', password);
    await press('Register');
    const expected = RULES.map((rule) => (shown.includes(rule) ? rule : null));
    await waitFor(() => {
      // Values that pass every rule may already have registered and left the screen.
      if (top().queryByLabelText('Username') === null) expect(shown).toEqual([]);
      else
        expect(fieldRules(FIELDS)).toEqual(
          Object.fromEntries(FIELDS.map((f, i) => [f, expected[i]])),
        );
    });
  });

  it('registers on Enter in a field, as "Register" does', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await userEvent.type(top().getByLabelText('Your Email Address'), '{Enter}');
    await findOnTop('home-screen');
    const uid = (await cloud.auth.currentAccount())!.uid;
    expect(cloud.store.docs.get(`users/${uid}`)).toMatchObject({ username: 'annlee' });
  });

  it('takes a user name up to its limit, counting as it goes, and says so', async () => {
    open(<RegisterScreen />);
    await findButton('Register');
    await type('Username', 'W'.repeat(45));
    expect(await fieldValue('Username')).toBe('W'.repeat(40));
    expect(top().getByText('40 / 40')).toBeTruthy();
    expect(usernameRule('W'.repeat(41))).toBe('Username must be at most 40 characters.');
    expect(usernameRule('W'.repeat(40))).toBeNull();
    expect(emailRule(`${'e'.repeat(243)}@example.com`)).toBe(
      'Email must be at most 254 characters.',
    );
    expect(emailRule(`${'e'.repeat(242)}@example.com`)).toBeNull();
  });

  it('keeps a rule message until the next press of "Register"', async () => {
    open(<RegisterScreen />);
    await findButton('Register');
    await press('Register');
    await type('Username', 'annlee');
    await expectRules(...RULES);
    await press('Register');
    await expectRules(null, ...RULES.slice(1));
  });

  it('registers with the values as typed and replaces itself by the home screen', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'Ann Lee ');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await findOnTop('home-screen');
    expect(screen.queryByTestId('register-screen')).toBeNull();
    const uid = (await cloud.auth.currentAccount())!.uid;
    expect(cloud.store.docs.get(`users/${uid}`)).toMatchObject({
      username: 'Ann Lee ',
      userID: uid,
    });
    expect(cloud.store.docs.get(`users/${uid}/private/contact`)).toEqual({
      email: 'ann@example.com',
    });
    expect(cloud.files.files.get(`user_image/${uid}.jpg`)?.data).toBe(picture);
    await expect(findButton('Back')).rejects.toThrow();
  });

  it('refuses a user name with an invisible or direction-changing character under its field, sending none of it', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    const create = vi.spyOn(cloud.auth, 'createAccount');
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    for (const name of ['Ann\u200bLee', 'Ann Lee\u202e', '\ufeffAnnLee', 'Ann\u2066Lee']) {
      await type('Username', name);
      await press('Register');
      await expectRules('Username must not contain invisible or control characters.');
    }
    // As for any rule that fails: nothing goes out.
    expect(create).not.toHaveBeenCalled();
  });

  it('says under the field when another member has the user name, and takes the new account back', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    const write = vi
      .spyOn(cloud.store, 'setDocument')
      .mockRejectedValueOnce(new CloudError('already-exists', 'This user name is already taken.'));
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'Ann Lee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await expectRules('This user name is already taken.');
    expect(messageBars()).toEqual([]);
    expect(await cloud.auth.currentAccount()).toBeNull();
    expect(cloud.files.files.size).toBe(0);
    // The same email registers again with another name.
    write.mockRestore();
    await type('Username', 'Ann Lee 2');
    await press('Register');
    await findOnTop('home-screen');
    const uid = (await cloud.auth.currentAccount())!.uid;
    expect(cloud.store.docs.get(`users/${uid}`)).toMatchObject({ username: 'Ann Lee 2' });
  });

  it.each([
    // username, email, password, the one rule shown
    ['annle', 'ann@example.com', 'secret1', RULES[0]],
    ['annlee', 'not-an-email', 'secret1', RULES[1]],
    ['annlee', 'ann@example.com', 'secre', RULES[2]],
  ])(
    'with a picture and %j, %j, %j sends nothing and marks only the field that breaks its rule',
    async (username, email, password, rule) => {
      const { cloud, platform } = open(<RegisterScreen />);
      const create = vi.spyOn(cloud.auth, 'createAccount');
      await findButton('Register');
      await pickPicture(platform, picture);
      await type('Username', username);
      await type('Your Email Address', email);
      await type('Password', password);
      await press('Register');
      await expectRules(...RULES.map((r) => (r === rule ? r : null)));
      // The rules are drawn after a send would have started: none has.
      expect(create).not.toHaveBeenCalled();
      expect(messageBars()).toEqual([]);
      expect(top().getByTestId('register-screen')).toBeTruthy();
      expect(await fieldValue('Your Email Address')).toBe(email);
    },
  );

  it('shows "An error occurred, pelase check your credentials!" for a refusal without text and stays', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    // A refusal reached the app (a reply came), but without any text of its own.
    vi.spyOn(cloud.auth, 'createAccount').mockRejectedValue(new CloudError('internal'));
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await waitFor(() =>
      expect(messageBars()).toEqual(['An error occurred, pelase check your credentials!']),
    );
    expect(top().getByTestId('chosen-picture')).toBeTruthy();
    expect(await fieldValue('Username')).toBe('annlee');
  });

  it.each([
    [
      'the phone is offline',
      new CloudError('unavailable', 'The server cannot be reached: Failed to fetch'),
      false,
      'You are offline. Check your connection and try again.',
    ],
    [
      'the server cannot be reached although the phone is online',
      new CloudError('unavailable', 'The server cannot be reached: Failed to fetch'),
      true,
      'The server cannot be reached. Check your connection and try again.',
    ],
    [
      'the server holds back registrations',
      new CloudError('resource-exhausted', 'Too many accounts from here. Please try again later.'),
      true,
      'Too many accounts from here. Please try again later.',
    ],
    [
      'the email is refused',
      new CloudError('already-exists', 'The email address is already in use by another account.'),
      true,
      'The email address is already in use by another account.',
    ],
  ])('says what happened when %s, keeping every field', async (_what, refusal, online, text) => {
    const { cloud, platform } = open(<RegisterScreen />);
    vi.spyOn(cloud.auth, 'createAccount').mockRejectedValue(refusal);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await waitFor(() => expect(messageBars()).toEqual([text]));
    expect(top().getByTestId('register-screen')).toBeTruthy();
    expect(await fieldValue('Your Email Address')).toBe('ann@example.com');
    expect(await fieldValue('Password')).toBe('secret1');
  });

  it('logs a failure of another kind and stays', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    vi.spyOn(cloud.store, 'setDocument').mockRejectedValue(new TypeError('disk on fire'));
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await waitFor(() => expect(logs).toContain('disk on fire'));
    expect(messageBars()).toEqual([]);
    expect(top().getByTestId('register-screen')).toBeTruthy();
  });

  it('after a picture and then a cancelled pick has no picture', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    const create = vi.spyOn(cloud.auth, 'createAccount');
    await findButton('Register');
    await pickPicture(platform, picture);
    await pickPicture(platform, null);
    await press('Register');
    await waitFor(() => expect(messageBars()).toEqual(['Please pick an image.']));
    expect(create).not.toHaveBeenCalled();
  });

  it('keeps the last picture and says so when the chosen file cannot be read', async () => {
    const { platform } = open(<RegisterScreen />);
    await findButton('Register');
    await pickPicture(platform, picture);
    vi.spyOn(platform.photos, 'pickImage').mockRejectedValue(new Error('not a picture'));
    await press('Pick a profile picture');
    await waitFor(() =>
      expect(messageBars()).toEqual(['That picture could not be read. Please pick another image.']),
    );
    expect(top().getByTestId('chosen-picture')).toBeTruthy();
  });

  it('ignores a second press of "Register" while one is running', async () => {
    const { cloud, platform } = open(<RegisterScreen />);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realCreate = cloud.auth.createAccount.bind(cloud.auth);
    const create = vi.spyOn(cloud.auth, 'createAccount').mockImplementation(async (e, p) => {
      await gate;
      return realCreate(e, p);
    });
    await findButton('Register');
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await press('Register');
    release();
    await findOnTop('home-screen');
    expect(create).toHaveBeenCalledTimes(1);
    expect(messageBars()).toEqual([]);
  });

  it('"Already Have an Account?" replaces it by a fresh sign-in screen', async () => {
    open(<RegisterScreen />);
    await findButton('Register');
    await type('Your Email Address', 'ann@example.com');
    await press('Already Have an Account?');
    await findOnTop('login-screen');
    expect(screen.queryByTestId('register-screen')).toBeNull();
    expect(await fieldValue('Your Email Address')).toBe('');
  });
});

describe('the sign-in screen', () => {
  async function withMember() {
    const cloud = createFakeCloud();
    const { uid } = await cloud.auth.createAccount('ann@example.com', 'secret1');
    await cloud.auth.signOut();
    return { cloud, uid };
  }

  describe('shows the password rule only once the member has reached the field', () => {
    const login = ['Your Email Address', 'Password'];
    const rule = 'Password must be 6 or more characters.';
    const passwordRule = () => fieldRules(login).Password;

    it('not on first display, then from the first key typed until six characters, never for the email', async () => {
      open(<LoginScreen />);
      await findButton('Login');
      // A message before any input would read as a mistake the member had not made.
      expect(fieldRules(login)).toEqual({ [login[0]!]: null, Password: null });
      expect(top().queryByText(rule)).toBeNull();
      await type('Your Email Address', 'whatever');
      expect(passwordRule()).toBeNull();
      await type('Password', 'secre');
      await waitFor(() => expect(passwordRule()).toBe(rule));
      expect(top().getAllByText(/must be|valid email/)).toHaveLength(1);
      await userEvent.type(top().getByLabelText('Password'), 't');
      await waitFor(() => expect(fieldRules(login)).toEqual({ [login[0]!]: null, Password: null }));
      expect(top().queryByText(rule)).toBeNull();
    });

    it.each([
      [
        'leaving the empty field',
        () => userEvent.click(top().getByLabelText('Your Email Address')),
      ],
      ['pressing "Login"', () => press('Login')],
    ])('after %s', async (_what, act) => {
      open(<LoginScreen />);
      await findButton('Login');
      await userEvent.click(top().getByLabelText('Password'));
      expect(passwordRule()).toBeNull();
      await act();
      await waitFor(() => expect(passwordRule()).toBe(rule));
    });
  });

  it('signs in on Enter in the password field, as "Login" does', async () => {
    const { cloud, uid } = await withMember();
    const signIn = vi.spyOn(cloud.auth, 'signIn');
    open(<LoginScreen />, cloud);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await userEvent.type(top().getByLabelText('Password'), '{Enter}');
    await findOnTop('home-screen');
    expect(signIn).toHaveBeenCalledTimes(1);
    expect((await cloud.auth.currentAccount())?.uid).toBe(uid);
  });

  it('signs in and replaces itself by the home screen', async () => {
    const { cloud, uid } = await withMember();
    open(<LoginScreen />, cloud);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Login');
    await findOnTop('home-screen');
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect((await cloud.auth.currentAccount())?.uid).toBe(uid);
  });

  it('sends a five-character password as typed, untrimmed', async () => {
    const { cloud } = await withMember();
    const signIn = vi.spyOn(cloud.auth, 'signIn');
    open(<LoginScreen />, cloud);
    await type('Your Email Address', ' ann@example.com ');
    await type('Password', 'short');
    await press('Login');
    await waitFor(() => expect(signIn).toHaveBeenCalledWith(' ann@example.com ', 'short'));
  });

  it('after a wrong password stays with both fields, logs the reason and shows the message bar', async () => {
    const { cloud } = await withMember();
    open(<LoginScreen />, cloud);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'wrong-password');
    await press('Login');
    await waitFor(() =>
      expect(messageBars()).toEqual(['Sign-in failed. Check your email and password.']),
    );
    expect(logs).toEqual([
      'ERROR: User not found',
      'The password is invalid or the user does not have a password.',
    ]);
    expect(await fieldValue('Your Email Address')).toBe('ann@example.com');
    expect(await fieldValue('Password')).toBe('wrong-password');
  });

  it.each([
    [
      'the throttle holds the member back',
      new CloudError(
        'resource-exhausted',
        'Too many unsuccessful sign-in attempts. Please try again later.',
      ),
      true,
      'Too many unsuccessful sign-in attempts. Please try again later.',
    ],
    [
      'the phone is offline',
      new CloudError('unavailable', 'The server cannot be reached: Failed to fetch'),
      false,
      'You are offline. Check your connection and try again.',
    ],
    [
      'the server cannot be reached although the phone is online',
      new CloudError('unavailable', 'The server cannot be reached: Failed to fetch'),
      true,
      'The server cannot be reached. Check your connection and try again.',
    ],
    [
      'the password is wrong',
      new CloudError('permission-denied', 'The password is invalid.'),
      true,
      'Sign-in failed. Check your email and password.',
    ],
  ])('says what happened when %s, keeping both fields', async (_what, refusal, online, text) => {
    const { cloud } = await withMember();
    vi.spyOn(cloud.auth, 'signIn').mockRejectedValue(refusal);
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    open(<LoginScreen />, cloud);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Login');
    await waitFor(() => expect(messageBars()).toEqual([text]));
    expect(logs).toContain(refusal.message);
    expect(top().getByTestId('login-screen')).toBeTruthy();
    expect(await fieldValue('Password')).toBe('secret1');
  });

  it('ignores a second press of "Login" while one is running', async () => {
    const { cloud } = await withMember();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realSignIn = cloud.auth.signIn.bind(cloud.auth);
    const signIn = vi.spyOn(cloud.auth, 'signIn').mockImplementation(async (e, p) => {
      await gate;
      return realSignIn(e, p);
    });
    open(<LoginScreen />, cloud);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    const login = await findButton('Login');
    await userEvent.click(login);
    await userEvent.click(login);
    release();
    await findOnTop('home-screen');
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('"Back arrow" does nothing', async () => {
    open(<LoginScreen />);
    await type('Password', 'abc');
    await press('Back arrow');
    expect(top().getByTestId('login-screen')).toBeTruthy();
    expect(await fieldValue('Password')).toBe('abc');
  });

  it('"Forgot Password?" opens the reset with the email typed, and Back returns as it was', async () => {
    // The reset screen's code is fetched ahead, as the sign-in screen does on a phone; under a
    // busy test run compiling it on the first tap can outlast the wait.
    await ForgotPasswordScreen.preload();
    open(<LoginScreen />);
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'abc');
    await press('Forgot Password?');
    await findOnTop('forgot-password-screen');
    expect(await fieldValue('Your Email Address')).toBe('ann@example.com');
    await press('Back');
    await findOnTop('login-screen');
    expect(await fieldValue('Password')).toBe('abc');
  });

  it('"Sign Up" replaces it by a fresh registration screen', async () => {
    open(<LoginScreen />);
    await type('Your Email Address', 'ann@example.com');
    await press('Sign Up');
    await findOnTop('register-screen');
    expect(screen.queryByTestId('login-screen')).toBeNull();
    expect(await fieldValue('Your Email Address')).toBe('');
  });
});

describe('the message bar', () => {
  it('shows a new message while an earlier one is still up', async () => {
    const cloud = createFakeCloud();
    await cloud.auth.createAccount('ann@example.com', 'secret1');
    await cloud.auth.signOut();
    const { platform } = open(<RegisterScreen />, cloud);
    await press('Register');
    await waitFor(() => expect(messageBars()).toContain('Please pick an image.'));
    await pickPicture(platform, picture);
    await type('Username', 'annlee');
    await type('Your Email Address', 'ann@example.com');
    await type('Password', 'secret1');
    await press('Register');
    await waitFor(() =>
      expect(messageBars()).toContain('The email address is already in use by another account.'),
    );
  });
});
