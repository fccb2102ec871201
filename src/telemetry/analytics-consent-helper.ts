/**
 * Asks the user once whether usage analytics may be collected. The answer is stored
 * (`analytics_consent`) and applied through the analytics service; it is asked until answered.
 * The dialog is built in code: no stylesheet of its own, no way out but the two buttons.
 */

import { devLog, errorLog } from '../log-line';
import { lookup, publish } from '../platform/registry';
import {
  readConsentDecision,
  shellPreferences,
  storeConsentDecision,
  traceTelemetry,
} from './telemetry-shared';

const DEFAULT_DELAY_MS = 800;
const CATEGORY = 'AnalyticsConsent';

export interface ConsentModalOptions {
  onAccept?: () => void | Promise<void>;
  onDecline?: () => void | Promise<void>;
  required?: boolean;
}

/**
 * The analytics collector's product name, as the dialog names it (here, so that the dialog does not
 * bring the collector's port with it).
 */
export const ANALYTICS_COLLECTOR_NAME = 'Zarvo Insights';

export const CONSENT_TEXTS = {
  title: 'ردیابی و تحلیل داده‌ها',
  intro: `ما از ${ANALYTICS_COLLECTOR_NAME} برای بهبود تجربه کاربری شما استفاده می‌کنیم. این داده‌ها به ما کمک می‌کند تا:`,
  points: [
    '• عملکرد اپلیکیشن را بهبود دهیم',
    '• مشکلات فنی را شناسایی کنیم',
    '• ویژگی‌های جدید را بهینه کنیم',
  ],
  note: 'تمام داده‌ها به صورت ناشناس جمع‌آوری می‌شوند و هیچ اطلاعات شخصی ذخیره نمی‌شود.',
  accept: 'موافقم',
  decline: 'رد کردن',
} as const;

/** An element with its inline styles, given as declarations ("name:value;…"). */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  styles: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = styles;
  if (text !== undefined) node.textContent = text;
  return node;
}

const BUTTON_STYLE =
  'flex:1 1 0;padding:12px 16px;border-radius:12px;border:none;font:inherit;font-size:15px;font-weight:600;cursor:pointer';

/** The dialog's root, not yet on the page: the panel, its texts and the buttons. */
function buildConsentModal(id: string, required: boolean): HTMLElement {
  const root = element(
    'div',
    'position:fixed;inset:0;z-index:2147483646;background:rgba(0, 0, 0, 0.72);display:flex;align-items:center;justify-content:center;padding:16px;touch-action:none;overscroll-behavior:contain;font-family:Vazirmatn, Vazir, sans-serif',
  );
  root.id = id;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'analytics-consent-title');
  const panel = element(
    'div',
    'width:100%;max-width:420px;max-height:100%;box-sizing:border-box;overflow-y:auto;overscroll-behavior:contain;background:#1a1f2e;color:#f1f5f9;border-radius:20px;padding:24px 20px 20px;box-shadow:0 20px 50px rgba(0, 0, 0, 0.5);direction:rtl;text-align:right;line-height:1.8;touch-action:auto',
  );
  panel.dir = 'rtl';
  panel.addEventListener('click', (event) => event.stopPropagation());
  // Nothing behind the dialog reacts: a touch or wheel outside the panel stops here; the panel
  // itself scrolls on a short screen (landscape, large system font).
  for (const type of ['touchmove', 'wheel']) {
    root.addEventListener(
      type,
      (event) => {
        if (!panel.contains(event.target as Node)) event.preventDefault();
      },
      { passive: false },
    );
  }

  const badge = element(
    'div',
    'width:64px;height:64px;margin:0 auto 12px;border-radius:50%;background:linear-gradient(135deg, #6366f1, #8b5cf6);display:flex;align-items:center;justify-content:center;font-size:30px',
    '📊',
  );
  badge.setAttribute('aria-hidden', 'true');
  const title = element('h2', 'margin:0 0 12px;font-size:19px;text-align:center', CONSENT_TEXTS.title);
  title.id = 'analytics-consent-title';
  const intro = element('p', 'margin:0 0 8px;font-size:14px', CONSENT_TEXTS.intro);
  const list = element('ul', 'list-style:none;margin:0 0 12px;padding:0;font-size:14px');
  for (const point of CONSENT_TEXTS.points) list.append(element('li', '', point));
  const note = element('p', 'margin:0 0 20px;font-size:12px;opacity:0.7', CONSENT_TEXTS.note);

  // The row runs against the reading direction: accept at the left end, decline to its right.
  // The buttons stay in view at the panel's foot while the texts above them scroll.
  const row = element(
    'div',
    'display:flex;flex-direction:row-reverse;gap:12px;position:sticky;bottom:-20px;margin:0 -20px -20px;padding:12px 20px 20px;background:#1a1f2e',
  );
  const button = (buttonId: string, background: string, color: string, text: string) => {
    const made = element('button', `${BUTTON_STYLE};background:${background};color:${color}`, text);
    made.type = 'button';
    made.id = buttonId;
    row.append(made);
  };
  button(
    'analytics-consent-accept',
    'linear-gradient(135deg, #6366f1, #8b5cf6)',
    '#fff',
    CONSENT_TEXTS.accept,
  );
  if (!required)
    button('analytics-consent-decline', 'rgba(255, 255, 255, 0.08)', '#cbd5e1', CONSENT_TEXTS.decline);
  panel.append(badge, title, intro, list, note, row);
  root.append(panel);
  return root;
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
    await new Promise<void>((resolve) => setTimeout(resolve, delay));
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

  showConsentModal(options: ConsentModalOptions = {}): void {
    if (this.isModalOpen) {
      this.trace('modal.show.skipped', { reason: 'already-open' });
      return;
    }
    const required = options.required === true;
    this.trace('modal.show.start', { required });
    document.getElementById(this.consentModalId)?.remove();
    const root = buildConsentModal(this.consentModalId, required);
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
    // Where the service is not on the page (home), or switching fails now, it takes the stored
    // answer at its next start, on the launcher.
    const service = lookup('analyticsService');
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
