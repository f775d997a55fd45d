// The account forms name each field's purpose, so that a password manager fills and keeps the
// sign-in name and password (and a phone shows the keyboard the field needs).
import { cleanup } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../test_support/render_screen';
import { LoginScreen } from '../screens/login_screen';
import { ForgotPasswordScreen, ResetPasswordScreen } from '../screens/password_reset_screens';
import { RegisterScreen } from '../screens/register_screen';
import { ChangePasswordScreen } from '../screens/settings_screens/change_password_screen';
import { DeleteAccountScreen } from '../screens/settings_screens/leave_screens';

afterEach(cleanup);

type Field = [label: string, autocomplete: string, inputmode: string | undefined];

/** Each field of the shown form: its label, its autocomplete token and its keyboard. */
function fields(): Field[] {
  return [...document.querySelectorAll('[data-testid="top-page"] ion-input')].map((el) => {
    const input = el as HTMLElement & { label?: string; autocomplete?: string; inputmode?: string };
    return [
      input.label ?? '',
      input.autocomplete ?? input.getAttribute('autocomplete') ?? 'off',
      input.inputmode ?? input.getAttribute('inputmode') ?? undefined,
    ];
  });
}

describe('the account forms', () => {
  it.each<{ form: string; element: ReactElement; expected: Field[] }>([
    {
      form: 'sign-in',
      element: <LoginScreen />,
      expected: [
        ['Your Email Address', 'username', 'email'],
        ['Password', 'current-password', undefined],
      ],
    },
    {
      form: 'sign-up',
      element: <RegisterScreen />,
      expected: [
        ['Username', 'nickname', 'text'],
        ['Your Email Address', 'username', 'email'],
        ['Password', 'new-password', undefined],
      ],
    },
    {
      form: 'change password',
      element: <ChangePasswordScreen />,
      expected: [
        ['Current Password', 'current-password', undefined],
        ['New Password', 'new-password', undefined],
      ],
    },
    {
      form: 'delete account',
      element: <DeleteAccountScreen />,
      expected: [['Password', 'current-password', undefined]],
    },
    {
      form: 'forgotten password',
      element: <ForgotPasswordScreen />,
      expected: [['Your Email Address', 'email', 'email']],
    },
    {
      form: 'new password',
      element: <ResetPasswordScreen code="c" />,
      expected: [['New Password', 'new-password', undefined]],
    },
  ])('names the fields of the $form form', ({ element, expected }) => {
    renderScreen(element, { member: 'me' });
    expect(fields()).toEqual(expected);
  });
});
