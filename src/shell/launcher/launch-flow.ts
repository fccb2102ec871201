/**
 * Launcher launch flow: the version step (maintenance, forced or optional update), then the
 * session step (home, or auth behind the 3 s progress bar). Uncaught failures on the screen lead
 * to auth, except once start-up has stopped for good (forced update, critical error, maintenance):
 * then they are only logged, so nothing leads past a forced update.
 */

import { whenDomReady } from '../../dom-ready';
import { errorText } from '../../error-text';
import { FIRST_VIEW_BOUNDS } from '../../first-view';
import { PAGES } from '../../net/page-address';
import { lookup, sleep, waitFor } from '../../platform/registry';
import { screenHost } from '../../platform/screen-host';
import { LAUNCHER_HAND_OVER_KEY } from '../version-cache';
import { loadTailForStart } from './load-later';
import { resetFinished } from './reset';
import { refreshUserDataAhead } from './user-data-ahead';
import { noteVersionAsked, versionAsked } from './version-asked';

export const WAIT_AFTER_AUTH_TIME = 3000;
/**
 * The longest a signed-in move to home waits for the user record already asked for: home greets
 * from it instead of asking again, so the wait is the round trip home would otherwise make.
 */
export const USER_DATA_AHEAD_WAIT_MS = 1000;
const BAR_STEP_MS = 50;
const MOVE_AFTER_BAR_MS = 100;

export const LAUNCH_TEXTS = {
  checkingVersion: 'در حال بررسی نسخه برنامه...',
  maintenance: 'در حال بروزرسانی سامانه...',
  forceUpdate: 'نیاز به بروزرسانی برنامه...',
  updateAvailable: 'نسخه جدید موجود است...',
  versionError: 'خطا در بررسی نسخه برنامه',
  versionErrorAlert: 'خطا در بررسی نسخه برنامه. لطفاً برنامه را مجدداً باز کنید.',
  startingAuth: 'در حال راه‌اندازی احراز هویت...',
  checkingAuth: 'در حال بررسی وضعیت احراز هویت...',
  authOk: 'احراز هویت موفق',
  toSignIn: 'در حال هدایت به صفحه ورود',
  authError: 'خطا در احراز هویت...',
  unknownError: 'خطای نامشخص رخ داده است.',
  /** A request of the start-up passed its bound; start-up goes on with what it has. */
  slowConnection: 'اتصال اینترنت کند است...',
} as const;

export type VersionOutcome = 'maintenance' | 'force_update' | 'update_available' | 'up_to_date' | 'error';

const state = {
  authenticationCompleted: false,
  waitStartTime: null as number | null,
  barTimer: null as ReturnType<typeof setInterval> | null,
  /** Start-up has stopped for good; failure reports no longer move the screen. */
  stopped: false,
  /** A request passed its bound: the status line keeps saying so over the steps that follow. */
  slow: false,
  /** When the server's version answer came, for the first screen opened after it. */
  versionCheckedAt: undefined as number | undefined,
};

let userDataAhead: Promise<void> = Promise.resolve();

const log = (...args: unknown[]) => screenHost.console().info('[Launcher]', ...args);
const logError = (...args: unknown[]) => screenHost.console().error('[Launcher]', ...args);

export function updateLoadingText(text: string): void {
  const line = document.querySelector('.loading-text');
  if (line) line.textContent = text;
}

/**
 * Notes, for the screen the launcher opens, when the server's version answer came (nothing
 * without one): that screen need not ask for the status again moments later.
 */
function noteLauncherHandOver(page: string, checkedAt: number | undefined): void {
  try {
    if (typeof checkedAt === 'number')
      sessionStorage.setItem(LAUNCHER_HAND_OVER_KEY, JSON.stringify({ page, checkedAt }));
    else sessionStorage.removeItem(LAUNCHER_HAND_OVER_KEY);
  } catch {
    // Without the note the next screen checks the status itself.
  }
}

/** A step's progress line, unless the line already says that the connection is slow. */
function progressText(text: string): void {
  if (!state.slow) updateLoadingText(text);
}

function noteSlow(): void {
  state.slow = true;
  updateLoadingText(LAUNCH_TEXTS.slowConnection);
}

export function updateProgressBar(): void {
  const bar = document.querySelector<HTMLElement>('.progress-bar');
  if (!state.authenticationCompleted || state.waitStartTime === null || !bar) return;
  const percent = Math.min(100, ((Date.now() - state.waitStartTime) / WAIT_AFTER_AUTH_TIME) * 100);
  bar.style.width = `${percent}%`;
}

export function waitAfterAuthentication(callback: () => void): void {
  state.authenticationCompleted = true;
  const startedAt = Date.now();
  state.waitStartTime = startedAt;
  if (state.barTimer) clearInterval(state.barTimer);
  const timer = setInterval(updateProgressBar, BAR_STEP_MS);
  state.barTimer = timer;
  updateProgressBar();
  setTimeout(() => {
    const bar = document.querySelector<HTMLElement>('.progress-bar');
    if (bar) bar.style.width = '100%';
    clearInterval(timer);
    setTimeout(callback, MOVE_AFTER_BAR_MS);
  }, WAIT_AFTER_AUTH_TIME);
}

/** Moves once the reset is done, so an emptied cache is never left half-way. */
async function goTo(page: string): Promise<void> {
  await resetFinished();
  try {
    screenHost.navigate(page);
  } catch (error) {
    logError(`could not move to ${page}:`, errorText(error));
  }
}

export function handleError(error: unknown): void {
  logError('start-up failed:', errorText(error));
  updateLoadingText(LAUNCH_TEXTS.authError);
  waitAfterAuthentication(() => {
    // A failure reported before the version step stopped start-up must not lead past it either.
    if (state.stopped) logError('move to sign-in dropped: start-up has stopped');
    else void goTo(PAGES.auth);
  });
}

export async function performVersionCheck(): Promise<VersionOutcome> {
  updateLoadingText(LAUNCH_TEXTS.checkingVersion);
  try {
    const Service = await waitFor('VersionCheckService', {
      attempts: 30,
      intervalMs: 100,
      failureMessage: 'VersionCheckService not loaded',
    });
    const result = await new Service().checkVersion({ onAsked: noteVersionAsked });
    if (!result?.status) throw new Error('Invalid version check result');
    log('version check:', result.status);
    state.versionCheckedAt = result.checkedAt;
    if (result.slow) noteSlow();
    switch (result.status) {
      case 'maintenance':
        state.stopped = true;
        updateLoadingText(LAUNCH_TEXTS.maintenance);
        void goTo(PAGES.maintenance);
        return 'maintenance';
      case 'force_update':
        state.stopped = true;
        updateLoadingText(LAUNCH_TEXTS.forceUpdate);
        lookup('showForceUpdateModal')?.(result);
        return 'force_update';
      case 'update_available': {
        updateLoadingText(LAUNCH_TEXTS.updateAvailable);
        const show = lookup('showOptionalUpdateModal');
        if (show) await show(result);
        return 'update_available';
      }
      default:
        return 'up_to_date';
    }
  } catch (error) {
    const message = errorText(error);
    if (message.includes('VersionCheckService') || message.includes('HttpUtil not available')) {
      state.stopped = true;
      logError('version check unavailable:', message);
      updateLoadingText(LAUNCH_TEXTS.versionError);
      setTimeout(() => {
        lookup('appAlert')?.(LAUNCH_TEXTS.versionErrorAlert, { context: 'general', modal: true });
      }, 500);
      return 'error';
    }
    log('version check failed, going on:', message);
    return 'up_to_date';
  }
}

export async function performAuthenticationCheck(): Promise<void> {
  try {
    // Without a request (no installed version, a failure before it) the step's end is the mark.
    const outcome = await performVersionCheck().finally(noteVersionAsked);
    if (outcome === 'error' || outcome === 'force_update' || outcome === 'maintenance') return;
    // Where the boot tasks have work they start before the screen is left, whichever way it goes,
    // and an emptied cache is never left half-way.
    await Promise.all([loadTailForStart(), resetFinished()]);
    progressText(LAUNCH_TEXTS.startingAuth);
    const authService = await waitFor('authService', {
      attempts: 20,
      intervalMs: 100,
      failureMessage: 'Authentication service not available',
    });
    progressText(LAUNCH_TEXTS.checkingAuth);
    const signedIn = await boundedSessionCheck(authService.checkAuthenticationAndRedirect('launcher'));
    log('session check:', signedIn ? 'signed in' : 'signed out');
    if (signedIn) {
      noteLauncherHandOver('home', state.versionCheckedAt);
      updateLoadingText(LAUNCH_TEXTS.authOk);
      const tokens = lookup('tokenManager');
      if (tokens)
        log(
          'access token present:',
          Boolean(tokens.getAccessToken?.()),
          'refresh token present:',
          Boolean(tokens.getRefreshToken?.()),
        );
      await Promise.race([userDataAhead, sleep(USER_DATA_AHEAD_WAIT_MS)]);
      void authService.redirectToHome();
      return;
    }
    noteLauncherHandOver('auth', state.versionCheckedAt);
    updateLoadingText(LAUNCH_TEXTS.toSignIn);
    waitAfterAuthentication(() => void goTo(PAGES.auth));
  } catch (error) {
    handleError(error);
  }
}

/**
 * The session check, saying that the connection is slow once its bound has passed. The check
 * itself is still awaited: it ends within the renewal's own bound, and leaving the screen in the
 * middle of a renewal would lose its answer (the refresh token may have rotated with it) and send
 * a second one from the next screen.
 */
async function boundedSessionCheck(check: Promise<boolean>): Promise<boolean> {
  const first = await Promise.race([
    check,
    sleep(FIRST_VIEW_BOUNDS.launcherSession).then(() => 'passed' as const),
  ]);
  if (first !== 'passed') return first;
  log('session check still waiting after its bound');
  noteSlow();
  return check;
}

function onFailureReport(error: unknown): void {
  if (state.stopped) {
    logError('failure after start-up stopped (ignored):', errorText(error));
    return;
  }
  handleError(error);
}

globalThis.addEventListener('error', (event: ErrorEvent) => {
  onFailureReport(event.error ?? new Error(LAUNCH_TEXTS.unknownError));
});
globalThis.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  onFailureReport(event.reason ?? new Error('Unknown rejection'));
});

/** Starts the refresh of the user's record for home (with a session held); see `user-data-ahead`. */
export function startUserDataAhead(): Promise<void> {
  userDataAhead = refreshUserDataAhead();
  return userDataAhead;
}

// Starts as soon as the document is ready; with a session held, home's greeting data loads
// meanwhile, from the moment the version request has gone out (reading the stored session before
// it would hold that request back).
whenDomReady(() => {
  void performAuthenticationCheck();
  void versionAsked().then(startUserDataAhead);
});

/** Back to the state of a freshly loaded screen (a new start). */
export function resetLaunchFlow(): void {
  if (state.barTimer) clearInterval(state.barTimer);
  Object.assign(state, {
    authenticationCompleted: false,
    waitStartTime: null,
    barTimer: null,
    stopped: false,
    slow: false,
    versionCheckedAt: undefined,
  });
  userDataAhead = Promise.resolve();
}
