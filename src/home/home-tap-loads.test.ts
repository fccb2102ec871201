/*
 * Checks what a tap on the home screen does when the code it needs is imported on demand, both
 * when that import fails and when it succeeds. The module mocks throw while their key is in a
 * shared set, which stands for a lost connection, and otherwise hand out shared spies. The order
 * of the tests matters: the failing table runs before the succeeding one, so the second also shows
 * that a tap works after an earlier failure. The last test resets the module registry and so has
 * to stay at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../test/fakes/account-neighbours';

/**
 * vi.mock factories are moved above ordinary declarations, so what they use has to be created in
 * vi.hoisted.
 */
const loads = vi.hoisted(() => ({
  failing: new Set<string>(),
  openSelectModel: vi.fn(async () => {}),
  togglePanel: vi.fn(),
  play: vi.fn(),
}));
vi.mock('./home-entries', () => {
  if (loads.failing.has('entries'))
    throw new TypeError('Failed to fetch dynamically imported module: home-entries.js');
  return { openSelectModel: loads.openSelectModel };
});
vi.mock('./home-notification-panel', () => {
  if (loads.failing.has('panel'))
    throw new TypeError('Failed to fetch dynamically imported module: home-notification-panel.js');
  return { togglePanel: loads.togglePanel };
});

vi.mock('./result-playback', () => {
  if (loads.failing.has('player'))
    throw new TypeError('Failed to fetch dynamically imported module: result-playback.js');
  return {
    HistoryPlayback: class {
      play = loads.play;
    },
  };
});

// Passes the real list code through unless told to fail, so a play tap runs the true path down to
// the mocked player.
vi.mock('./home-lists-code', async (original) => {
  if (loads.failing.has('lists'))
    throw new TypeError('Failed to fetch dynamically imported module: home-lists-code.js');
  return original();
});

const { HOME_GLOBALS } = await import('./home-screen');
const { homeLoaders } = await import('./home-lists');
// Sends the list loader through the mock above, so that the 'lists' key can make it fail.
homeLoaders.sideLists = () => import('./home-lists-code');

afterEach(() => {
  // Clearing the set lets the next import succeed; clearing the mocks starts the call counts at
  // zero again.
  loads.failing.clear();
  vi.clearAllMocks();
});

describe('a failed tap import where the error display is missing', () => {
  it('the host’s plain dialog still says it in Persian', async () => {
    const { importOnTap } = await import('./home-tap-import');
    const { screenHost } = await import('../platform/screen-host');
    const plain = vi.spyOn(screenHost, 'alert').mockImplementation(() => {});
    // With no ErrorDisplay registered, tellFailure falls back to screenHost.alert.
    installNeighbours({});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loaded = await importOnTap(() => Promise.reject(new TypeError('Failed to fetch')), 'tool entries');
    expect(loaded).toBeUndefined();
    expect(plain).toHaveBeenCalledTimes(1);
    // Needs at least one character of the Arabic block and no Latin letter at all, so passing on
    // "Failed to fetch" would not match.
    expect(plain.mock.calls[0]![0]).toMatch(/^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
    plain.mockRestore();
  });
});

/**
 * Each row holds a label, the key that makes its import fail, the tap, and the spy that shows the
 * loaded code ran.
 */
const TAPS = [
  ['a tool card', 'entries', () => HOME_GLOBALS.openSelectModel(), loads.openSelectModel],
  ['the bell', 'panel', () => HOME_GLOBALS.toggleNotifications(), loads.togglePanel],
  // Before the row below, which loads the list's code for good.
  [
    'a latest result’s play button, its list’s code not there',
    'lists',
    () => HOME_GLOBALS.playHistoryItem('https://cdn.test/a.wav', document.createElement('button')),
    loads.play,
  ],
  [
    'a latest result’s play button',
    'player',
    () => HOME_GLOBALS.playHistoryItem('https://cdn.test/a.wav', document.createElement('button')),
    loads.play,
  ],
] as const;

describe('code loaded with the first tap', () => {
  // A failed import is not kept, so the tap after it loads the module.
  it.each(TAPS)(
    '%s: an import that fails tells the user in Persian instead of doing nothing',
    async (_tap, module, tap, runs) => {
      loads.failing.add(module);
      const alert = vi.fn();
      installNeighbours({ ErrorDisplay: { alert } as never });
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The tap has to resolve even though its import fails; a rejection would end the test here.
      await tap();
      expect(alert).toHaveBeenCalledTimes(1);
      // The loader's own English never reaches the user: a Persian text without Latin letters.
      expect(alert.mock.calls[0]![0]).toMatch(/^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
      expect(runs).not.toHaveBeenCalled();
    },
  );

  it.each(TAPS)('%s: the tap waits for the module and runs it', async (_tap, _module, tap, runs) => {
    await tap();
    expect(runs).toHaveBeenCalledTimes(1);
  });
});

describe('the bell while its code loads', () => {
  it('a second tap before the panel arrives counts as the same tap: the panel opens', async () => {
    // A fresh module, whose panel code has not loaded yet; last, so the tables above keep theirs.
    vi.resetModules();
    const { toggleNotifications } = await import('./home-notifications');
    // Both calls are made before either is awaited, so the second arrives while the import is
    // pending. Two toggles would open the panel and close it again.
    await Promise.all([toggleNotifications(), toggleNotifications()]);
    expect(loads.togglePanel).toHaveBeenCalledTimes(1);
    // Once the code is there, a tap counts by itself again, which brings the total to two.
    await toggleNotifications();
    expect(loads.togglePanel).toHaveBeenCalledTimes(2);
  });
});
