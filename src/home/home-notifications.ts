/**
 * The home screen's notification counter on the bell and the list behind it. The screen loads its
 * own list (it has no notification service) as it starts, for the counter, with the request's code
 * from the side lists' import; the panel the bell opens, with its rows and popup, comes with the
 * first tap on the bell.
 */

import { singleTaps } from '../dom-ready';
import { updateNotificationBadge } from './home-notification-list';
import { importOnTap } from './home-tap-import';

export {
  attachNotificationView,
  loadUserNotifications,
  type NotificationView,
  notificationState,
  signedIn,
  updateNotificationBadge,
} from './home-notification-list';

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
  // A quick second tap would close the panel the first just opened.
  doc.getElementById('notificationBell')?.addEventListener(
    'click',
    singleTaps(() => void toggleNotifications()),
  );
  updateNotificationBadge(0);
}
