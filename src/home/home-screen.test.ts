import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTokenManager, installNeighbours } from '../../test/fakes/account-neighbours';
import { lookup } from '../platform/registry';

const order: string[] = [];
vi.mock('./home-greeting', async (original) => ({
  ...(await original<typeof import('./home-greeting')>()),
  loadUserData: vi.fn(async () => void order.push('greeting')),
}));
vi.mock('./home-notifications', async (original) => ({
  ...(await original<typeof import('./home-notifications')>()),
  loadUserNotifications: vi.fn(async () => {
    order.push('notifications');
    return true;
  }),
}));
vi.mock('./home-lists', async (original) => ({
  ...(await original<typeof import('./home-lists')>()),
  loadUserHistory: vi.fn(async () => void order.push('history')),
}));
vi.mock('./home-slider', async (original) => ({
  ...(await original<typeof import('./home-slider')>()),
  initSlider: vi.fn(() => void order.push('slider')),
}));

const { CONSENT_DELAY_MS, GREETING_WAIT_MS, HOME_LOADING_TEXT, runHomeStartup, SESSION_WAIT_MS } =
  await import('./home-screen');
const { loadUserData } = await import('./home-greeting');
const { loadUserNotifications } = await import('./home-notifications');
const { loadUserHistory } = await import('./home-lists');

const container = () => document.getElementById('homeContainer')!;
let loader: { show: ReturnType<typeof vi.fn>; hide: ReturnType<typeof vi.fn> };
let auth: {
  checkAuthenticationAndRedirect: ReturnType<typeof vi.fn>;
  redirectToAuth: ReturnType<typeof vi.fn>;
};

function manager() {
  return {
    ...fakeTokenManager('tok'),
    tokensLoaded: true,
    tokensLoading: false,
    loadTokens: vi.fn(async () => {}),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
  order.length = 0;
  document.body.innerHTML = '<audio id="player"></audio><div id="homeContainer" hidden></div>';
  loader = { show: vi.fn(), hide: vi.fn() };
  auth = { checkAuthenticationAndRedirect: vi.fn(async () => true), redirectToAuth: vi.fn() };
  installNeighbours({
    PersianLoader: loader as never,
    authService: auth as never,
    tokenManager: manager() as never,
    initAudioAutoLoadOnBoot: vi.fn(),
    _redirectingToAuth: true,
  });
});
afterEach(() => vi.useRealTimers());

describe('home start-up', () => {
  it.each([
    ['the notification list', loadUserNotifications],
    ['the latest results', loadUserHistory],
  ])('with %s hanging, the content still opens once greeted', async (_name, side) => {
    (vi.mocked(side) as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise(() => {}));
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(order).toContain('greeting');
    expect(container().hidden).toBe(false);
    expect(loader.hide).toHaveBeenCalled();
  });

  it.each([
    ['held tokens open the screen once the wait is over', 'tok', false],
    ['without tokens the screen waits for the check', null, true],
  ])('a session check that hangs: %s', async (_label, token, staysHidden) => {
    installNeighbours({ tokenManager: { ...manager(), accessToken: token, refreshToken: token } as never });
    auth.checkAuthenticationAndRedirect.mockImplementation(() => new Promise(() => {}));
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(SESSION_WAIT_MS - 10);
    expect(container().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(GREETING_WAIT_MS + 100);
    expect(container().hidden).toBe(staysHidden);
    if (!staysHidden) await run;
  });

  it('a greeting whose user data hangs holds the content no longer than its wait', async () => {
    (vi.mocked(loadUserData) as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise(() => {}));
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(GREETING_WAIT_MS - 10);
    expect(container().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(container().hidden).toBe(false);
    expect(loader.hide).toHaveBeenCalled();
    // The rest of the start waits for the content's frame.
    await vi.advanceTimersByTimeAsync(50);
    await run;
  });

  it('starts greeting, notifications and results together, reveals the content after the greeting and prepares the last recording after that', async () => {
    const consent = { showIfNeeded: vi.fn(async () => {}) };
    const audio = vi.fn(() => void order.push(container().hidden ? 'audio, content hidden' : 'audio'));
    installNeighbours({ analyticsConsentHelper: consent as never, initAudioAutoLoadOnBoot: audio as never });
    const run = runHomeStartup();
    expect(lookup('_redirectingToAuth')).toBe(false);
    expect(loader.show).toHaveBeenCalledWith(HOME_LOADING_TEXT, 0, '🏠');
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(order.filter((step) => step !== 'slider')).toEqual([
      'greeting',
      'notifications',
      'history',
      'audio',
    ]);
    expect(auth.checkAuthenticationAndRedirect).toHaveBeenCalledWith('home');
    expect(container().hidden).toBe(false);
    expect(loader.hide).toHaveBeenCalled();
    expect(audio).toHaveBeenCalledWith('player');
    expect(consent.showIfNeeded).toHaveBeenCalledWith({ delay: CONSENT_DELAY_MS });
  });

  it('a signed-out user never sees the content and the loader stays up', async () => {
    auth.checkAuthenticationAndRedirect.mockResolvedValue(false);
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(order.filter((step) => step !== 'slider')).toEqual([]);
    expect(container().hidden).toBe(true);
    expect(loader.hide).not.toHaveBeenCalled();
  });

  it('a token manager that never appears sends the user to sign-in after 3 s', async () => {
    installNeighbours({ tokenManager: undefined as never });
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(2900);
    expect(auth.redirectToAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(auth.redirectToAuth).toHaveBeenCalledTimes(1);
    expect(container().hidden).toBe(true);
  });

  it('without the session façade the content opens without a session check', async () => {
    installNeighbours({ authService: undefined as never });
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(3100);
    await run;
    expect(container().hidden).toBe(false);
  });

  it('starts the slider two frames later, while the session check still waits', async () => {
    auth.checkAuthenticationAndRedirect.mockImplementation(() => new Promise(() => {}));
    void runHomeStartup();
    await vi.advanceTimersByTimeAsync(40);
    expect(order).toEqual(['slider']);
    expect(container().hidden).toBe(true);
  });

  it('schedules the user-data refresh 100 ms later without waiting for it', async () => {
    const refresh = vi.fn(() => new Promise(() => {}));
    installNeighbours({ userDataSync: { refresh, getCached: () => null } as never });
    const run = runHomeStartup();
    await vi.advanceTimersByTimeAsync(99);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(refresh).toHaveBeenCalledWith('home-init');
    expect(container().hidden).toBe(false);
  });
});

describe('home controls', () => {
  it('a card button counts as one tap on its card; greeting, help and the history link go where they should', async () => {
    vi.useRealTimers();
    const { wireHomeControls } = await import('./home-screen');
    const { screenHost } = await import('../platform/screen-host');
    const { HELP_PAGE_URL } = await import('../settings');
    document.body.innerHTML = `
      <button id="greetingArea"></button>
      <div data-entry="music-cover"><button class="tool-card-button">go</button></div>
      <button id="helpLink"></button><a id="viewAllHistory" href="history.html">all</a>`;
    const cover = vi.fn(async () => {});
    installNeighbours({ openMusicCover: cover } as never);
    const navigate = vi.spyOn(screenHost, 'navigate').mockImplementation(() => {});
    const open = vi.fn();
    vi.stubGlobal('open', open);
    wireHomeControls();
    document.querySelector<HTMLElement>('.tool-card-button')!.click();
    expect(cover).toHaveBeenCalledTimes(1);
    document.getElementById('greetingArea')!.click();
    document.getElementById('viewAllHistory')!.click();
    document.getElementById('helpLink')!.click();
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['account.html', 'history.html']);
    expect(open).toHaveBeenCalledWith(HELP_PAGE_URL, '_blank', 'noopener,noreferrer');
  });
});
