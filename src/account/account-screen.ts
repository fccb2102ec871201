/**
 * The account screen's own module: it wires the screen when it runs, in the order the screen
 * needs (footer fetch, start-up check, direct handlers, then the DOM-ready set-up).
 */
import { lookup, replace, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { whenDomReady } from '../ui/kit-deps';
import { goBack } from './account-core';
import { bindInvitationInfoModal, loadAccountData, runStartupCheck } from './account-info';
import { bindPasswordButtons, bindPasswordFields } from './change-password';
import { bindVisibilityToggles } from './form-ui';
import { bindInvitationSharing } from './invitation-share';
import { bindProfileButtons, initializeEnhancedProfileCompletion } from './profile-completion';
import { bindSignOut } from './sign-out';
import type * as SupportRequest from './support-request';

declare module '../platform/registry' {
  interface Registry {
    handleSupportImageSelect: (event: Event) => Promise<void>;
    removeSupportImage: () => Promise<void>;
    submitSupportRequest: () => Promise<void>;
  }
}

/** The support form is seldom used: its module loads when the user first touches it. */
export const supportRequest = (): Promise<typeof SupportRequest> => import('./support-request');

const FOOTER_PATH = 'assets/components/footer-nav.html';

/** The screen's own copy of the tab bar, with the account tab marked. */
export async function insertFooter(): Promise<void> {
  const container = document.getElementById('footer-nav-container');
  if (!container) return;
  try {
    const answer = await fetch(new URL(FOOTER_PATH, screenHost.location().href));
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    // The fragment is one of the app's own files.
    container.innerHTML = await answer.text();
    await sleep(200);
    for (const tab of container.querySelectorAll<HTMLElement>('[data-page]'))
      tab.classList.toggle('active', tab.dataset.page === 'account');
  } catch (error) {
    console.warn('Footer could not be loaded:', error);
  }
}

function onDomReady(): void {
  bindSignOut();
  bindPasswordFields();
  setTimeout(() => {
    if (!lookup('authService')) void loadAccountData();
  }, 1500);
  initializeEnhancedProfileCompletion();
  bindInvitationSharing();
  setTimeout(() => {
    bindInvitationInfoModal();
    bindVisibilityToggles();
  }, 500);
}

export function startAccountScreen(): void {
  replace('goBack', goBack);
  replace('handleSupportImageSelect', async (event) =>
    (await supportRequest()).handleSupportImageSelect(event),
  );
  replace('removeSupportImage', async () => (await supportRequest()).removeSupportImage());
  replace('submitSupportRequest', async () => (await supportRequest()).submitSupportRequest());
  void insertFooter();
  void runStartupCheck();
  bindPasswordButtons();
  bindProfileButtons();
  whenDomReady(onDomReady);
}
