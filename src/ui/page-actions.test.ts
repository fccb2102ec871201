/*
 * Drives events through the document and checks that the function registered under the name in the
 * markup runs with the argument its event type calls for. One binding on the shared document
 * serves all the cases. Each case brings its own markup and mock, and the teardown clears the
 * names and the body, so a leftover function cannot answer for the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replace } from '../platform/registry';
import { bindPageActions } from './page-actions';

const names = ['pageActionClick', 'pageActionChange', 'pageActionInput'] as const;

afterEach(() => {
  for (const name of names) replace(name as never, undefined as never);
  document.body.innerHTML = '';
});

// The second bind has to change nothing: with two sets of listeners the action would run twice and
// the single-call expectations would fail.
describe('page actions named in markup', () => {
  bindPageActions();
  bindPageActions();

  it.each([
    ['click', '<button data-click="pageActionClick"><i id="hit">x</i></button>', 'pageActionClick', () => []],
    [
      'change',
      '<input id="hit" type="file" data-change="pageActionChange">',
      'pageActionChange',
      (e: Event) => [e],
    ],
    [
      'input',
      '<input id="hit" type="range" value="40" data-input="pageActionInput">',
      'pageActionInput',
      () => ['40'],
    ],
  ])('a %s runs the published function once, with its argument', (type, markup, name, expected) => {
    document.body.innerHTML = markup;
    const action = vi.fn();
    replace(name as never, action as never);
    // Must bubble, since the listener sits on the document.
    const event = new Event(type, { bubbles: true });
    document.getElementById('hit')?.dispatchEvent(event);
    expect(action.mock.calls).toEqual([expected(event)]);
  });

  it('a function published after the markup is found; a missing one and another event are skipped', () => {
    document.body.innerHTML = '<button id="hit" data-click="pageActionClick">x</button>';
    const hit = document.getElementById('hit') as HTMLElement;
    expect(() => hit.click()).not.toThrow();
    const action = vi.fn();
    replace('pageActionClick' as never, action as never);
    // The button has no data-input, so this event finds no control.
    hit.dispatchEvent(new Event('input', { bubbles: true }));
    hit.click();
    expect(action).toHaveBeenCalledOnce();
  });
});
