/**
 * The error display: the one road by which screens tell the user about failures and ask yes/no
 * questions. Raw texts are rewritten into fixed Persian texts by ordered rules; short texts show
 * as toasts (through the notification service when the screen has it), long ones in the dialog.
 * Every text reaches the page through `textContent`, never as markup.
 */

import { escapeMarkup } from '../net/markup-escape';
import { lookup, publish, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { prefetchAfterLoad } from '../prefetch-hints';
import type { DialogContent, ErrorDialog, ErrorModalOptions } from './error-dialog';

export type { ErrorModalButton, ErrorModalOptions } from './error-dialog';

import dialogFiles from './error-dialog?prefetch';
import { messageText, rewriteErrorText } from './error-rules';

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

function titleFor(context: string | undefined): string {
  return CONTEXT_TITLES[(context ?? 'general') as ErrorContext] ?? CONTEXT_TITLES.general;
}

type DialogModule = typeof import('./error-dialog');
let dialogModule: DialogModule | null = null;
let dialogLoading: Promise<DialogModule> | null = null;

/**
 * Loads the dialog's module (its markup, buttons and question), once per page; a failed load is
 * tried again by the next dialog. Screens show dialogs only on failures and questions, so it
 * stays out of their first load.
 */
export function loadErrorDialog(): Promise<DialogModule> {
  dialogLoading ??= import('./error-dialog').then(
    (module) => {
      dialogModule = module;
      return module;
    },
    (error: unknown) => {
      dialogLoading = null;
      throw error;
    },
  );
  return dialogLoading;
}
// Warmed once the page has loaded, so that a first dialog while offline still finds it.
prefetchAfterLoad(dialogFiles);

export class ErrorDisplayImpl {
  private dialog: ErrorDialog | null = null;
  /** Dialog steps asked for before the dialog's module was there; they run in their order. */
  private waitingSteps = 0;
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

  /**
   * Runs a dialog step now when the dialog is there, else once its module has loaded, in the
   * order asked. When the module cannot be loaded, `fallback` gives the user the plain dialog.
   */
  private withDialog(step: (dialog: ErrorDialog) => void, fallback?: () => void): void {
    if (dialogModule && this.waitingSteps === 0) {
      step(this.dialogNow(dialogModule));
      return;
    }
    this.waitingSteps += 1;
    loadErrorDialog().then(
      (module) => {
        this.waitingSteps -= 1;
        step(this.dialogNow(module));
      },
      (error: unknown) => {
        this.waitingSteps -= 1;
        screenHost.console().error('[ErrorDisplay] the dialog could not be loaded:', error);
        fallback?.();
      },
    );
  }

  private dialogNow(module: DialogModule): ErrorDialog {
    this.dialog ??= new module.ErrorDialog();
    return this.dialog;
  }

  /** The dialog's root element, made (or a screen's modal adopted) on first need. */
  async ensureModal(): Promise<HTMLElement> {
    return this.dialogNow(await loadErrorDialog()).ensureModal();
  }

  private content(options: ErrorModalOptions): DialogContent {
    const context = options.context ?? 'general';
    return {
      ...options,
      title: options.title ? options.title : titleFor(context),
      message: this.normalizeMessage(options.message, context, options.verbatim),
    };
  }

  showModal(options: ErrorModalOptions = {}): void {
    const content = this.content(options);
    this.withDialog(
      (dialog) => dialog.show(content),
      () => screenHost.alert(content.message),
    );
  }

  hideModal(): void {
    if (this.dialog || this.waitingSteps > 0) this.withDialog((dialog) => dialog.hide());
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
    const content = {
      ...this.content({
        title: options.title || 'تأیید',
        message: options.message || '',
        context: options.context,
      }),
      cancelLabel: options.cancelLabel || 'انصراف',
      confirmLabel: options.confirmLabel || 'تأیید',
      confirmIcon: options.confirmIcon || 'fas fa-check',
    };
    return new Promise<boolean>((resolve) => {
      this.withDialog(
        (dialog) => void dialog.confirm(content).then(resolve),
        () => resolve(screenHost.confirm(content.message)),
      );
    });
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
