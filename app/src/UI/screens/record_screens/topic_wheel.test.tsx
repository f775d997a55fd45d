import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TopicWheel, WHEEL_ITEM_HEIGHT, WHEEL_PAGE, wheelKeyTarget } from './topic_wheel';

afterEach(cleanup);

describe('wheelKeyTarget', () => {
  it.each<{ key: string; from: number; to: number | null }>([
    { key: 'ArrowDown', from: 0, to: 1 },
    { key: 'ArrowUp', from: 3, to: 2 },
    { key: 'ArrowUp', from: 0, to: 0 },
    { key: 'ArrowDown', from: 12, to: 12 },
    { key: 'PageDown', from: 1, to: 1 + WHEEL_PAGE },
    { key: 'PageDown', from: 11, to: 12 },
    { key: 'PageUp', from: 6, to: 6 - WHEEL_PAGE },
    { key: 'PageUp', from: 2, to: 0 },
    { key: 'Home', from: 7, to: 0 },
    { key: 'End', from: 2, to: 12 },
    { key: 'ArrowLeft', from: 4, to: null },
    { key: 'Enter', from: 4, to: null },
  ])('$key from $from goes to $to of 13', ({ key, from, to }) => {
    expect(wheelKeyTarget(key, from, 13)).toBe(to);
  });
});

describe('TopicWheel from the keyboard', () => {
  const items = ['One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven'];

  function renderWheel() {
    const turns: number[] = [];
    render(<TopicWheel items={items} label="Topic" onChange={(i) => turns.push(i)} />);
    const wheel = screen.getByRole('listbox', { name: 'Topic' });
    // The browser's own scrolling, which the page under test does not have: straight to the
    // place asked for, with its scroll event.
    wheel.scrollTo = ((options: ScrollToOptions) => {
      wheel.scrollTop = options.top ?? 0;
      fireEvent.scroll(wheel);
    }) as typeof wheel.scrollTo;
    return { wheel, turns };
  }

  const centred = (wheel: HTMLElement) =>
    document.getElementById(wheel.getAttribute('aria-activedescendant') ?? '')?.textContent;

  it('is reached by Tab, turns with the arrows, Page and Home/End keys, and names its centre', () => {
    const { wheel, turns } = renderWheel();
    expect(wheel.tabIndex).toBe(0);
    expect(centred(wheel)).toBe('One');

    fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    expect(centred(wheel)).toBe('Two');
    fireEvent.keyDown(wheel, { key: 'PageDown' });
    expect(centred(wheel)).toBe(items[1 + WHEEL_PAGE]);
    fireEvent.keyDown(wheel, { key: 'End' });
    expect(centred(wheel)).toBe('Seven');
    fireEvent.keyDown(wheel, { key: 'Home' });
    expect(centred(wheel)).toBe('One');
    expect(turns).toEqual([1, 1 + WHEEL_PAGE, 6, 0]);
    expect(wheel.scrollTop).toBe(0);

    const selected = screen.getAllByRole('option').filter((o) => o.ariaSelected === 'true');
    expect(selected.map((o) => o.textContent)).toEqual(['One']);
  });

  it('leaves keys it does not use to the page', () => {
    const { wheel, turns } = renderWheel();
    const left = fireEvent.keyDown(wheel, { key: 'ArrowLeft' });
    expect(left).toBe(true);
    const down = fireEvent.keyDown(wheel, { key: 'ArrowDown' });
    expect(down).toBe(false);
    expect(turns).toEqual([1]);
    expect(wheel.scrollTop).toBe(WHEEL_ITEM_HEIGHT);
  });
});
