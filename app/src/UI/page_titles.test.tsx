// Every page names itself: in the browser's title (what a tab, the history and a screen reader
// on arrival say) and in one first-level heading on the page.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../test_support/render_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { RegisterScreen } from './screens/register_screen';
import { AppDrawer } from './screens/settings_screen';
import { ChangePasswordScreen } from './screens/settings_screens/change_password_screen';
import { ArchivedTopicsScreen } from './screens/topic_screens/archived_topic_screen';
import { TopicSelectedScreen } from './screens/topic_screens/topic_selected_screen';
import { ForgotPasswordScreen } from './screens/password_reset_screens';

afterEach(() => {
  cleanup();
  document.title = 'sagewick';
});

const top = () => within(screen.getByTestId('top-page'));

describe('page titles and headings', () => {
  it.each<{ page: string; element: ReactElement; title: string; heading: string }>([
    { page: 'home', element: <HomeScreen />, title: 'Home — sagewick', heading: 'Topics' },
    {
      page: 'a topic',
      element: <TopicSelectedScreen topic="How to Move On" />,
      title: 'How to Move On — sagewick',
      heading: 'How to Move On',
    },
    {
      page: 'archived',
      element: <ArchivedTopicsScreen />,
      title: 'Archived Lessons — sagewick',
      heading: 'Archived Lessons',
    },
    { page: 'settings', element: <AppDrawer />, title: 'Settings — sagewick', heading: 'Settings' },
    {
      page: 'change password',
      element: <ChangePasswordScreen />,
      title: 'Change Password — sagewick',
      heading: 'Change Password',
    },
    { page: 'sign-in', element: <LoginScreen />, title: 'Sign In — sagewick', heading: 'sagewick' },
    {
      page: 'sign-up',
      element: <RegisterScreen />,
      title: 'Sign Up — sagewick',
      heading: 'sagewick',
    },
    {
      page: 'password reset',
      element: <ForgotPasswordScreen />,
      title: 'Reset your password — sagewick',
      heading: 'Reset your password',
    },
  ])('names the $page page', async ({ element, title, heading }) => {
    renderScreen(element, { member: 'me' });
    await waitFor(() => expect(document.title).toBe(title));
    const headings = top().getAllByRole('heading', { level: 1 });
    expect(headings.map((h) => h.textContent)).toEqual([heading]);
  });

  it('names the home page by the page in view, and a search while words are typed', async () => {
    renderScreen(<HomeScreen />, { member: 'me' });
    await waitFor(() => expect(document.title).toBe('Home — sagewick'));
    const field = top().getByRole('searchbox');
    act(() => {
      fireEvent.input(field, { target: { value: 'move' } });
    });
    await waitFor(() => expect(document.title).toBe('Search — sagewick'));
    expect(top().getByRole('heading', { level: 1 }).textContent).toBe('Search');
    fireEvent.click(top().getByRole('tab', { name: 'My Book' }));
    await waitFor(() => expect(document.title).toBe('My Book — sagewick'));
  });
});
