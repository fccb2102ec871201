/*
 * Checks the greeting line and the profile notice that `loadUserData` produces from whichever
 * user-data source the registry offers. Each case installs a source, awaits the load and reads the
 * result from the DOM. The sources have an order: a recent record, then the refresh or, without
 * one, the plain fetcher, and last the cached record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNeighbours } from '../../test/fakes/account-neighbours';
import { screenHost } from '../platform/screen-host';
import {
  loadUserData,
  PROFILE_NOTICE_CLASS,
  PROFILE_NOTICE_LIFETIME_MS,
  RECENT_RECORD_MS,
} from './home-greeting';

const greeting = () => document.getElementById('greetingText')!.textContent;
const notice = () => document.querySelector<HTMLElement>(`.${PROFILE_NOTICE_CLASS}`);

/**
 * Has no `getRecent`, so a load with this service goes straight to `refresh` and turns to
 * `getCached` only when that gives null.
 */
function sync(record: Record<string, unknown> | null, cached: Record<string, unknown> | null = null) {
  return { refresh: vi.fn(async () => record), getCached: vi.fn(() => cached) };
}

beforeEach(() => {
  // Replacing the whole body also removes a notice left by the case before, since the notice hangs
  // on the body and not in the screen's content.
  document.body.innerHTML = '<h1 id="greetingText"></h1>';
});
afterEach(() => vi.useRealTimers());

describe('greeting', () => {
  // The notice stays away only for the boolean true: the string 'true' and a missing
  // `user_profile` both bring it up. An empty or missing name gives the plain greeting, whatever
  // the profile flag says.
  it.each([
    [{ user_display: 'سارا', user_profile: true }, 'سارا عزیز، خوش آمدید!', false],
    [{ user_display: '', user_profile: true }, 'خوش آمدید!', false],
    [{ user_profile: false }, 'خوش آمدید!', true],
    [{ user_display: 'Ali', user_profile: 'true' }, 'Ali عزیز، خوش آمدید!', true],
    [{ user_display: 'Ali' }, 'Ali عزیز، خوش آمدید!', true],
  ])('%j greets "%s" (notice: %s)', async (record, text, withNotice) => {
    installNeighbours({ userDataSync: sync(record) as never });
    await loadUserData();
    expect(greeting()).toBe(text);
    expect(notice() !== null).toBe(withNotice);
  });

  it('asks the refresh with its own reason', async () => {
    const service = sync({ user_display: 'x', user_profile: true });
    installNeighbours({ userDataSync: service as never });
    await loadUserData();
    expect(service.refresh).toHaveBeenCalledWith('home-greeting');
  });

  it.each([
    [
      'a record the launcher had moments ago greets without a request',
      { user_display: 'سارا', user_profile: true },
      0,
    ],
    ['without one the greeting asks the server', null, 1],
  ])('%s', async (_label, recent, requests) => {
    // The refresh answers with a different name than the recent record, so the greeting itself
    // reveals which source was used.
    const service = { ...sync({ user_display: 'تازه', user_profile: true }), getRecent: vi.fn(() => recent) };
    installNeighbours({ userDataSync: service as never });
    await loadUserData();
    expect(service.getRecent).toHaveBeenCalledWith(RECENT_RECORD_MS);
    expect(service.refresh).toHaveBeenCalledTimes(requests);
    expect(greeting()).toBe(recent ? 'سارا عزیز، خوش آمدید!' : 'تازه عزیز، خوش آمدید!');
    expect(notice()).toBeNull();
  });

  it('shows a display name with markup literally', async () => {
    installNeighbours({ userDataSync: sync({ user_display: '<b>x</b>', user_profile: true }) as never });
    await loadUserData();
    expect(greeting()).toBe('<b>x</b> عزیز، خوش آمدید!');
    // The name is set as text, so its tags show as characters and create no element.
    expect(document.querySelector('b')).toBeNull();
  });

  it('uses the cached record when the refresh brings nothing; without either, no notice', async () => {
    installNeighbours({ userDataSync: sync(null, { user_display: 'Cached', user_profile: true }) as never });
    await loadUserData();
    expect(greeting()).toBe('Cached عزیز، خوش آمدید!');
    // With no record at all the load returns before it looks at the profile flag, so an unknown
    // user is not asked to complete a profile.
    installNeighbours({ userDataSync: sync(null, null) as never });
    await loadUserData();
    expect(greeting()).toBe('خوش آمدید!');
    expect(notice()).toBeNull();
  });

  it('falls back to the user-data fetcher, and a rejected fetch greets plainly and leaves the notice alone', async () => {
    // This record has no `user_profile`, which puts up the notice that the second half of the case
    // relies on.
    installNeighbours({ userData: { fetchUserData: vi.fn(async () => ({ user_display: 'F' })) } as never });
    await loadUserData();
    expect(greeting()).toBe('F عزیز، خوش آمدید!');
    expect(notice()).not.toBeNull();
    installNeighbours({
      userData: {
        fetchUserData: vi.fn(async () => {
          throw new Error('Failed to fetch user data: offline');
        }),
      } as never,
    });
    await loadUserData();
    expect(greeting()).toBe('خوش آمدید!');
    // The failure path changes the greeting only, so the notice from the first load is still
    // there.
    expect(notice()).not.toBeNull();
  });
});

describe('profile notice', () => {
  it('is single, opens the account screen and goes after 10 s', async () => {
    // Switched on before the load, because the notice sets its removal timer when it is created
    // and a real timer would ignore the advance below.
    vi.useFakeTimers();
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    installNeighbours({ userDataSync: sync({ user_profile: false }) as never });
    await loadUserData();
    // The second load finds the notice in place and returns early, adding neither a copy nor
    // another timer.
    await loadUserData();
    expect(document.querySelectorAll(`.${PROFILE_NOTICE_CLASS}`)).toHaveLength(1);
    notice()!.querySelector('button')!.click();
    expect(navigate).toHaveBeenCalledWith('account.html');
    // The click only navigates; it is the timer, firing at exactly 10000 ms, that takes the notice
    // away.
    vi.advanceTimersByTime(PROFILE_NOTICE_LIFETIME_MS);
    expect(notice()).toBeNull();
  });
});
