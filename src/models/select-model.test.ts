/*
 * Drives the start-up of the model selection screen on its real page markup, with a faked
 * transport, token manager and controller. Each controller built lands in `made`, so its length
 * tells whether and when start-up got that far. Timers are fake, which lets the tests stop just
 * before the tab switch and let pending promises run with a zero advance. The last group uses the
 * same markup to check the work that waits for a text field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import html from '../../select-model.html?raw';
import { loadMarkup } from '../../test/fakes/account-neighbours';
import { fakeHttpUtil } from '../../test/fakes/http-util';
import { fakeTokenManager } from '../../test/fakes/token-manager';
import { replace, unpublish } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { type ModelUIController, modelUiDeps } from './model-ui-controller';
import * as messages from './model-ui-controller-messages';
import { goBack, runSelectModel, selectModelDeps } from './select-model';
import { onFirstField } from './select-model-fields';

/**
 * One spy shared by the fake controllers, since a test never gets hold of the instance
 * `runSelectModel` builds; it is cleared before each test.
 */
const handleTabChange = vi.fn();
const made: unknown[] = [];
class FakeController {
  handleTabChange = handleTabChange;
  constructor() {
    made.push(this);
  }
}

// The services are put back before each test because some tests unpublish one of them.
beforeEach(() => {
  vi.useFakeTimers();
  loadMarkup(html);
  fakeHttpUtil();
  fakeTokenManager();
  replace('ModelUIController', FakeController as unknown as typeof ModelUIController);
  // Emptied in place, as `FakeController` pushes to this very array.
  made.length = 0;
  handleTabChange.mockClear();
  // The messages module is already imported here, so the error block needs no dynamic import, only
  // a turn of the promise queue.
  vi.spyOn(modelUiDeps, 'loadMessages').mockImplementation(async () => messages);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unpublish('userDataSync');
});

/**
 * Start-up reads nothing but `search` from the location, so the rest is left out.
 */
function at(search: string) {
  vi.spyOn(screenHost, 'location').mockReturnValue({ search } as Location);
}

describe('model selection start-up', () => {
  it('makes the controller at once, while its one user-data refresh is still running', async () => {
    // Filled in by the promise below; until it is called the refresh stays pending, and a start-up
    // that waited for the refresh would hang at the `await`.
    let finish = () => {};
    const refresh = vi.fn(
      (_reason?: string) =>
        new Promise<null>((resolve) => {
          finish = () => resolve(null);
        }),
    );
    replace('userDataSync', { refresh } as never);
    at('');
    await runSelectModel();
    expect(made).toHaveLength(1);
    expect(refresh.mock.calls).toEqual([['select-model-init']]);
    finish();
  });

  // The two failures take different ways out: a rejection ends in the `.catch` on the refresh, a
  // synchronous throw in the `try` around it.
  it.each([
    ['rejects', () => ({ refresh: () => Promise.reject(new Error('down')) })],
    [
      'throws',
      () => ({
        refresh: () => {
          throw new Error('broken');
        },
      }),
    ],
  ])('makes the controller when the refresh %s', async (_case, sync) => {
    replace('userDataSync', sync() as never);
    at('');
    await runSelectModel();
    expect(made).toHaveLength(1);
  });

  it.each([
    ['finishes', () => Promise.resolve()],
    ['fails', () => Promise.reject(new Error('Failed to fetch dynamically imported module'))],
  ])('makes the controller only once the wait for the picture pipeline %s', async (_case, outcome) => {
    // The outcome is chained to `held`, so neither the success nor the failure can arrive before
    // `finish()` is called.
    let finish = () => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    vi.spyOn(selectModelDeps, 'beforeController').mockImplementation(() => held.then(outcome));
    at('');
    const run = runSelectModel();
    // Lets all ready promise callbacks run, so an empty `made` means start-up is really held, not
    // merely slow.
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(0);
    finish();
    await run;
    expect(made).toHaveLength(1);
  });

  it.each([
    ['?tab=shop', 'shop'],
    ['?tab=my-models', 'my-models'],
    ['?tab=other', null],
  ])('with the address %s switches to tab %s 100 ms later', async (search, tab) => {
    at(search);
    await runSelectModel();
    // 99 ms and then 1 ms bracket the 100 ms delay: no call just before it, the call exactly on
    // it.
    await vi.advanceTimersByTimeAsync(99);
    expect(handleTabChange).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (tab) expect(handleTabChange.mock.calls[0]?.[0]?.dataset.tab).toBe(tab);
    else expect(handleTabChange).not.toHaveBeenCalled();
  });

  it.each(['tokenManager', 'httpUtil'] as const)(
    'without %s shows the reload block and makes no controller',
    async (name) => {
      unpublish(name);
      at('');
      const reload = vi.spyOn(screenHost, 'reload').mockImplementation(() => {});
      await runSelectModel();
      // `runSelectModel` returns without waiting for the messages, so the block is drawn a moment
      // after it resolves.
      await vi.advanceTimersByTimeAsync(0);
      const grid = document.getElementById('modelsGrid') as HTMLElement;
      expect(made).toHaveLength(0);
      expect(grid.classList.contains('show-grid')).toBe(true);
      expect(grid.querySelector('.empty-state.error-state')?.textContent).toContain(
        messages.MESSAGE_TEXTS.missing,
      );
      const button = grid.querySelector('button') as HTMLButtonElement;
      // A quick second tap is the same press.
      button.click();
      button.click();
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );
});

describe('goBack', () => {
  // `backOr` itself stays real; only the history length and the two ways out are replaced, so its
  // choice between them is what gets tested.
  it.each([
    [2, 'back'],
    [1, 'home'],
  ])('with %i history entries goes %s', (entries, where) => {
    vi.spyOn(screenHost, 'historyLength').mockReturnValue(entries);
    const back = vi.spyOn(screenHost, 'back').mockImplementation(() => {});
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    goBack();
    expect(back).toHaveBeenCalledTimes(where === 'back' ? 1 : 0);
    expect(navigate.mock.calls).toEqual(where === 'home' ? [['home.html']] : []);
  });
});

describe('work left until a text field is first reached', () => {
  // Both are looked up at each use, because the markup is loaded afresh before every test.
  const search = () => document.getElementById('searchInput') as HTMLInputElement;
  const tab = () => document.querySelector('.tab-btn') as HTMLElement;

  it.each([
    ['a touch of the search field', () => search().dispatchEvent(new Event('touchstart', { bubbles: true }))],
    [
      'a press on the search field',
      () => search().dispatchEvent(new Event('pointerdown', { bubbles: true })),
    ],
    ['the focus of the search field', () => search().focus()],
  ])('starts at %s, once', (_case, reach) => {
    const load = vi.fn(async () => undefined);
    onFirstField(load);
    // A press and a focus outside any text field must neither start the load nor use up the
    // listeners.
    tab().dispatchEvent(new Event('pointerdown', { bubbles: true }));
    tab().focus();
    expect(load).not.toHaveBeenCalled();
    reach();
    // Focusing a field that already has the focus fires no event, so the blur makes the second
    // reach a real one.
    search().blur();
    reach();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load leaves the field working and is not reported', async () => {
    const load = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const errors = vi.spyOn(console, 'error');
    onFirstField(load);
    search().focus();
    // Gives the rejection time to reach the handler inside `onFirstField`.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });
});
