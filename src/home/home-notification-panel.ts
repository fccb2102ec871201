/**
 * The panel the bell opens and the popup of one notification: the rows, the read reports and the
 * outside-press rules. Loaded with the first tap on the bell; titles and messages reach the page
 * only as text.
 */

import { SLOW_CONNECTION_TEXT } from '../first-view';
import { devLog, errorLog } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { holdDialogFocus } from '../ui/dialog-focus';
import { keyReachable, pressOnKeys } from '../ui/key-press';
import { wholeNotificationId } from '../ui/notification-id';
import { type NotificationRecord, reportNotificationRead } from '../ui/notification-requests';
import { measureRowPitch, type RowPitch, RowWindow, type WindowRow } from './history-window';
import {
  attachNotificationView,
  loadUserNotifications,
  notificationState,
  signedIn,
  updateNotificationBadge,
} from './home-notification-list';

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

/** One notification of the panel: drawn when it comes near the panel's view, read state kept here. */
interface NoticeRow extends WindowRow {
  record: NotificationRecord;
  unread: boolean;
}

/** The panel's rows as the last load gave them, drawn or not. */
let shownRows: NoticeRow[] = [];
let rowWindow: RowWindow | null = null;

function dropRows(): void {
  rowWindow?.destroy();
  rowWindow = null;
  shownRows = [];
}

/** The one place a row's element is made. */
function notificationRow(entry: NoticeRow): HTMLElement {
  const { record } = entry;
  const row = document.createElement('div');
  row.className = 'notification-item';
  keyReachable(row);
  row.classList.toggle('unread', entry.unread);
  row.dataset.id = record.id === undefined || record.id === null ? '' : String(record.id);
  row.append(
    text('div', 'notification-item-title', record.title),
    text('div', 'notification-item-message', record.message),
    text('div', 'notification-item-date', formatDate(record.created_at)),
  );
  row.addEventListener('click', () =>
    showNotificationPopup(row.dataset.id ?? '', record.title, record.message, record.created_at, entry),
  );
  return row;
}

function noticeRow(record: NotificationRecord, index: number): NoticeRow {
  const entry: NoticeRow = {
    key: `${index}`,
    kind: 'record',
    record,
    unread: record.is_read !== true,
    build: () => notificationRow(entry),
  };
  return entry;
}

/** A row as tall as a row gets (messages show at most two lines), measured in the panel. */
const PROBE: NotificationRecord = {
  id: 0,
  title: 'نمونه',
  message: 'نمونه '.repeat(40),
  type: 'info',
  created_at: '2026-01-01T00:00:00Z',
};

function measuredPitch(box: HTMLElement): RowPitch {
  const probe = noticeRow(PROBE, 0).build();
  probe.style.visibility = 'hidden';
  return measureRowPitch(box, { record: probe });
}

export function displayNotifications(records: NotificationRecord[]): void {
  const area = listArea();
  if (!area) return;
  dropRows();
  if (records.length === 0) {
    area.replaceChildren(text('div', 'notifications-empty', EMPTY_TEXT));
    return;
  }
  shownRows = records.map(noticeRow);
  const box = document.createElement('div');
  box.className = 'notifications-rows';
  area.replaceChildren(box);
  area.scrollTop = 0;
  // Only the rows near the panel's own view are in the page: a long list costs what a short one does.
  rowWindow = new RowWindow(
    box,
    shownRows,
    () => measuredPitch(box),
    () => ({ top: area.scrollTop, bottom: area.scrollTop + area.clientHeight }),
    undefined,
    area,
  );
}

function showLoading(): void {
  const area = listArea();
  if (!area) return;
  dropRows();
  area.replaceChildren(text('div', 'notifications-loading', LOADING_TEXT));
}

function showLoadError(slow = false): void {
  const area = listArea();
  if (!area) return;
  dropRows();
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
  const said = slow ? SLOW_CONNECTION_TEXT : LOAD_ERROR_TEXT;
  box.append(text('div', 'notifications-error-text', said), retry);
  area.replaceChildren(box);
}

attachNotificationView({ loading: showLoading, shown: displayNotifications, failed: showLoadError });

/** Reports one row read; the counter drops only for a row that was unread and whose read counted. */
async function readRow(row: NoticeRow): Promise<void> {
  const id = wholeNotificationId(row.record.id);
  if (id === null) throw new Error('row without a whole-number id');
  const wasUnread = row.unread;
  await reportNotificationRead(id);
  if (!wasUnread || !row.unread) return;
  row.unread = false;
  row.element?.classList.remove('unread');
  if (notificationState.unreadCount > 0) updateNotificationBadge(notificationState.unreadCount - 1);
}

export async function markAsRead(id: string, row: NoticeRow): Promise<void> {
  try {
    if (wholeNotificationId(id) === null) return;
    if (!(await signedIn())) return;
    await readRow(row);
  } catch (error) {
    errorLog('[Notifications] marking read failed:', error instanceof Error ? error.message : error);
  }
}

let marking: Promise<void> | null = null;

async function markRows(rows: NoticeRow[]): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < rows.length) {
      const row = rows[next++]!;
      try {
        await readRow(row);
        devLog('[Notifications] marked read', row.record.id);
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
        const rows = panel ? shownRows.filter((row) => row.unread) : [];
        await markRows(rows.filter((row) => wholeNotificationId(row.record.id) !== null));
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

/**
 * A tap that closes the panel or the popup and lands on neither of them (nor on the bell) goes no
 * further: what lies beneath is not pressed. Both rules take taps in the capture phase.
 */
function keepFromBeneath(event: Event, target: Node): void {
  if (panel?.contains(target) || popup?.contains(target) || bell()?.contains(target)) return;
  event.preventDefault();
  event.stopPropagation();
}

export function closeNotificationsOnClickOutside(event: Event): void {
  const target = event.target as Node | null;
  if (!panel || !target) return;
  if (panel.contains(target) || bell()?.contains(target)) return;
  keepFromBeneath(event, target);
  closeNotifications();
}

function dropPanelRule(): void {
  document.removeEventListener('click', closeNotificationsOnClickOutside, true);
}

export function closeNotifications(): void {
  dropRows();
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
  pressOnKeys(list, '.notification-item');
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
  document.addEventListener('click', closePopupOnClickOutside, true);
  const opened = panel;
  opened.hidden = false;
  holdDialogFocus(opened, { close: closeNotifications });
  await loadAndMark();
  setTimeout(() => {
    // A panel closed or rebuilt meanwhile gets no rule from this opening.
    if (panel !== opened) return;
    dropPanelRule();
    document.addEventListener('click', closeNotificationsOnClickOutside, true);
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
  row: NoticeRow,
): void {
  const box = document.createElement('div');
  box.className = 'notification-popup';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = text('h3', 'notification-popup-title', title);
  heading.id = 'notificationPopupTitle';
  box.setAttribute('aria-labelledby', heading.id);
  const header = document.createElement('div');
  header.className = 'notification-popup-header';
  header.append(heading, closeButton('notification-popup-close', closeNotificationPopup));
  box.append(
    header,
    text('p', 'notification-popup-message', message),
    text('div', 'notification-popup-date', formatDate(createdAt)),
  );
  closeNotificationPopup();
  popup = box;
  document.body.append(box);
  holdDialogFocus(box, { close: closeNotificationPopup });
  void markAsRead(id, row);
}

export function closePopupOnClickOutside(event: Event): void {
  const target = event.target as Element | null;
  if (!popup || !target) return;
  if (popup.contains(target) || target.closest?.('.notification-item')) return;
  keepFromBeneath(event, target);
  closeNotificationPopup();
}
