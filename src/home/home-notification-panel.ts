/**
 * The panel the bell opens and the popup of one notification: the rows, the read reports and the
 * outside-press rules. Loaded with the first tap on the bell; titles and messages reach the page
 * only as text.
 */

import { devLog, errorLog } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { wholeNotificationId } from '../ui/notification-id';
import { type NotificationRecord, reportNotificationRead } from '../ui/notification-requests';
import {
  attachNotificationView,
  loadUserNotifications,
  notificationState,
  signedIn,
  updateNotificationBadge,
} from './home-notifications';

export const LOADING_TEXT = 'در حال بارگذاری اعلان‌ها...';
export const EMPTY_TEXT = 'اعلانی وجود ندارد';
export const LOAD_ERROR_TEXT = 'خطا در بارگذاری اعلان‌ها';
const RETRY_LABEL = 'تلاش مجدد';
/** Read requests in flight at once while the panel marks its unread rows. */
export const READ_PARALLEL = 4;
const PANEL_TITLE = 'اعلان‌ها';
export const OUTSIDE_RULE_DELAY_MS = 100;
const UNKNOWN_DATE = 'نامشخص';

let panel: HTMLElement | null = null;
let popup: HTMLElement | null = null;

const bell = () => document.getElementById('notificationBell');

/** Only the date, in the Solar Hijri calendar with Persian digits, in the device's time zone. */
export function formatDate(time: unknown): string {
  const at = new Date(String(time ?? ''));
  return Number.isNaN(at.getTime()) ? UNKNOWN_DATE : at.toLocaleDateString('fa-IR');
}

function text(tag: string, className: string, value: unknown): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.dir = 'auto';
  node.textContent = withoutBidiControls(value);
  return node;
}

function closeButton(className: string, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.setAttribute('aria-label', 'بستن');
  button.textContent = '×';
  button.addEventListener('click', onPress);
  return button;
}

function listArea(): HTMLElement | null {
  return panel?.querySelector<HTMLElement>('.notifications-list') ?? null;
}

export function displayNotifications(records: NotificationRecord[]): void {
  const area = listArea();
  if (!area) return;
  if (records.length === 0) {
    area.replaceChildren(text('div', 'notifications-empty', EMPTY_TEXT));
    return;
  }
  area.replaceChildren(
    ...records.map((record) => {
      const row = document.createElement('div');
      row.className = 'notification-item';
      row.classList.toggle('unread', record.is_read !== true);
      row.dataset.id = record.id === undefined || record.id === null ? '' : String(record.id);
      row.append(
        text('div', 'notification-item-title', record.title),
        text('div', 'notification-item-message', record.message),
        text('div', 'notification-item-date', formatDate(record.created_at)),
      );
      row.addEventListener('click', () =>
        showNotificationPopup(row.dataset.id ?? '', record.title, record.message, record.created_at, row),
      );
      return row;
    }),
  );
}

function showLoading(): void {
  listArea()?.replaceChildren(text('div', 'notifications-loading', LOADING_TEXT));
}

function showLoadError(): void {
  const area = listArea();
  if (!area) return;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn btn-primary btn-sm notifications-retry';
  retry.textContent = RETRY_LABEL;
  retry.addEventListener('click', (event) => {
    event.stopPropagation();
    void loadAndMark();
  });
  const box = document.createElement('div');
  // The empty state's look: centred, padded, the retry under the text.
  box.className = 'notifications-empty notifications-error';
  box.style.display = 'grid';
  box.style.justifyItems = 'center';
  box.style.gap = 'var(--space-sm)';
  box.append(text('div', 'notifications-error-text', LOAD_ERROR_TEXT), retry);
  area.replaceChildren(box);
}

attachNotificationView({ loading: showLoading, shown: displayNotifications, failed: showLoadError });

/** Reports one row read; the counter drops only for a row that was unread and whose read counted. */
async function readRow(row: HTMLElement): Promise<void> {
  const id = wholeNotificationId(row.dataset.id ?? '');
  if (id === null) throw new Error('row without a whole-number id');
  const wasUnread = row.classList.contains('unread');
  await reportNotificationRead(id);
  if (!wasUnread || !row.classList.contains('unread')) return;
  row.classList.remove('unread');
  if (notificationState.unreadCount > 0) updateNotificationBadge(notificationState.unreadCount - 1);
}

export async function markAsRead(id: string, row: HTMLElement): Promise<void> {
  try {
    if (wholeNotificationId(id) === null) return;
    if (!(await signedIn())) return;
    await readRow(row);
  } catch (error) {
    errorLog('[Notifications] marking read failed:', error instanceof Error ? error.message : error);
  }
}

let marking: Promise<void> | null = null;

async function markRows(rows: HTMLElement[]): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < rows.length) {
      const row = rows[next++]!;
      try {
        await readRow(row);
        devLog('[Notifications] marked read', row.dataset.id);
      } catch (error) {
        // The first failure ends the pass; the rows not yet sent stay unread and counted.
        failed = true;
        errorLog('[Notifications] marking read failed:', error instanceof Error ? error.message : '');
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READ_PARALLEL, rows.length) }, worker));
}

/** Marks the panel's unread rows, a few requests at a time; a pass already running is shared. */
export function markAllUnreadAsRead(): Promise<void> {
  if (!marking) {
    marking = (async () => {
      try {
        if (!(await signedIn())) return;
        const rows = panel ? [...panel.querySelectorAll<HTMLElement>('.notification-item.unread')] : [];
        await markRows(rows.filter((row) => wholeNotificationId(row.dataset.id ?? '') !== null));
      } catch (error) {
        errorLog('[Notifications] marking pass failed:', error);
      }
    })().finally(() => {
      marking = null;
    });
  }
  return marking;
}

async function loadAndMark(): Promise<void> {
  if (marking) await marking;
  if (await loadUserNotifications()) await markAllUnreadAsRead();
}

export function closeNotificationsOnClickOutside(event: Event): void {
  const target = event.target as Node | null;
  if (!panel || !target) return;
  if (panel.contains(target) || bell()?.contains(target)) return;
  closeNotifications();
}

function dropPanelRule(): void {
  document.removeEventListener('click', closeNotificationsOnClickOutside);
}

export function closeNotifications(): void {
  panel?.remove();
  panel = null;
  dropPanelRule();
}

function buildPanel(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'notifications-panel';
  box.id = 'notificationsPanel';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', PANEL_TITLE);
  const header = document.createElement('div');
  header.className = 'notifications-header';
  header.append(
    text('h3', 'notifications-title', PANEL_TITLE),
    closeButton('notifications-close', closeNotifications),
  );
  const list = document.createElement('div');
  list.className = 'notifications-list';
  list.append(text('div', 'notifications-loading', LOADING_TEXT));
  box.append(header, list);
  return box;
}

export async function showNotificationsPanel(): Promise<void> {
  if (!panel) {
    panel = buildPanel();
    document.body.append(panel);
  }
  // The popup's outside-press rule lives as long as the screen (one listener, however often added).
  document.addEventListener('click', closePopupOnClickOutside);
  const opened = panel;
  opened.hidden = false;
  await loadAndMark();
  setTimeout(() => {
    // A panel closed or rebuilt meanwhile gets no rule from this opening.
    if (panel !== opened) return;
    dropPanelRule();
    document.addEventListener('click', closeNotificationsOnClickOutside);
  }, OUTSIDE_RULE_DELAY_MS);
}

export function togglePanel(): void {
  if (panel) closeNotifications();
  else void showNotificationsPanel();
}

export function closeNotificationPopup(): void {
  popup?.remove();
  popup = null;
}

export function showNotificationPopup(
  id: string,
  title: unknown,
  message: unknown,
  createdAt: unknown,
  row: HTMLElement,
): void {
  const box = document.createElement('div');
  box.className = 'notification-popup';
  box.setAttribute('role', 'dialog');
  const header = document.createElement('div');
  header.className = 'notification-popup-header';
  header.append(
    text('h3', 'notification-popup-title', title),
    closeButton('notification-popup-close', closeNotificationPopup),
  );
  box.append(
    header,
    text('p', 'notification-popup-message', message),
    text('div', 'notification-popup-date', formatDate(createdAt)),
  );
  closeNotificationPopup();
  popup = box;
  document.body.append(box);
  void markAsRead(id, row);
}

export function closePopupOnClickOutside(event: Event): void {
  const target = event.target as Element | null;
  if (!popup || !target) return;
  if (popup.contains(target) || target.closest?.('.notification-item')) return;
  closeNotificationPopup();
}
