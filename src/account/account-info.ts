/**
 * Account screen start-up: the session check, the load of the user record into the screen, and
 * the invitation info dialog shown once per session.
 */
import { caughtText } from '../error-text';
import { isSlowAnswer, SLOW_CONNECTION_TEXT } from '../first-view';
import { withoutBidiControls } from '../net/html-text';
import { isRefusedRenewal } from '../net/renewal-errors';
import { lookup, sleep, waitFor } from '../platform/registry';
import { alertUser } from '../ui/alert-user';
import { holdDialog } from '../ui/dialog-hold';
import {
  failureText,
  getCachedRecord,
  getSupportPrefillEmail,
  invitationStats,
  isProfileComplete,
  recordEmail,
  recordName,
  recordPhone,
  refreshUserDataAndGet,
} from './account-core';
import { lockPageScroll, setShown } from './form-ui';

const INVITATION_MODAL_KEY = 'invitationModalShown';

const LOAD_FAILURE = {
  signedOut: 'احراز هویت شما منقضی شده است. لطفاً مجدداً وارد شوید.',
  noTokenManager: 'سیستم احراز هویت در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
  noUserData: 'سرویس داده\u200cهای کاربر در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
  network: 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.',
  other: 'خطا در بارگذاری اطلاعات حساب. لطفاً صفحه را مجدداً بارگذاری کنید.',
};
const STARTUP_FAILURE = 'خطا در بررسی احراز هویت. لطفاً صفحه را مجدداً بارگذاری کنید یا مجدداً وارد شوید.';

class LoadFailure extends Error {}

function setRow(id: string, value: string): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.textContent = withoutBidiControls(value);
  const row = element.closest<HTMLElement>('.info-row');
  setShown(row, value !== '');
}

/** Hides the complete-profile button by every means the screen has, and widens the other one. */
export function setProfileButtons(complete: boolean): void {
  const completeBtn = document.getElementById('completeProfileBtn');
  const resetBtn = document.getElementById('resetPasswordBtn');
  if (!completeBtn || !resetBtn) return;
  completeBtn.classList.toggle('hidden', complete);
  completeBtn.classList.toggle('complete-profile-hidden', complete);
  completeBtn.hidden = complete;
  completeBtn.style.display = complete ? 'none' : '';
  resetBtn.classList.toggle('full-width', complete);
}

/**
 * Loads the record and fills the screen; shows a failure text itself and never rejects. With
 * `cachedOnly` (the session could not be renewed just now) it fills from the cached record and
 * sends nothing.
 */
export async function loadAccountData(cachedOnly = false): Promise<void> {
  const loader = lookup('PersianLoader');
  loader?.show?.('در حال بارگذاری اطلاعات حساب...');
  try {
    if (!lookup('userData')) throw new LoadFailure(LOAD_FAILURE.noUserData);
    const tokenManager = lookup('tokenManager');
    if (!tokenManager) throw new LoadFailure(LOAD_FAILURE.noTokenManager);
    if (!(await tokenManager.isAuthenticated?.())) throw new LoadFailure(LOAD_FAILURE.signedOut);
    const record = cachedOnly ? getCachedRecord() : await refreshUserDataAndGet('profile-page');
    if (!record) {
      if (cachedOnly) {
        loader?.hide?.();
        return;
      }
      throw new LoadFailure(LOAD_FAILURE.other);
    }

    const supportEmail = document.getElementById('supportEmail') as HTMLInputElement | null;
    if (supportEmail) supportEmail.value = getSupportPrefillEmail(record);
    const complete = isProfileComplete(record);
    setRow('fullName', complete ? recordName(record) : '');
    setRow('mobileNumber', recordPhone(record));
    setRow('email', complete ? recordEmail(record) : '');
    setProfileButtons(complete);

    const stats = invitationStats(record);
    const fill = (id: string, value: string) => {
      const element = document.getElementById(id);
      if (element) element.textContent = withoutBidiControls(value);
    };
    fill('displayInvitationCode', stats.code);
    fill('successfulInvitations', String(stats.count));
    fill('totalInvitationReward', `${stats.coins} سکه`);
    loader?.hide?.();
    if (!cachedOnly) showInvitationInfoModal();
  } catch (error) {
    loader?.hide?.();
    const message = error instanceof Error ? error.message : '';
    let text = failureText(error, LOAD_FAILURE.other);
    if (error instanceof LoadFailure) text = message;
    else if (/network/i.test(message)) text = LOAD_FAILURE.network;
    // A lost connection or a failed answer may pass; a missing module or an ended session will not.
    const passing = text === LOAD_FAILURE.network || text === LOAD_FAILURE.other;
    if (!passing) alertUser(text);
    else
      alertUser(text, {
        context: 'general',
        modal: true,
        hideRetry: false,
        onRetry: () => void loadAccountData(),
      });
  }
}

export function showInvitationInfoModal(): void {
  try {
    if (sessionStorage.getItem(INVITATION_MODAL_KEY) === 'true') return;
  } catch {
    return;
  }
  const modal = document.getElementById('invitationInfoModal');
  if (!modal) return;
  modal.classList.add('show');
  lockPageScroll(true);
  holdDialog(modal, { close: hideInvitationInfoModal, shown: () => modal.classList.contains('show') });
  try {
    sessionStorage.setItem(INVITATION_MODAL_KEY, 'true');
  } catch {
    // shown again next time, at worst
  }
}

export function hideInvitationInfoModal(): void {
  document.getElementById('invitationInfoModal')?.classList.remove('show');
  lockPageScroll(false);
}

export function bindInvitationInfoModal(): void {
  const modal = document.getElementById('invitationInfoModal');
  document.getElementById('closeInvitationInfoModalBtn')?.addEventListener('click', hideInvitationInfoModal);
  modal?.addEventListener('click', (event) => {
    if (event.target === modal) hideInvitationInfoModal();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && modal?.classList.contains('show')) hideInvitationInfoModal();
  });
}

function initializerRedirecting(): boolean {
  return lookup('appInitializer')?.isRedirecting === true;
}

/** A renewal that failed without a refusal: the screen from what it knows, the reason and a retry. */
async function keepScreenOnFailedRenewal(error: unknown): Promise<void> {
  await loadAccountData(true);
  const slow = isSlowAnswer(error);
  // Any other failure (a server error, no network) is said through the error rules' own texts.
  alertUser(slow ? SLOW_CONNECTION_TEXT : caughtText(error), {
    context: 'general',
    modal: true,
    verbatim: slow,
    hideRetry: false,
    onRetry: () => void runStartupCheck(),
  });
}

/** The start-up check: session, token refresh, then the load; defers to the app initializer's redirects. */
export async function runStartupCheck(): Promise<void> {
  await sleep(200);
  if (initializerRedirecting()) return;
  let tokenManager = lookup('tokenManager');
  try {
    tokenManager = await waitFor('tokenManager', {
      attempts: 31,
      intervalMs: 100,
      failureMessage: 'Account services missing',
      ready: () => lookup('userData') !== undefined,
    });
    await tokenManager.ensureTokensLoaded?.();
    if (initializerRedirecting()) return;
    if (!(await tokenManager.isAuthenticated?.())) {
      tokenManager.redirectToAuth?.();
      return;
    }
    if (await tokenManager.isTokenExpired?.()) {
      try {
        await tokenManager.refreshAccessToken?.();
      } catch (error) {
        // Only the server's refusal ends the session. Otherwise the screen stays with what it
        // knows, asks nothing more (a second renewal would only fail again) and offers a retry.
        if (isRefusedRenewal(error)) tokenManager.redirectToAuth?.();
        else await keepScreenOnFailedRenewal(error);
        return;
      }
    }
  } catch {
    if (initializerRedirecting()) return;
    alertUser(STARTUP_FAILURE);
    lookup('tokenManager')?.redirectToAuth?.();
    return;
  }
  await sleep(100);
  await loadAccountData();
}
