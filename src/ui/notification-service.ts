/**
 * The notification service: client of the server's notification endpoints, and the app's common
 * notice toast and notification dialog. Titles and messages, which may come from the server, go
 * on the page only as text.
 */

import { whenDomReady } from '../dom-ready';
import { withoutBidiControls } from '../net/html-text';
import type { HttpRequestOptions, HttpResponse, HttpUtil } from '../net/http-util';
import { lookup, publish } from '../platform/registry';
import { API_BASE_URL, apiUrl } from '../settings';
import { holdDialog } from './dialog-hold';
import { wholeNotificationId } from './notification-id';
import {
  fetchNotificationList,
  NO_TOKEN,
  type NotificationRecord,
  notificationRequest,
  notificationToken,
  readNotificationAnswer,
  reportNotificationRead,
} from './notification-requests';
import { TOAST_SHOW_DELAY_MS } from './toast';

export type { NotificationRecord };

export const NOTICE_ICONS: Readonly<Record<string, string>> = {
  info: 'fas fa-info-circle',
  warning: 'fas fa-exclamation-triangle',
  error: 'fas fa-exclamation-circle',
  success: 'fas fa-check-circle',
};

export const TOAST_LIFETIME_MS = 5000;
/** The oldest toast's top offset, and the fixed gap below each toast to the next one. */
export const TOAST_FIRST_TOP_PX = 20;
export const TOAST_GAP_PX = 10;
/** The fifth and every later toast share the fifth one's place, so the stack stays on screen. */
export const TOAST_STACK_SLOTS = 5;

const UNKNOWN_TIME = 'نامشخص';
/** Gives each shown notification dialog its own title id. */
let shownModals = 0;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function logError(...args: unknown[]): void {
  lookup('logger')?.error?.(...args);
}

function iconFor(type: string): string {
  return NOTICE_ICONS[type] ?? NOTICE_ICONS.info!;
}

/** A type text as one class-name token, so an odd value cannot break the class list. */
function typeToken(type: unknown): string {
  return String(type ?? '').replace(/\s+/g, '-');
}

function textElement(tag: string, className: string, text: unknown): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Server text of either direction, without bidi controls that could make it read backwards.
  node.dir = 'auto';
  node.textContent = withoutBidiControls(text);
  return node;
}

function icon(classes: string): HTMLElement {
  const glyph = document.createElement('i');
  glyph.className = classes;
  glyph.setAttribute('aria-hidden', 'true');
  return glyph;
}

/** Relative Persian age of a time; a week or more, or an unreadable time, gives the Solar Hijri date. */
export function formatNoticeDate(time: string, now: number = Date.now()): string {
  const at = Date.parse(time);
  if (Number.isNaN(at)) return UNKNOWN_TIME;
  const age = now - at;
  if (age < MINUTE) return 'همین الان';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} دقیقه پیش`;
  if (age < DAY) return `${Math.floor(age / HOUR)} ساعت پیش`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)} روز پیش`;
  return new Date(at).toLocaleDateString('fa-IR');
}

export class NotificationService {
  baseURL = `${API_BASE_URL}/app`;
  httpUtil: HttpUtil | null = lookup('httpUtil') ?? null;
  notifications: NotificationRecord[] = [];
  isInitialized = false;

  async init(): Promise<void> {
    if (this.isInitialized) return;
    await this.loadNotifications();
    this.isInitialized = true;
    lookup('logger')?.log?.('✅ NotificationService initialized');
  }

  getToken(): Promise<string | null> {
    return notificationToken();
  }

  _apiRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return notificationRequest(url, options, this.httpUtil);
  }

  private async requireToken(): Promise<void> {
    if (!(await this.getToken())) throw new Error(NO_TOKEN);
  }

  private readAnswer(response: HttpResponse): Promise<unknown> {
    return readNotificationAnswer(response);
  }

  async sendNotification(title: string, message: string, type = 'info'): Promise<unknown> {
    try {
      await this.requireToken();
      const query = new URLSearchParams({ title, message, type }).toString();
      const response = await this._apiRequest(`${apiUrl('send-notification')}?${query}`, { method: 'GET' });
      return await this.readAnswer(response);
    } catch (error) {
      logError('Failed to send notification:', error);
      throw error;
    }
  }

  /**
   * The list as the server has it; fails on a status outside 2xx, on `success` other than true
   * and without a data object, leaving the stored list as it was.
   */
  async fetchList(): Promise<NotificationRecord[]> {
    this.notifications = await fetchNotificationList(this.httpUtil);
    return this.notifications;
  }

  async getNotifications(): Promise<NotificationRecord[]> {
    try {
      return await this.fetchList();
    } catch (error) {
      logError('Failed to load notifications:', error);
      return [];
    }
  }

  loadNotifications(): Promise<NotificationRecord[]> {
    return this.getNotifications();
  }

  /**
   * Counts only a 2xx answer with `success` true; anything else fails and the record stays
   * unread. An id that is not a whole number fails before any request.
   */
  async markAsRead(id: number): Promise<unknown> {
    try {
      const { whole, answer } = await reportNotificationRead(id, this.httpUtil);
      const record = this.notifications.find((n) => wholeNotificationId(n.id) === whole);
      if (record) record.is_read = true;
      return answer;
    } catch (error) {
      logError('Failed to mark notification as read:', error);
      throw error;
    }
  }

  getUnreadCount(): number {
    return this.notifications.filter((n) => n.is_read !== true).length;
  }

  getNotificationsByType(type: string): NotificationRecord[] {
    return this.notifications.filter((n) => n.type === type);
  }

  showToast(title: string, message: string, type = 'info'): void {
    const toast = document.createElement('div');
    toast.classList.add('notification-toast', `notification-toast-${typeToken(type)}`);
    toast.setAttribute('role', 'status');
    const iconHolder = document.createElement('div');
    iconHolder.className = 'toast-icon';
    iconHolder.append(icon(iconFor(type)));
    const column = document.createElement('div');
    column.className = 'toast-text';
    column.append(
      textElement('div', 'toast-title persian-text', title),
      textElement('div', 'toast-message persian-text', message),
    );
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.setAttribute('aria-label', 'بستن');
    close.append(icon('fas fa-times'));
    toast.append(iconHolder, column, close);

    let showTimer: ReturnType<typeof setTimeout> | undefined;
    let lifeTimer: ReturnType<typeof setTimeout> | undefined;
    const remove = () => {
      clearTimeout(showTimer);
      clearTimeout(lifeTimer);
      if (!toast.isConnected) return;
      toastResizes?.unobserve(toast);
      toast.remove();
      restackToasts();
    };
    close.addEventListener('click', remove);
    document.body.append(toast);
    // A late web font or a rotation can re-wrap a toast: the ones below it follow.
    toastResizes ??=
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => restackToasts()) : undefined;
    toastResizes?.observe(toast);
    restackToasts();
    showTimer = setTimeout(() => toast.classList.add('show'), TOAST_SHOW_DELAY_MS);
    lifeTimer = setTimeout(remove, TOAST_LIFETIME_MS);
  }

  showNotificationModal(record: NotificationRecord): void {
    const overlay = document.createElement('div');
    overlay.className = 'modal-overlay notification-modal-overlay';
    const content = document.createElement('div');
    content.classList.add(
      'modal-content',
      'notification-modal',
      `notification-modal-${typeToken(record.type)}`,
    );
    content.setAttribute('role', 'dialog');
    content.setAttribute('aria-modal', 'true');

    const header = document.createElement('div');
    header.className = 'notification-modal-header';
    const iconHolder = document.createElement('div');
    iconHolder.className = 'notification-modal-icon';
    iconHolder.append(icon(iconFor(record.type)));
    const title = textElement('h3', 'notification-modal-title persian-text', record.title);
    title.id = `notificationModalTitle${++shownModals}`;
    content.setAttribute('aria-labelledby', title.id);
    header.append(iconHolder, title);

    const body = document.createElement('div');
    body.className = 'notification-modal-body';
    const meta = document.createElement('div');
    meta.className = 'notification-modal-meta';
    meta.append(
      icon('fas fa-clock'),
      textElement('span', 'notification-modal-date', formatNoticeDate(record.created_at)),
    );
    body.append(textElement('p', 'notification-modal-message persian-text', record.message), meta);

    const footer = document.createElement('div');
    footer.className = 'notification-modal-footer';
    const closeButton = textElement('button', 'modal-btn secondary notification-modal-close', 'بستن');
    closeButton.setAttribute('type', 'button');
    closeButton.addEventListener('click', () => overlay.remove());
    footer.append(closeButton);
    if (record.is_read !== true) {
      const readButton = textElement('button', 'modal-btn primary notification-modal-read', 'خوانده شد');
      readButton.setAttribute('type', 'button');
      readButton.addEventListener('click', async () => {
        try {
          await this.markAsRead(record.id);
          overlay.remove();
        } catch {
          // Already logged by markAsRead; the dialog stays open for another try.
        }
      });
      footer.append(readButton);
    }

    content.append(header, body, footer);
    overlay.append(content);
    document.body.append(overlay);
    overlay.classList.add('show');
    holdDialog(content, { close: () => overlay.remove() });
  }

  formatDate(time: string): string {
    return formatNoticeDate(time);
  }

  private async sendAndShow(title: string, message: string, type: string): Promise<void> {
    try {
      await this.sendNotification(title, message, type);
      this.showToast(title, message, type);
    } catch (error) {
      logError('Notification not sent:', error);
    }
  }

  sendConversionSuccessNotification(modelName: string, format: string): Promise<void> {
    return this.sendAndShow(
      'تبدیل صدا تکمیل شد',
      `تبدیل صدا با مدل ${modelName} به فرمت ${format} با موفقیت انجام شد.`,
      'success',
    );
  }

  sendConversionErrorNotification(errorMessage: string): Promise<void> {
    return this.sendAndShow('خطا در تبدیل صدا', `تبدیل صدا ناموفق بود: ${errorMessage}`, 'error');
  }

  sendRateLimitNotification(): Promise<void> {
    return this.sendAndShow(
      'محدودیت درخواست',
      'تعداد درخواست‌های شما از حد مجاز بیشتر است. لطفاً کمی صبر کنید.',
      'warning',
    );
  }
}

let toastResizes: ResizeObserver | undefined;

/**
 * Places the toasts by age: the oldest on top, each later one a fixed gap below the real bottom of
 * the one above (a wrapped message makes its toast taller), up to the fifth place.
 */
function restackToasts(): void {
  const toasts = document.querySelectorAll<HTMLElement>('body > .notification-toast');
  let top = TOAST_FIRST_TOP_PX;
  let slotTop = top;
  toasts.forEach((toast, index) => {
    if (index < TOAST_STACK_SLOTS) slotTop = top;
    toast.style.top = `${slotTop}px`;
    top = slotTop + toast.getBoundingClientRect().height + TOAST_GAP_PX;
  });
}

declare module '../platform/registry' {
  interface Registry {
    notificationService: NotificationService;
  }
}

// One service per screen; it loads the list once the document is parsed. Home has no service:
// its bell loads the list itself.
if (!lookup('notificationService')) {
  const service = publish('notificationService', new NotificationService());
  whenDomReady(() => void service.init());
}
