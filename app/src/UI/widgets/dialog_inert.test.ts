import { afterEach, describe, expect, it } from 'vitest';
import { makeBeneathInert } from './dialog_inert';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('makeBeneathInert', () => {
  it('makes all beside the dialog inert, the dialog and its ancestors not, and undoes only its own', () => {
    document.body.innerHTML = `
      <header id="bar"></header>
      <main id="page">
        <p id="text"></p>
        <section id="holder"><div id="dialog"><button id="inside"></button></div><i id="next"></i></section>
      </main>
      <aside id="already" inert></aside>`;
    const undo = makeBeneathInert(document.getElementById('dialog')!);
    const inert = (id: string) => document.getElementById(id)!.hasAttribute('inert');
    const table: [string, boolean][] = [
      ['bar', true],
      ['text', true],
      ['next', true],
      ['already', true],
      ['page', false],
      ['holder', false],
      ['dialog', false],
      ['inside', false],
    ];
    expect(table.map(([id]) => [id, inert(id)])).toEqual(table);
    undo();
    expect(['bar', 'text', 'next', 'page'].map(inert)).toEqual([false, false, false, false]);
    // Inert before the dialog, inert after it.
    expect(inert('already')).toBe(true);
  });
});
