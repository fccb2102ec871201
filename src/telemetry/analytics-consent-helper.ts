/**
 * Asks the user once whether usage analytics may be collected. The answer is stored
 * (`analytics_consent`) and applied through the analytics service; it is asked until answered.
 * The dialog is built in code: no stylesheet of its own, no way out but the two buttons. Its
 * markup (`analytics-consent-dialog`) loads only when it must show.
 */

import { devLog, errorLog } from '../log-line';
import { isNativePlatform } from '../platform/native-shell';
import { lookup, publish } from '../platform/registry';
import { readConsentDecision, shellPreferences, storeConsentDecision } from './analytics-consent-store';
import { traceTelemetry } from './telemetry-trace';

const DEFAULT_DELAY_MS = 800;
const CATEGORY = 'AnalyticsConsent';

export interface ConsentModalOptions {
  onAccept?: () => void | Promise<void>;
  onDecline?: () => void | Promise<void>;
  required?: boolean;
}

let dialog: typeof import('./analytics-consent-dialog') | undefined;

/** The dialog's markup, loaded when it must show; a second call shares the first load. */
export async function loadConsentDialog(): Promise<void> {
  dialog ??= await import('./analytics-consent-dialog');
}

/**
 * Inside the shell, a screen that shows the dialog without the analytics service (home) starts it
 * with the answer, which then applies on that screen too; a browser has no collector to switch.
 */
async function startAnalyticsService() {
  if (!isNativePlatform()) return undefined;
  try {
    await import('./analytics.service');
  } catch (error) {
    errorLog('[Analytics Consent] analytics service could not be loaded:', error);
    return undefined;
  }
  const service = lookup('analyticsService');
  await service?.ready;
  return service;
}

export class AnalyticsConsentHelper {
  readonly consentModalId = 'analytics-consent-modal';
  readonly storageKey = 'analytics_consent_shown';
  isModalOpen = false;
  _pendingShow = false;
  private savedOverflow: string | null = null;

  private trace(event: string, data?: unknown): void {
    traceTelemetry(CATEGORY, event, data);
  }

  async showIfNeeded(options: { delay?: unknown } = {}): Promise<void> {
    this.trace('showIfNeeded.start', options);
    if (this.isModalOpen || this._pendingShow) {
      this.trace('showIfNeeded.skipped', { isModalOpen: this.isModalOpen, pending: this._pendingShow });
      return;
    }
    // The analytics service applies a stored answer itself when it starts.
    if (!(await this.shouldShowConsent())) return;
    this._pendingShow = true;
    const delay = typeof options.delay === 'number' ? options.delay : DEFAULT_DELAY_MS;
    // The markup travels during the delay; a failed load is retried and reported by the show.
    const loading = loadConsentDialog().catch(() => undefined);
    await new Promise<void>((resolve) => setTimeout(resolve, delay));
    await loading;
    this._pendingShow = false;
    if (this.isModalOpen) {
      this.trace('showIfNeeded.timeout.skipped', { reason: 'modal-already-open' });
      return;
    }
    this.trace('showIfNeeded.timeout.show');
    this.showConsentModal({
      onAccept: () => devLog('[Analytics Consent] User accepted analytics'),
      onDecline: () => devLog('[Analytics Consent] User declined analytics'),
    });
  }

  init(): Promise<void> {
    return this.showIfNeeded({ delay: DEFAULT_DELAY_MS });
  }

  /** Asked until a decision is stored; an old "shown" flag without a stored answer asks again. */
  async shouldShowConsent(): Promise<boolean> {
    this.trace('shouldShow.check.start');
    const decision = await readConsentDecision();
    this.trace('shouldShow.result', { shouldShow: decision === null });
    return decision === null;
  }

  async markConsentShown(): Promise<void> {
    // A plain browser keeps the flag in the local store only.
    const preferences = await shellPreferences();
    if (preferences) {
      try {
        await preferences.set({ key: this.storageKey, value: 'true' });
      } catch (error) {
        errorLog('[Analytics Consent] Failed to mark consent as shown:', error);
      }
    }
    try {
      globalThis.localStorage.setItem(this.storageKey, 'true');
    } catch (error) {
      errorLog('[Analytics Consent] Failed to persist consent flag:', error);
    }
  }

  /** Shows the dialog at once once its markup is loaded (`loadConsentDialog`), else as soon as it is. */
  showConsentModal(options: ConsentModalOptions = {}): void {
    if (this.isModalOpen) {
      this.trace('modal.show.skipped', { reason: 'already-open' });
      return;
    }
    if (!dialog) {
      loadConsentDialog().then(
        () => this.showConsentModal(options),
        (error: unknown) => errorLog('[Analytics Consent] dialog could not be loaded:', error),
      );
      return;
    }
    const required = options.required === true;
    this.trace('modal.show.start', { required });
    document.getElementById(this.consentModalId)?.remove();
    const root = dialog.buildConsentModal(this.consentModalId, required);
    document.body.appendChild(root);
    this.savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    this.isModalOpen = true;
    const accept = root.querySelector<HTMLButtonElement>('#analytics-consent-accept');
    this._bindConsentButton(accept, () => {
      this.trace('modal.accept.clicked');
      return this.handleAccept(options.onAccept);
    });
    if (!required) {
      const decline = root.querySelector<HTMLButtonElement>('#analytics-consent-decline');
      this._bindConsentButton(decline, () => {
        this.trace('modal.decline.clicked');
        return this.handleDecline(options.onDecline);
      });
    }
    this.trace('modal.show.ready');
  }

  _bindConsentButton(button: HTMLButtonElement | null, handler: () => Promise<void>): void {
    if (!button) return;
    let used = false;
    const onUse = async (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      if (used) return;
      used = true;
      button.disabled = true;
      try {
        await handler();
      } catch {
        // the dialog closes whatever the answer's handling did
      } finally {
        this.closeConsentModal();
      }
    };
    button.addEventListener('click', onUse);
    button.addEventListener('touchend', onUse);
  }

  async handleAccept(callback?: () => void | Promise<void>): Promise<void> {
    await this.answer(true, callback);
  }

  async handleDecline(callback?: () => void | Promise<void>): Promise<void> {
    await this.answer(false, callback);
  }

  private async answer(granted: boolean, callback?: () => void | Promise<void>): Promise<void> {
    await storeConsentDecision(granted);
    await this.markConsentShown();
    // The service takes the stored answer again at its next start should switching fail now.
    const service = lookup('analyticsService') ?? (await startAnalyticsService());
    if (service) await service.setConsent(granted);
    await callback?.();
  }

  closeConsentModal(): void {
    this.trace('modal.close');
    document.getElementById(this.consentModalId)?.remove();
    this.isModalOpen = false;
    document.body.style.overflow = this.savedOverflow ?? '';
    this.savedOverflow = null;
  }
}

declare module '../platform/registry' {
  interface Registry {
    analyticsConsentHelper: AnalyticsConsentHelper;
  }
}

publish('analyticsConsentHelper', new AnalyticsConsentHelper());
