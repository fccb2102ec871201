/**
 * Development page of the UI kit: shows the error display, the full-screen and inline loader and
 * the notice toasts in their states. Not a screen of the app; left out of production builds.
 */
// Shared modules in a screen's order, so that the notification service talks to the server.
import '../../net/logger';
import '../../net/html-utils';
import '../../net/http-util';
import '../../net/token-manager';
import '../notification-service';
import '../persian-loader';
import '../error-display';
import { lookup } from '../../platform/registry';
import type { NotificationRecord } from '../notification-service';

/**
 * Worked out once at page load: 5 * 60_000 is 300,000 ms, so the record starts five minutes old.
 * `notice-dialog` passes a spread copy, so fields set on that copy leave this record unread for
 * the next click.
 */
const SAMPLE_RECORD = {
  id: 1,
  title: 'به‌روزرسانی مدل‌ها',
  message: 'مدل‌های تازه به فهرست اضافه شدند.',
  type: 'info',
  created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
  is_read: false,
};

const LONG_MESSAGE =
  'بارگذاری فایل صوتی انجام نشد، زیرا پاسخ سرور در زمان مقرر نرسید و اتصال قطع شد؛ لطفاً فایل کوچک‌تری را امتحان کنید یا بعداً دوباره بکوشید.';

/**
 * Asks the registry at each use instead of keeping the result, so an action gets what is
 * registered at the moment of the click; callers use `?.` because that may be nothing.
 */
function loader() {
  return lookup('PersianLoader');
}

function display() {
  return lookup('ErrorDisplay');
}

function notices() {
  return lookup('notificationService');
}

/**
 * Each key is matched against a button's `data-action` value by the click listener below, so a key
 * and its button must be renamed together.
 */
const actions: Record<string, () => void> = {
  'toast-short': () => lookup('appAlert')?.('HTTP_TIMEOUT'),
  'alert-long': () => lookup('appAlert')?.(LONG_MESSAGE, { context: 'upload' }),
  'modal-retry': () =>
    display()?.showModal({
      message: 'HTTP 503',
      context: 'convert',
      // The dialog adds its retry button only when a retry callback is given; an empty one is
      // enough to make it appear.
      onRetry: () => {},
      showUpload: true,
      // Without a callback the upload button falls back to navigating to the home screen, which
      // would leave this page.
      onUpload: () => {},
    }),
  confirm: () => {
    const output = document.getElementById('confirmAnswer');
    void lookup('appConfirm')?.({ message: 'این فایل حذف شود؟', confirmLabel: 'حذف' }).then((answer) => {
      if (output) output.textContent = answer ? 'پاسخ: بله' : 'پاسخ: خیر';
    });
  },
  inline: () => display()?.showInline('inlineError', 'Failed to fetch', 'خطا در بارگذاری'),
  'empty-state': () => {
    const list = document.getElementById('emptyStateList');
    const errorDisplay = display();
    if (list && errorDisplay)
      list.innerHTML = errorDisplay.renderEmptyState('HTTP 502', {
        context: 'shop',
        retryAction: () => list.replaceChildren(),
      });
  },
  'form-lines': () => {
    display()?.showFormError(document.getElementById('formError'), 'Unauthorized');
    display()?.showFormSuccess(document.getElementById('formSuccess'), 'رمز عبور تغییر کرد');
  },
  'loader-bars': () => {
    loader()?.show('در حال تبدیل صدا با هوش مصنوعی...', 0, '🎤');
    // No real work runs behind the loader, so a timer has to end it.
    setTimeout(() => loader()?.hide(), 3000);
  },
  'loader-delayed': () => {
    loader()?.show('لطفاً صبر کنید', 2000);
    setTimeout(() => loader()?.hide(), 5000);
  },
  'loader-progress': () => {
    const fullScreen = loader();
    if (!fullScreen) return;
    fullScreen.showProgress('در حال آپلود فایل...', '📄');
    let value = 0;
    // Ticks of 500 ms give 20, 40, 60, 80 and 100; the fifth, about 2.5 s after the click, stops
    // the timer and hides the loader. Without `clearInterval` the value would go on to 120 and
    // beyond.
    const timer = setInterval(() => {
      value += 20;
      fullScreen.updateProgress(value);
      if (value >= 100) {
        clearInterval(timer);
        fullScreen.hide();
      }
    }, 500);
  },
  'loader-emoji': () => {
    loader()?.showWithEmoji('fetchingModels');
    setTimeout(() => loader()?.hide(), 3000);
  },
  'loader-dialog': () => {
    // Loader and dialog open in the same click to show how they stack; the timer hides the loader
    // alone, and the dialog waits to be closed.
    loader()?.show('در حال پردازش...');
    display()?.showModal({ message: 'این پنجره تا پایان بارگذاری پشت آن می‌ماند.' });
    setTimeout(() => loader()?.hide(), 3000);
  },
  'inline-show': () => loader()?.showInlineWithEmoji('modelsGrid', 'fetchingModels'),
  'inline-render': () => {
    const grid = document.getElementById('modelsGrid');
    // Replaces the grid's content directly, without telling the loader, so a later `inline-hide`
    // meets content the loader did not put there.
    if (grid) grid.innerHTML = '<div class="kit-card">مدل تازه</div>';
  },
  'inline-hide': () => loader()?.hideInline('modelsGrid'),
  'notice-info': () => notices()?.showToast('اطلاع', 'مدل‌های تازه اضافه شدند.', 'info'),
  'notice-success': () => notices()?.showToast('تبدیل صدا تکمیل شد', 'فایل شما آماده است.', 'success'),
  'notice-warning': () =>
    notices()?.showToast('محدودیت درخواست', 'تعداد درخواست‌های شما از حد مجاز بیشتر است.', 'warning'),
  'notice-error': () => notices()?.showToast('خطا در تبدیل صدا', 'تبدیل صدا ناموفق بود.', 'error'),
  'notice-dialog': () => notices()?.showNotificationModal({ ...SAMPLE_RECORD }),
  'server-load': () => void loadServerNotices(),
  'server-send': () => void notices()?.sendRateLimitNotification(),
};

/** Lists the server's notifications as text; a row opens its detail dialog. */
async function loadServerNotices(): Promise<void> {
  const service = notices();
  const list = document.getElementById('serverNotices');
  const status = document.getElementById('serverStatus');
  if (!service || !list || !status) return;
  // Awaited before the unread count is read, so the count is taken after the load that produced
  // these records.
  const records: NotificationRecord[] = await service.getNotifications();
  status.textContent = `${records.length} اعلان، ${service.getUnreadCount()} خوانده نشده`;
  list.replaceChildren(
    ...records.map((record) => {
      const row = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.dir = 'auto';
      button.textContent = record.title;
      button.addEventListener('click', () => service.showNotificationModal(record));
      row.append(button);
      return row;
    }),
  );
}

document.addEventListener('click', (event) => {
  // `closest` also finds the button when the click lands on an element inside it, and the optional
  // calls let a target without that method pass as no button.
  const button = (event.target as Element | null)?.closest?.('[data-action]');
  // An element with an unknown value gives undefined and a click outside such elements gives null;
  // in both cases nothing runs.
  const action = button && actions[button.getAttribute('data-action') ?? ''];
  action?.();
});

let underlayClicks = 0;
document.getElementById('underlayButton')?.addEventListener('click', () => {
  underlayClicks += 1;
  const count = document.getElementById('underlayCount');
  if (count) count.textContent = String(underlayClicks);
});
