/**
 * The account screen's own module: it wires the screen when it runs, in the order the screen
 * needs (footer fetch, start-up check, direct handlers, then the DOM-ready set-up).
 */

import { whenDomReady } from '../dom-ready';
import { lookup, replace, sleep } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { failureText, goBack, showToast } from './account-core';
import { bindInvitationInfoModal, loadAccountData, runStartupCheck } from './account-info';
import type * as ChangePassword from './change-password';
import { bindVisibilityToggles } from './form-ui';
import { bindInvitationSharing } from './invitation-share';
import type * as ProfileCompletion from './profile-completion';
import { bindSignOut } from './sign-out';
import type * as SupportRequest from './support-request';

declare module '../platform/registry' {
  interface Registry {
    handleSupportImageSelect: (event: Event) => Promise<void>;
    removeSupportImage: () => Promise<void>;
    submitSupportRequest: () => Promise<void>;
  }
}

/**
 * A part of the screen that is seldom used loads when the user first reaches for it, and wires
 * itself once. A load that fails (no connection) is said so and tried again on the next press.
 */
export function onDemand<M>(load: () => Promise<M>, wire: (module: M) => void = () => {}): () => Promise<M> {
  let loading: Promise<M> | undefined;
  return () => {
    loading ??= load().then(
      (module) => {
        wire(module);
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        showToast(failureText(error, UNKNOWN_ERROR_TEXT), 'error');
        throw error;
      },
    );
    return loading;
  };
}

export const supportRequest = onDemand((): Promise<typeof SupportRequest> => import('./support-request'));

/** The password section: its opener and its fields are wired when the section is first opened. */
export const passwordSection = onDemand(
  (): Promise<typeof ChangePassword> => import('./change-password'),
  (module) => {
    module.bindPasswordButtons();
    module.bindPasswordFields();
  },
);

/** The profile wizard: its steps are wired when it is first opened. */
export const profileWizard = onDemand(
  (): Promise<typeof ProfileCompletion> => import('./profile-completion'),
  (module) => {
    module.initializeEnhancedProfileCompletion();
    module.bindProfileButtons();
  },
);

/** The first press loads the part; from then on the part's own handler answers the opener. */
export function openOnFirstPress<M>(id: string, part: () => Promise<M>, open: (module: M) => void): void {
  const opener = document.getElementById(id);
  const first = () => {
    part().then(open, () => opener?.addEventListener('click', first, { once: true }));
  };
  opener?.addEventListener('click', first, { once: true });
}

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
  setTimeout(() => {
    if (!lookup('authService')) void loadAccountData();
  }, 1500);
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
  replace('submitSupportRequest', async () => {
    // The first tap turns the button off, also while the form's code is still loading.
    const button = document.getElementById('supportSubmitBtn') as HTMLButtonElement | null;
    if (button?.disabled) return;
    if (button) button.disabled = true;
    let form: typeof SupportRequest;
    try {
      form = await supportRequest();
    } finally {
      if (button) button.disabled = false;
    }
    await form.submitSupportRequest();
  });
  void insertFooter();
  void runStartupCheck();
  openOnFirstPress('resetPasswordBtn', passwordSection, (module) => module.togglePasswordSection());
  openOnFirstPress('completeProfileBtn', profileWizard, (module) => module.openProfileWizard());
  whenDomReady(onDomReady);
}
