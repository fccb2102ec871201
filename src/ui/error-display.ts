/**
 * The error display: the one road by which screens tell the user about failures and ask yes/no
 * questions. Raw texts are rewritten into fixed Persian texts by ordered rules; short texts show
 * as toasts (through the notification service when the screen has it), long ones in the dialog.
 * Every text reaches the page through `textContent`, never as markup.
 */

import { PAGES } from '../net/page-address';
import { lookup, publish, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { messageText, rewriteErrorText } from './error-rules';
import { DOUBLE_TAP_MS } from './tap-guard';

export type ErrorContext =
  'convert' | 'cover' | 'stt' | 'tts' | 'vocal' | 'auth' | 'shop' | 'upload' | 'general';

export const CONTEXT_TITLES: Readonly<Record<ErrorContext, string>> = {
  convert: 'خطا در تبدیل صدا',
  cover: 'خطا در تقلید موسیقی',
  stt: 'خطا در تبدیل گفتار به متن',
  tts: 'خطا در تبدیل متن به صدا',
  vocal: 'خطا در پردازش صدا',
  auth: 'خطا',
  shop: 'خطا در بارگذاری',
  upload: 'خطا در آپلود',
  general: 'خطا',
};

export { MESSAGE_PATTERNS, type MessagePattern, TRANSPORT_TEXTS, UNKNOWN_ERROR_TEXT } from './error-rules';

/** Texts up to this many UTF-16 units (before rewriting) show as a toast. */
export const TOAST_MAX_LENGTH = 90;

export type NoticeType = 'info' | 'success' | 'warning' | 'error';

export interface ErrorModalButton {
  label: string;
  icon?: string;
  variant?: string;
  onClick?: () => void;
}

export interface ErrorModalOptions {
  title?: string;
  message?: unknown;
  context?: string;
  hideRetry?: boolean;
  showUpload?: boolean;
  onRetry?: () => void;
  onUpload?: () => void;
  onClose?: () => void;
  buttons?: ErrorModalButton[];
  /** The app's own text: shown word for word, never rewritten by the transport and status rules. */
  verbatim?: boolean;
}

export interface AppAlertOptions extends Omit<ErrorModalOptions, 'message'> {
  type?: NoticeType | string;
  toast?: boolean;
  modal?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  context?: string;
  cancelLabel?: string;
  confirmLabel?: string;
  confirmIcon?: string;
}

export interface EmptyStateOptions {
  title?: string;
  context?: string;
  retryLabel?: string;
  /** The screen operation the button runs: a function, or the name of a published page function. */
  retryAction?: (() => void) | string;
}

/** Escapes all five markup characters; a missing value becomes empty text. */
export function escapeMarkup(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function titleFor(context: string | undefined): string {
  return CONTEXT_TITLES[(context ?? 'general') as ErrorContext] ?? CONTEXT_TITLES.general;
}

const ROOT_CLASSES = ['app-error-modal', 'voice-conversion-modal'];
const part = (name: string) => [`app-error-modal-${name}`, `voice-conversion-modal-${name}`];
const selectorOf = (name: string) =>
  part(name)
    .map((c) => `.${c}`)
    .join(', ');

interface PendingConfirm {
  resolve: (answer: boolean) => void;
}

export class ErrorDisplayImpl {
  private modal: HTMLElement | null = null;
  private titleEl: HTMLElement | null = null;
  private messageEl: HTMLElement | null = null;
  private actionsEl: HTMLElement | null = null;
  private backdropHandlerInstalled = false;
  private pendingConfirm: PendingConfirm | null = null;
  /** When the dialog last opened: the second tap of the double tap that opened it is no dismissal. */
  private shownAt = Number.NEGATIVE_INFINITY;
  private readonly formTimers = new WeakMap<
    Element,
    { error?: ReturnType<typeof setTimeout>; success?: ReturnType<typeof setTimeout> }
  >();
  /** Retry actions by button id; `placed` once the button was seen in the document. */
  private readonly retryActions = new Map<string, { run: () => void; placed: boolean }>();
  private retryListenerInstalled = false;
  private retryActionCount = 0;
  /** Keeps the ids of two display instances on one page apart. */
  private readonly retryPrefix = `retry-${Math.random().toString(36).slice(2, 8)}`;

  constructor() {
    // Screens take `alert` and the others out of the object as free functions.
    for (const name of [
      'normalizeMessage',
      'showModal',
      'hideModal',
      'toast',
      'alert',
      'confirm',
      'showInline',
      'hideInline',
      'renderEmptyState',
      'showFormError',
      'showFormSuccess',
      'ensureModal',
    ] as const) {
      const method = this[name] as (...args: unknown[]) => unknown;
      (this as Record<string, unknown>)[name] = method.bind(this);
    }
  }

  normalizeMessage(raw: unknown, _context?: string, verbatim = false): string {
    return rewriteErrorText(raw, verbatim);
  }

  _findLegacyModal(): HTMLElement | null {
    return document.getElementById('errorModal') ?? document.getElementById('appErrorModal');
  }

  _queryInModal(selector: string): HTMLElement | null {
    return this.modal?.querySelector<HTMLElement>(selector) ?? null;
  }

  ensureModal(): HTMLElement {
    if (this.modal) return this.modal;
    const adopted = this._findLegacyModal();
    const root = adopted ?? this.createModal();
    if (adopted) this.adopt(adopted);
    this.modal = root;
    this.titleEl = this._queryInModal(selectorOf('title'));
    this.messageEl = this._queryInModal(selectorOf('message'));
    this.actionsEl = this._queryInModal(selectorOf('actions'));
    if (!this.backdropHandlerInstalled) {
      root.addEventListener('click', (event) => {
        if (event.target === root && Date.now() - this.shownAt >= DOUBLE_TAP_MS) this.hideModal();
      });
      this.backdropHandlerInstalled = true;
    }
    return root;
  }

  private createModal(): HTMLElement {
    const root = document.createElement('div');
    root.id = 'appErrorModal';
    root.classList.add(...ROOT_CLASSES);
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    const card = document.createElement('div');
    card.classList.add(...part('content'));
    const icon = document.createElement('div');
    icon.classList.add(...part('icon'));
    const glyph = document.createElement('i');
    glyph.className = 'fas fa-exclamation-triangle';
    glyph.setAttribute('aria-hidden', 'true');
    icon.append(glyph);
    const title = document.createElement('h2');
    title.classList.add(...part('title'));
    title.id = 'appErrorModalTitle';
    root.setAttribute('aria-labelledby', title.id);
    const actions = document.createElement('div');
    actions.classList.add(...part('actions'));
    card.append(icon, title, this.createMessageParagraph(), actions);
    root.append(card);
    document.body.append(root);
    return root;
  }

  private createMessageParagraph(): HTMLElement {
    const message = document.createElement('p');
    message.classList.add(...part('message'));
    // Server text of either direction; `dir` also isolates any bidi controls it carries.
    message.dir = 'auto';
    return message;
  }

  /** Gives a screen's own modal the classes and the message paragraph the display needs. */
  private adopt(root: HTMLElement): void {
    root.classList.add(...ROOT_CLASSES);
    // The class `show` decides visibility; an inline display from the markup would override it.
    root.style.removeProperty('display');
    const card = root.querySelector<HTMLElement>(selectorOf('content')) ?? root.firstElementChild;
    if (!card || card.querySelector(selectorOf('message'))) return;
    const paragraph = this.createMessageParagraph();
    const title = card.querySelector(selectorOf('title'));
    if (title && title !== card.lastChild) title.after(paragraph);
    else card.append(paragraph);
  }

  showModal(options: ErrorModalOptions = {}): void {
    // A dialog that takes over from a waiting question answers it "no".
    this.settleConfirm(false);
    this.ensureModal();
    const context = options.context ?? 'general';
    if (this.titleEl) this.titleEl.textContent = options.title ? options.title : titleFor(context);
    if (this.messageEl) {
      this.messageEl.textContent = this.normalizeMessage(options.message, context, options.verbatim);
      this.messageEl.style.display = '';
    }
    this._renderButtons(options.buttons ?? this.builtButtons(options));
    this.modal?.classList.add('show');
    this.shownAt = Date.now();
  }

  private builtButtons(options: ErrorModalOptions): ErrorModalButton[] {
    const buttons: ErrorModalButton[] = [];
    if (options.onRetry && !options.hideRetry)
      buttons.push({ label: 'تلاش مجدد', icon: 'fas fa-redo', variant: 'retry', onClick: options.onRetry });
    if (options.showUpload)
      buttons.push({
        label: 'آپلود فایل جدید',
        icon: 'fas fa-upload',
        variant: 'upload',
        onClick: options.onUpload ?? (() => screenHost.navigate(PAGES.home)),
      });
    buttons.push({ label: 'بستن', icon: 'fas fa-times', variant: 'close', onClick: options.onClose });
    return buttons;
  }

  _renderButtons(buttons: ErrorModalButton[]): void {
    const actions = this.actionsEl;
    if (!actions) return;
    actions.replaceChildren();
    buttons.forEach((button, index) => {
      const element = document.createElement('button');
      element.type = 'button';
      element.classList.add(
        'app-error-modal-btn',
        'voice-conversion-modal-btn',
        `${button.variant ?? 'close'}-btn`,
      );
      element.style.animationDelay = `${(index * 0.05).toFixed(2)}s`;
      if (button.icon) {
        const icon = document.createElement('i');
        icon.className = button.icon;
        icon.setAttribute('aria-hidden', 'true');
        element.append(icon);
      }
      const label = document.createElement('span');
      label.className = 'persian-text';
      label.textContent = button.label ?? '';
      element.append(label);
      element.addEventListener('click', () => {
        this.closeModal();
        button.onClick?.();
      });
      actions.append(element);
    });
  }

  hideModal(): void {
    this.settleConfirm(false);
    this.closeModal();
  }

  /** Closes without answering a waiting question: the button's own action answers it. */
  private closeModal(): void {
    this.modal?.classList.remove('show');
  }

  private settleConfirm(answer: boolean): void {
    const pending = this.pendingConfirm;
    this.pendingConfirm = null;
    pending?.resolve(answer);
  }

  toast(message: unknown, options: AppAlertOptions = {}): void {
    const context = options.context ?? 'general';
    const title = options.title || titleFor(context);
    const type = options.type || 'error';
    const text = this.normalizeMessage(message, context, options.verbatim);
    const service = lookup('notificationService');
    if (service && typeof service.showToast === 'function') {
      service.showToast(title, text, type);
      return;
    }
    this.showModal({ title, message: text, context, hideRetry: true, verbatim: true });
  }

  alert(message: unknown, options: AppAlertOptions = {}): void {
    const text = messageText(message);
    const asToast =
      options.toast === true ||
      (options.toast !== false && text.length <= TOAST_MAX_LENGTH && !options.modal);
    if (asToast) this.toast(text, options);
    else this.showModal({ message: text, hideRetry: true, ...modalOptions(options) });
  }

  confirm(options: ConfirmOptions = {}): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const answer = (value: boolean) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      this.showModal({
        title: options.title || 'تأیید',
        message: options.message || '',
        context: options.context,
        buttons: [
          {
            label: options.cancelLabel || 'انصراف',
            icon: 'fas fa-times',
            variant: 'cancel',
            onClick: () => this.answerConfirm(answer, false),
          },
          {
            label: options.confirmLabel || 'تأیید',
            icon: options.confirmIcon || 'fas fa-check',
            variant: 'confirm',
            onClick: () => this.answerConfirm(answer, true),
          },
        ],
      });
      // Registered after `showModal`, which answers any earlier question "no".
      this.pendingConfirm = { resolve: answer };
    });
  }

  private answerConfirm(answer: (value: boolean) => void, value: boolean): void {
    if (this.pendingConfirm?.resolve === answer) this.pendingConfirm = null;
    answer(value);
  }

  showInline(sectionId: string, message: unknown, title?: string): void {
    const section = document.getElementById(sectionId);
    if (!section) {
      this.showModal({ message, title, hideRetry: true });
      return;
    }
    const messageEl = section.querySelector('.app-error-message, #errorMessage, .error-message');
    const titleEl = section.querySelector('.app-error-title, .error-title');
    if (messageEl) messageEl.textContent = this.normalizeMessage(message);
    if (titleEl && title) titleEl.textContent = title;
    section.classList.add('show');
  }

  hideInline(sectionId: string): void {
    document.getElementById(sectionId)?.classList.remove('show');
  }

  renderEmptyState(message: unknown, options: EmptyStateOptions = {}): string {
    const title = options.title || titleFor(options.context);
    const text = this.normalizeMessage(message, options.context);
    const label = options.retryLabel || 'تلاش مجدد';
    const actionId = this.registerRetryAction(options.retryAction);
    return [
      '<div class="app-error-state">',
      '<div class="app-error-state-icon"><i class="fas fa-exclamation-triangle" aria-hidden="true"></i></div>',
      `<h3 class="app-error-state-title persian-text" dir="auto">${escapeMarkup(title)}</h3>`,
      `<p class="app-error-state-message persian-text" dir="auto">${escapeMarkup(text)}</p>`,
      `<button type="button" class="btn btn-primary btn-md" data-app-error-retry="${escapeMarkup(actionId)}">`,
      `<i class="fas fa-redo" aria-hidden="true"></i><span class="persian-text">${escapeMarkup(label)}</span>`,
      '</button>',
      '</div>',
    ].join('');
  }

  /** The button names its action by an id; one delegated listener runs it (no inline script). */
  private registerRetryAction(action: EmptyStateOptions['retryAction']): string {
    this.retryActionCount += 1;
    const id = `${this.retryPrefix}-${this.retryActionCount}`;
    const run = () => {
      if (typeof action === 'function') return action();
      if (typeof action === 'string') {
        const named = (registry as Record<string, unknown>)[action];
        if (typeof named === 'function') return (named as () => void)();
        return;
      }
      screenHost.reload();
    };
    this.retryActions.set(id, { run, placed: false });
    if (!this.retryListenerInstalled) {
      document.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest?.('[data-app-error-retry]');
        const entry = button && this.retryActions.get(button.getAttribute('data-app-error-retry') ?? '');
        entry?.run();
      });
      // A block re-rendered on every failed load would otherwise keep each old action (and what it holds).
      new MutationObserver(() => this.dropRemovedRetryActions()).observe(document, {
        childList: true,
        subtree: true,
      });
      this.retryListenerInstalled = true;
    }
    return id;
  }

  /** Forgets the actions whose button was on the page and has left it; markup not placed yet keeps its action. */
  private dropRemovedRetryActions(): void {
    for (const [id, entry] of this.retryActions) {
      const present = document.querySelector(`[data-app-error-retry="${id}"]`) !== null;
      if (present) entry.placed = true;
      else if (entry.placed) this.retryActions.delete(id);
    }
  }

  showFormError(element: HTMLElement | null | undefined, message: unknown, autoHideMs = 5000): void {
    if (!element) return;
    this.showFormLine(element, this.normalizeMessage(message), 'error', autoHideMs);
  }

  showFormSuccess(element: HTMLElement | null | undefined, message: unknown, autoHideMs = 3000): void {
    if (!element) return;
    this.showFormLine(element, messageText(message), 'success', autoHideMs);
  }

  private showFormLine(
    element: HTMLElement,
    text: string,
    kind: 'error' | 'success',
    autoHideMs: number,
  ): void {
    element.textContent = text;
    element.classList.add('show', `app-form-${kind}`);
    element.style.display = 'block';
    if (!(autoHideMs > 0)) return;
    const timers = this.formTimers.get(element) ?? {};
    clearTimeout(timers[kind]);
    timers[kind] = setTimeout(() => {
      element.classList.remove('show');
      element.style.display = 'none';
    }, autoHideMs);
    this.formTimers.set(element, timers);
  }
}

/** The members of alert options that `showModal` understands, without the toast switches. */
function modalOptions(options: AppAlertOptions): ErrorModalOptions {
  const { type: _type, toast: _toast, modal: _modal, ...rest } = options;
  return rest;
}

export type ErrorDisplayApi = ErrorDisplayImpl;

declare module '../platform/registry' {
  interface Registry {
    ErrorDisplay: ErrorDisplayApi;
    appAlert: (message: unknown, options?: AppAlertOptions) => void;
    appConfirm: (options?: ConfirmOptions) => Promise<boolean>;
    appToast: (message: unknown, options?: AppAlertOptions) => void;
  }
}

const display = (): ErrorDisplayApi | undefined => lookup('ErrorDisplay');

export function appAlert(message: unknown, options: AppAlertOptions = {}): void {
  const errorDisplay = display();
  if (!errorDisplay) screenHost.alert(messageText(message));
  else if (options.modal) errorDisplay.showModal({ message, hideRetry: true, ...modalOptions(options) });
  else if (options.toast || (options.type && options.type !== 'error')) errorDisplay.toast(message, options);
  else errorDisplay.alert(message, options);
}

export function appConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  const errorDisplay = display();
  if (errorDisplay) return errorDisplay.confirm(options);
  return Promise.resolve(screenHost.confirm(options.message || ''));
}

export function appToast(message: unknown, options: AppAlertOptions = {}): void {
  const errorDisplay = display();
  if (errorDisplay) errorDisplay.toast(message, options);
  else screenHost.alert(messageText(message));
}

publish('ErrorDisplay', new ErrorDisplayImpl());
publish('appAlert', appAlert);
publish('appConfirm', appConfirm);
publish('appToast', appToast);
