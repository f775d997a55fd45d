// Helpers for the tests of the app's shell and account screens: the app root on the in-memory
// backend and the fake device facilities, and ways to find what the member sees on top.
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { App } from '../app';
import { createFakeCloud, type FakeCloud } from './fake_cloud';
import { createFakePlatform, type FakePlatform } from './fake_platform';

/** Starts the app root, at the sign-in gate or at the given first page. */
export function startApp(
  options: {
    cloud?: FakeCloud;
    platform?: FakePlatform;
    initial?: ReactElement;
    /** Whether this phone last knew a member to be signed in. */
    memberHint?: boolean;
  } = {},
) {
  const cloud = options.cloud ?? createFakeCloud();
  const platform = options.platform ?? createFakePlatform();
  render(
    <App
      services={{ cloud, platform }}
      initial={options.initial}
      memberHint={options.memberHint}
    />,
  );
  return { cloud, platform };
}

export function topPage(): HTMLElement {
  return screen.getByTestId('top-page');
}

export const top = () => within(topPage());

function accessibleName(el: Element): string {
  const inner = el.shadowRoot?.querySelector('button');
  return (
    el.getAttribute('aria-label') ??
    inner?.getAttribute('aria-label') ??
    el.textContent?.trim() ??
    ''
  );
}

/** A button (native or Ionic) of the top page, by its label or text. */
export function findButton(name: string): Promise<HTMLElement> {
  return waitFor(() => {
    const all = [...topPage().querySelectorAll('ion-button, button, ion-item[button]')];
    const found = all.find((b) => accessibleName(b) === name);
    if (!found) throw new Error(`No button "${name}" on the top page`);
    return found as HTMLElement;
  });
}

export async function press(name: string): Promise<void> {
  await userEvent.click(await findButton(name));
}

export async function typeInto(label: string, text: string): Promise<void> {
  const field = await top().findByLabelText(label);
  await userEvent.clear(field);
  if (text) await userEvent.type(field, text);
}

export async function fieldValue(label: string): Promise<string> {
  return ((await top().findByLabelText(label)) as HTMLInputElement).value;
}

/** Texts of the message bars shown so far. */
export function messageBars(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) =>
    String((t as HTMLElement & { message?: string }).message),
  );
}

export function removeMessageBars(): void {
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
}

/** Waits until the page on top holds the element with this test id (the top page may change). */
export function findOnTop(testId: string, timeout = 5000): Promise<HTMLElement> {
  return waitFor(() => within(topPage()).getByTestId(testId), { timeout });
}
