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
import type { ConfirmOptions, DisplaySteps, ErrorModalOptions } from './error-dialog';

export type { ConfirmOptions, ErrorModalButton, ErrorModalOptions } from './error-dialog';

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
 * Loads the module of the display's page steps (the dialog, inline sections, form lines), once per
 * page; a failed load is tried again by the next step. Screens show them only on failures and
 * questions, so they stay out of their first load.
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
// Warmed once the page has loaded, so that a first message while offline still finds it.
prefetchAfterLoad(dialogFiles);

export class ErrorDisplayImpl {
  private steps: DisplaySteps | null = null;
  /** Page steps asked for before their module was there; they run in their order. */
  private waitingSteps = 0;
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
   * Runs a page step now when its module is there, else once it has loaded, in the order asked.
   * When the module cannot be loaded, `fallback` still tells the user, in the host's plain dialog.
   */
  private withSteps(step: (steps: DisplaySteps) => void, fallback?: () => void): void {
    if (dialogModule && this.waitingSteps === 0) {
      step(this.stepsNow(dialogModule));
      return;
    }
    this.waitingSteps += 1;
    loadErrorDialog().then(
      (module) => {
        this.waitingSteps -= 1;
        step(this.stepsNow(module));
      },
      (error: unknown) => {
        this.waitingSteps -= 1;
        screenHost.console().error('[ErrorDisplay] the dialog could not be loaded:', error);
        fallback?.();
      },
    );
  }

  private stepsNow(module: DialogModule): DisplaySteps {
    this.steps ??= new module.DisplaySteps({ normalizeMessage: this.normalizeMessage, titleFor });
    return this.steps;
  }

  /** The dialog's root element, made (or a screen's modal adopted) on first need. */
  async ensureModal(): Promise<HTMLElement> {
    return this.stepsNow(await loadErrorDialog()).dialog.ensureModal();
  }

  /** The host's plain dialog with the text the display would have shown. */
  private plainAlert(message: unknown, context?: string, verbatim?: boolean): () => void {
    return () => screenHost.alert(this.normalizeMessage(message, context, verbatim));
  }

  showModal(options: ErrorModalOptions = {}): void {
    this.withSteps(
      (steps) => steps.showModal(options),
      this.plainAlert(options.message, options.context ?? 'general', options.verbatim),
    );
  }

  hideModal(): void {
    if (this.steps || this.waitingSteps > 0) this.withSteps((steps) => steps.dialog.hide());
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
      this.withSteps(
        (steps) => void steps.confirm(options).then(resolve),
        () => resolve(screenHost.confirm(this.normalizeMessage(options.message || '', options.context))),
      );
    });
  }

  showInline(sectionId: string, message: unknown, title?: string): void {
    this.withSteps((steps) => steps.showInline(sectionId, message, title), this.plainAlert(message));
  }

  hideInline(sectionId: string): void {
    const hide = () => document.getElementById(sectionId)?.classList.remove('show');
    // After a section still waiting to be shown, not before it.
    if (this.waitingSteps > 0) this.withSteps(hide);
    else hide();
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
    if (element) this.showFormLine(element, this.normalizeMessage(message), 'error', autoHideMs);
  }

  showFormSuccess(element: HTMLElement | null | undefined, message: unknown, autoHideMs = 3000): void {
    if (element) this.showFormLine(element, messageText(message), 'success', autoHideMs);
  }

  /**
   * Shown at once, so that a hide the screen makes next (a step changing) is never overtaken by a
   * show still waiting for the module; only the line's timed hiding waits for it.
   */
  private showFormLine(
    element: HTMLElement,
    text: string,
    kind: 'error' | 'success',
    autoHideMs: number,
  ): void {
    element.textContent = text;
    element.classList.add('show', `app-form-${kind}`);
    element.style.display = 'block';
    if (autoHideMs > 0) this.withSteps((steps) => steps.hideFormLineAfter(element, kind, autoHideMs));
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
