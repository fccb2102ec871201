/*
 * Checks the keyboard hold against a small page that is rebuilt before each test. The tests open a
 * hold, send synthetic keys and compare the id of the focused element. Releases come from a
 * mutation observer, so a test that closes a dialog must await `settle` before it looks at focus.
 * The list of open holds belongs to the imported module and is shared by the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { holdDialogFocus } from './dialog-focus';

/**
 * A synthetic Tab does not move focus by itself, so a change seen after it comes from the hold. It
 * must be cancelable, as the hold calls `preventDefault`.
 */
const tab = (shiftKey = false) =>
  document.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
  );
const key = (name: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
  );
const active = () => (document.activeElement as HTMLElement | null)?.id;
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/** Mutation observers report after the current task's microtasks. */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  document.body.innerHTML = `
    <button id="opener">open</button><button id="behind">behind</button>
    <div id="dialog" class="show" role="dialog">
      <button id="first">a</button><input id="middle"><button id="disabled" disabled>x</button>
      <button id="last">b</button>
    </div>
    <div id="empty" role="dialog"><p>text only</p></div>`;
  // The hold records the element focused at its start as the opener, so this has to come before a
  // test opens one.
  byId('opener').focus();
});

describe('a held dialog', () => {
  it('takes focus, keeps Tab and Shift+Tab inside, and gives focus back when it stops showing', async () => {
    const dialog = byId('dialog');
    holdDialogFocus(dialog, { shown: () => dialog.classList.contains('show') });
    expect(active()).toBe('first');
    // The disabled button does not count, which leaves three controls: `last` is index 2, where
    // Tab wraps to index 0, and from there Shift+Tab wraps back.
    byId('last').focus();
    tab();
    expect(active()).toBe('first');
    tab(true);
    expect(active()).toBe('last');
    // Focus that got out (a tap behind) comes back in with the next Tab.
    byId('behind').focus();
    tab();
    expect(active()).toBe('first');
    dialog.classList.remove('show');
    await settle();
    expect(active()).toBe('opener');
  });

  it.each([
    ['removed from the page', (d: HTMLElement) => d.remove()],
    ['hidden', (d: HTMLElement) => d.setAttribute('hidden', '')],
  ])('gives focus back once %s, and no longer holds Tab', async (_label, close) => {
    const dialog = byId('dialog');
    holdDialogFocus(dialog);
    close(dialog);
    await settle();
    expect(active()).toBe('opener');
    byId('behind').focus();
    tab();
    expect(active()).toBe('behind');
  });

  it('runs its close on Esc, and a dialog without one stays', () => {
    const close = vi.fn();
    // The mock closes nothing, so this hold stays open beneath the next one, and a second Escape
    // reaching it would raise the count to 2.
    holdDialogFocus(byId('dialog'), { close });
    key('Escape');
    expect(close).toHaveBeenCalledTimes(1);
    const blocking = byId('empty');
    holdDialogFocus(blocking);
    key('Escape');
    expect(close).toHaveBeenCalledTimes(1);
    // Without controls the dialog itself holds focus, also through Tab.
    expect(active()).toBe('empty');
    tab();
    expect(active()).toBe('empty');
  });

  it('keeps focus that a choice moved elsewhere, and the first opener when shown again', async () => {
    const dialog = byId('dialog');
    holdDialogFocus(dialog);
    byId('middle').focus();
    // Focus is already inside, so the repeated hold leaves it on `middle` and keeps `opener` as
    // the place to return to.
    holdDialogFocus(dialog);
    expect(active()).toBe('middle');
    dialog.remove();
    await settle();
    expect(active()).toBe('opener');

    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="again" role="dialog"><button id="in">in</button></div>',
    );
    const again = byId('again');
    holdDialogFocus(again);
    byId('behind').focus();
    again.remove();
    await settle();
    expect(active()).toBe('behind');
  });

  it('of two stacked dialogs, the top one takes the keys, and focus goes back down', async () => {
    const lower = byId('dialog');
    const lowerClose = vi.fn();
    holdDialogFocus(lower, { close: lowerClose });
    // Makes `last` the opener of the top dialog; a return to the lower dialog's first control
    // would show up as `first`.
    byId('last').focus();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="top" role="dialog"><button id="ok">ok</button></div>',
    );
    const top = byId('top');
    const topClose = vi.fn(() => top.remove());
    holdDialogFocus(top, { close: topClose });
    expect(active()).toBe('ok');
    tab();
    expect(active()).toBe('ok');
    key('Escape');
    await settle();
    expect([topClose.mock.calls.length, lowerClose.mock.calls.length]).toEqual([1, 0]);
    expect(active()).toBe('last');
  });
});
