/*
 * Checks that a card tap on the home screen loads the entries module on demand, and what the user
 * gets when that load fails. The hoisted object steers the mock: its flag makes the import reject,
 * and its function records whether the entry ran. The failing case comes first, since a module
 * loaded successfully stays cached and its factory would not run again to throw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../test/fakes/account-neighbours';

const entries = vi.hoisted(() => ({ fail: false, openSelectModel: vi.fn(async () => {}) }));
vi.mock('./home-entries', () => {
  if (entries.fail) throw new TypeError('Failed to fetch dynamically imported module: home-entries.js');
  return { openSelectModel: entries.openSelectModel };
});

afterEach(() => {
  // Cleared so that the next case's import can succeed.
  entries.fail = false;
});

async function tapVoiceConversion() {
  const { HOME_GLOBALS } = await import('./home-screen');
  await HOME_GLOBALS.openSelectModel();
}

describe('the tool entries, loaded with the first card tap', () => {
  // A failed import is not kept, so the tap after it loads them.
  it('an import that fails tells the user in Persian instead of doing nothing', async () => {
    entries.fail = true;
    const alert = vi.fn();
    installNeighbours({ ErrorDisplay: { alert } as never });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await tapVoiceConversion();
    expect(alert).toHaveBeenCalledTimes(1);
    // The loader's own English never reaches the user: a Persian text without Latin letters.
    expect(alert.mock.calls[0]![0]).toMatch(/^[^A-Za-z]*[\u0600-\u06FF][^A-Za-z]*$/);
    // A failed load ends with the message; the entry itself must not have run.
    expect(entries.openSelectModel).not.toHaveBeenCalled();
  });

  it('the tap waits for them and runs its entry', async () => {
    await tapVoiceConversion();
    expect(entries.openSelectModel).toHaveBeenCalledTimes(1);
  });
});
