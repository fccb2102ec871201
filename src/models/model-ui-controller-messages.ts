/**
 * The model selection screen's error blocks, banners and connection notice. Only a failure or a
 * later tap shows one, so the screen loads this module the first time it has something to say.
 */

import { singleTaps } from '../dom-ready';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { element as el, glyph as icon } from './model-elements';

export const MESSAGE_TEXTS = {
  noHttp: 'خطا: ابزارهای شبکه در دسترس نیستند. لطفاً صفحه را مجدداً بارگذاری کنید.',
  noTokens: 'خطا: سیستم احراز هویت در دسترس نیست. لطفاً صفحه را مجدداً بارگذاری کنید.',
  signedOut: 'خطا: کاربر احراز هویت نشده است. لطفاً مجدداً وارد شوید.',
  authCheckFailed: 'خطا در بررسی احراز هویت: ',
  loadFailed: 'خطا در بارگذاری مدل‌ها. لطفاً صفحه را مجدداً بارگذاری کنید.',
  loadFailedPrefix: 'خطا در بارگذاری مدل‌ها: ',
  networkTitle: 'مشکل اتصال',
  network: 'اتصال اینترنت شما ضعیف است یا قطع شده است. لطفاً اتصال خود را بررسی کنید.',
  epochInfo: 'مقدار Epoch نشان‌دهنده کیفیت مدل صوتی است. مقدار بالاتر معمولاً به معنای کیفیت بهتر است.',
  chooseFirst: 'لطفاً ابتدا یک مدل را انتخاب کنید',
  saveFailed: 'ذخیره مدل انتخاب‌شده ممکن نشد. لطفاً دوباره تلاش کنید.',
  /** The block of a screen whose transport or token manager never loaded. */
  missing: 'سرویس‌های مورد نیاز در دسترس نیستند. لطفاً صفحه را مجدداً بارگذاری کنید.',
} as const;

export type MessageType = 'info' | 'warning' | 'error' | (string & {});
export type MessageKey = keyof typeof MESSAGE_TEXTS;

/** Title, button label, icon and colour of the grid's error blocks. */
export const ERROR_KINDS = {
  error: {
    title: 'خطا در بارگذاری',
    button: 'بارگذاری مجدد',
    icon: 'fa-times-circle',
    colour: 'var(--error-500, #ef4444)',
  },
  warning: {
    title: 'هشدار',
    button: 'تلاش مجدد',
    icon: 'fa-exclamation-triangle',
    colour: 'var(--warning-500, #f59e0b)',
  },
  info: { title: 'اطلاعات', button: 'متوجه شدم', icon: 'fa-info-circle', colour: 'var(--info-500, #3b82f6)' },
} as const;

/** The block of a list whose answer never began within its time-out; its button asks again. */
const SLOW_LIST_KIND = {
  title: MESSAGE_TEXTS.networkTitle,
  button: ERROR_KINDS.warning.button,
  icon: 'fa-wifi',
  colour: ERROR_KINDS.warning.colour,
} as const;

/** The block of the missing services: the error block's words, the warning's icon in its own colour. */
const MISSING_KIND = {
  title: ERROR_KINDS.error.title,
  button: ERROR_KINDS.error.button,
  icon: 'fa-exclamation-triangle',
};

/** What a grid block shows besides its message; a block without a colour keeps the icon's own. */
interface BlockKind {
  title: string;
  button: string;
  icon: string;
  colour?: string;
}

const GRID_ID = 'modelsGrid';
const MESSAGE_MS = 3000;
const NETWORK_MESSAGE_MS = 5000;
const KEYFRAMES_ID = 'temporaryMessageKeyframes';

const reload = () => screenHost.reload();

/**
 * Fills the grid with a block of the classes `empty-state error-state` and `variant`: icon, title,
 * message and a button, whose quick second tap does nothing.
 */
export function showBlock(
  grid: HTMLElement,
  variant: string,
  kind: BlockKind,
  message: string,
  press: () => void,
): void {
  const block = el('div', variant ? `empty-state error-state ${variant}` : 'empty-state error-state');
  const mark = el('div', 'error-state-icon');
  if (kind.colour) mark.style.color = kind.colour;
  mark.appendChild(icon(`fas ${kind.icon}`));
  const button = el('button', 'btn btn-primary error-state-btn', kind.button);
  button.type = 'button';
  button.addEventListener('click', singleTaps(press));
  block.append(mark, el('h3', 'error-state-title', kind.title), el('p', 'error-state-text', message), button);
  grid.replaceChildren(block);
}

/** Writes a block into the grid, shows the grid and hides the empty state. */
function showInGrid(write: (grid: HTMLElement) => void): void {
  const grid = document.getElementById(GRID_ID);
  if (grid) {
    write(grid);
    grid.style.display = 'grid';
  }
  const empty = document.getElementById('emptyState');
  if (empty) empty.style.display = 'none';
}

/** The grid's error block of `type`; every block's button reloads the screen. */
export function showError(message: string, type: MessageType = 'error'): void {
  const kind = ERROR_KINDS[type as keyof typeof ERROR_KINDS] ?? ERROR_KINDS.error;
  const display = lookup('ErrorDisplay');
  showInGrid((grid) => {
    if (type === 'error' && display) {
      grid.innerHTML = display.renderEmptyState(message, {
        title: kind.title,
        retryLabel: kind.button,
        // The second tap of a double tap would load the screen a second time.
        retryAction: singleTaps(reload),
      });
    } else showBlock(grid, `error-state-${type}`, kind, message, reload);
  });
}

/** The grid's block for a list that did not begin to arrive in time: the connection text and a retry. */
export function showSlowList(retry: () => void): void {
  showInGrid((grid) => showBlock(grid, 'error-state-slow', SLOW_LIST_KIND, MESSAGE_TEXTS.network, retry));
}

/** The screen's block when its transport or token manager is missing. */
export function showMissingServices(grid: HTMLElement): void {
  showBlock(grid, '', MISSING_KIND, MESSAGE_TEXTS.missing, reload);
  grid.classList.add('show-grid');
}

/** One banner at the top of the screen for `durationMs`; banners shown close together overlap. */
export function showTemporaryMessage(
  message: string,
  type: MessageType = 'info',
  durationMs: number = MESSAGE_MS,
): void {
  if (!document.getElementById(KEYFRAMES_ID)) {
    const style = el('style');
    style.id = KEYFRAMES_ID;
    style.textContent =
      '@keyframes temporaryMessage{0%{opacity:0;transform:translate(-50%,-20px)}10%,90%{opacity:1;transform:translate(-50%,0)}100%{opacity:0;transform:translate(-50%,-20px)}}';
    document.head.appendChild(style);
  }
  const banner = el('div', `temporary-message ${type}`, message);
  banner.setAttribute('role', type === 'error' ? 'alert' : 'status');
  // Place, look and colour by type come from the screen's sheet; the animation runs over this banner's time.
  banner.style.animation = `temporaryMessage ${durationMs}ms ease both`;
  document.body.appendChild(banner);
  setTimeout(() => banner.remove(), durationMs);
}

/** The connection notice: the notification service's toast where the screen has one, else a long banner. */
export function showNetworkErrorToast(): void {
  const service = lookup('notificationService');
  if (service) service.showToast(MESSAGE_TEXTS.networkTitle, MESSAGE_TEXTS.network, 'error');
  else showTemporaryMessage(MESSAGE_TEXTS.network, 'error', NETWORK_MESSAGE_MS);
}
