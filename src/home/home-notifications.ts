/**
 * The home screen's notification counter on the bell and the list behind it. The screen loads its
 * own list (it has no notification service) as it starts, for the counter, with the request's code
 * from the side lists' import; the panel the bell opens, with its rows and popup, comes with the
 * first tap on the bell.
 */

import { isSlowAnswer } from '../first-view';
import { devLog, errorLog } from '../log-line';
import { lookup } from '../platform/registry';
import type { NotificationRecord } from '../ui/notification-requests';
import { sideListsCode } from './home-lists';
import { importOnTap } from './home-tap-import';

export const notificationState = { unreadCount: 0 };

/** What an open panel shows of a load; none until the panel's module is there. */
export interface NotificationView {
  loading(): void;
  shown(records: NotificationRecord[]): void;
  /** `slow`: the list did not come within its bound. */
  failed(slow: boolean): void;
}

let view: NotificationView | null = null;

export function attachNotificationView(next: NotificationView): void {
  view = next;
}

const BELL_NAME = 'اعلان\u200cها';

export function updateNotificationBadge(count: number): void {
  notificationState.unreadCount = Math.max(0, count);
  const badge = document.getElementById('notificationBadge');
  // The bell's name holds the count its badge shows.
  document
    .getElementById('notificationBell')
    ?.setAttribute('aria-label', count > 0 ? `${BELL_NAME} ${count}` : BELL_NAME);
  if (!badge) return;
  if (count > 0) {
    badge.textContent = String(count);
    badge.hidden = false;
  } else {
    badge.textContent = '';
    badge.hidden = true;
  }
}

export async function signedIn(): Promise<boolean> {
  const manager = lookup('tokenManager');
  if (!manager || !(await manager.isAuthenticated())) {
    devLog('[Notifications] not signed in; nothing requested');
    return false;
  }
  return true;
}

let loading: Promise<boolean> | null = null;

async function fetchAndShow(): Promise<boolean> {
  try {
    if (!(await signedIn())) return false;
    // A request whose code failed to load fails like the request itself.
    const { fetchNotificationList } = await sideListsCode();
    const records = await fetchNotificationList();
    updateNotificationBadge(records.filter((r) => r?.is_read !== true).length);
    view?.shown(records);
    return true;
  } catch (error) {
    // The counter keeps what it showed; only an open panel says the load failed.
    errorLog('[Notifications] list load failed:', error instanceof Error ? error.message : error);
    view?.failed(isSlowAnswer(error));
    return false;
  }
}

/**
 * Loads the list, sets the counter and fills an open panel; true once the list is shown. A load
 * already under way is shared, so a panel opened meanwhile sends no second request.
 */
export function loadUserNotifications(): Promise<boolean> {
  if (!loading) {
    loading = fetchAndShow().finally(() => {
      loading = null;
    });
  }
  view?.loading();
  return loading;
}

let panelCode: typeof import('./home-notification-panel') | undefined;
let panelLoading = false;

/**
 * The bell: opens the panel, or closes an open one; once its code is there, at once. Taps while
 * the code still loads are one tap: a user who taps again on a slow link would otherwise open the
 * panel and close it in the same moment.
 */
export async function toggleNotifications(): Promise<void> {
  if (!panelCode) {
    if (panelLoading) return;
    panelLoading = true;
    try {
      panelCode = await importOnTap(() => import('./home-notification-panel'), 'notification panel');
    } finally {
      panelLoading = false;
    }
  }
  panelCode?.togglePanel();
}

export function initNotifications(doc: Document = document): void {
  doc.getElementById('notificationBell')?.addEventListener('click', () => void toggleNotifications());
  updateNotificationBadge(0);
}
