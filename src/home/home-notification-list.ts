/**
 * Home's notification list as both the bell and the panel behind it use it: the counter on the
 * bell, the load the screen starts for it (the request's code comes with the side lists'
 * import) and the view an open panel attaches.
 */

import { isSlowAnswer } from '../first-view';
import { devLog, errorLog } from '../log-line';
import { lookup } from '../platform/registry';
import type { NotificationRecord } from '../ui/notification-requests';
import { sideListsCode } from './home-lists';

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
