/**
 * The history screen: every result of the signed-in user with playback, download through the
 * system browser and deletion. The list and delete requests go straight over the web HTTP path.
 */

import { DEFAULT_REQUEST_TIMEOUT_MS } from '../net/http-types';
import { CLIENT_HEADERS, HOME_PAGE } from '../net/session-support';
import { lookup, publish, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { API_BASE_URL, apiUrl } from '../settings';
import {
  deleteHistoryRecord,
  extractOutputLinks,
  type HistoryRecord,
  historyDisplayName,
  historyDownloadUrl,
  historyPicture,
  historyRecordsOf,
  historyRowKey,
  isPresent,
  referenceIdOf,
  shouldShowDualOutputs,
  singlePlayLink,
} from './history-records';
import {
  avatarBox,
  HistoryPlayback,
  iconButton,
  logHistoryDev,
  logHistoryError,
  nameBlock,
  PLAY_ICON,
  textLine,
} from './history-rows';

export const NO_HISTORY_TEXT = 'تاریخچه‌ای یافت نشد';
export const HISTORY_ERROR_TEXT = 'خطا در بارگذاری تاریخچه';
export const TIMEOUT_TEXT = 'اتصال به سرور قطع شد. لطفاً دوباره تلاش کنید.';
export const CONNECTION_TEXT = 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.';
const RETRY_LABEL = 'تلاش مجدد';
/** The HTTP transport's default time-out, the longest the list request waits for an answer's head. */
export const HISTORY_LIST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
export const ROW_REMOVAL_MS = 300;
export const NO_ID_DELETE_TEXT = 'این مورد شناسه ندارد و حذف نمی‌شود';
/** Records drawn at once; the rest follow in small tasks after the first frame, so long lists show their top at once. */
export const FIRST_BATCH = 20;
export const LATER_BATCH = 40;

export const DELETE_CONFIRM = {
  title: 'حذف از تاریخچه',
  message: 'آیا مطمئن هستید که می‌خواهید این مورد را از تاریخچه حذف کنید؟',
  confirmLabel: 'حذف',
  cancelLabel: 'انصراف',
  context: 'general',
} as const;

declare module '../platform/registry' {
  interface Registry {
    _historyEventDelegationRegistered: boolean;
  }
}

/** The operations the page's controls call by name. */
export interface HistoryScreenGlobals {
  loadUserHistory: () => Promise<void>;
  playHistoryItem: (link: string, button: HTMLElement) => void;
  downloadHistoryItem: (referenceId: string, fileNum?: number) => Promise<void>;
  deleteHistoryItem: (key: string, button: HTMLElement) => Promise<void>;
  goBack: () => void;
}

export const playback = new HistoryPlayback();

const list = (): HTMLElement | null => document.getElementById('historyList');

function showNoHistory(area: HTMLElement): void {
  area.replaceChildren(textLine('div', 'history-empty', NO_HISTORY_TEXT));
}

export function displayHistoryError(): void {
  list()?.replaceChildren(textLine('div', 'history-error', HISTORY_ERROR_TEXT));
}

export function displayNetworkError(text: string): void {
  const area = list();
  if (!area) return;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'retry-history-btn';
  retry.textContent = RETRY_LABEL;
  const box = document.createElement('div');
  box.className = 'history-network-error';
  box.append(textLine('div', 'history-error', text), retry);
  area.replaceChildren(box);
}

function playButton(link: string): HTMLButtonElement {
  const button = iconButton('play-btn', PLAY_ICON);
  button.setAttribute('aria-label', 'پخش');
  button.dataset.audioUrl = link;
  return button;
}

function downloadButton(referenceId: string, fileNum: number): HTMLButtonElement {
  const button = iconButton('download-btn', 'fas fa-download', 'دانلود');
  button.dataset.downloadReferenceId = referenceId;
  button.dataset.downloadFileNum = String(fileNum);
  return button;
}

/** Deletion goes by the record's own id; a record without one cannot be deleted, and says so. */
function deleteButton(record: HistoryRecord): HTMLButtonElement {
  const id = isPresent(record.id) ? String(record.id) : '';
  if (!id) {
    const button = iconButton('delete-btn', 'fas fa-trash', NO_ID_DELETE_TEXT);
    button.disabled = true;
    return button;
  }
  const button = iconButton('delete-btn', 'fas fa-trash', 'حذف');
  button.dataset.deleteId = id;
  return button;
}

function row(key: string, className = 'voice-item'): HTMLElement {
  const item = document.createElement('div');
  item.className = className;
  item.dataset.historyId = key;
  return item;
}

function actions(...buttons: Array<HTMLElement | null>): HTMLElement {
  const box = document.createElement('div');
  box.className = 'voice-actions';
  box.append(...buttons.filter((b): b is HTMLElement => b !== null));
  return box;
}

const STEMS = [
  { suffix: 'vocal', icon: '🎤', label: 'وکال', fileNum: 1 },
  { suffix: 'instrumental', icon: '🎵', label: 'موسیقی', fileNum: 2 },
] as const;

function recordRows(record: HistoryRecord, index: number): HTMLElement[] {
  const key = historyRowKey(record, index);
  const name = historyDisplayName(record);
  const ref = referenceIdOf(record);
  const links = extractOutputLinks(record);
  const avatar = avatarBox('voice-avatar', name, historyPicture(record));
  const main = row(key);
  if (!shouldShowDualOutputs(record)) {
    main.append(
      avatar,
      nameBlock(name, record.segment),
      actions(
        playButton(singlePlayLink(links)),
        ref && links.link1 ? downloadButton(ref, 1) : null,
        deleteButton(record),
      ),
    );
    return [main];
  }
  main.classList.add('history-dual-main');
  main.append(avatar, nameBlock(name, record.segment), actions(deleteButton(record)));
  const stems = STEMS.map((stem, i) => {
    const item = row(`${key}-${stem.suffix}`, 'voice-item history-stem');
    const box = document.createElement('div');
    box.className = 'voice-avatar stem-avatar';
    box.textContent = stem.icon;
    const link = links.list[i];
    item.append(
      box,
      textLine('div', 'voice-name stem-label', stem.label),
      actions(
        playButton(typeof link === 'string' ? link : ''),
        ref ? downloadButton(ref, stem.fileNum) : null,
      ),
    );
    return item;
  });
  return [main, ...stems];
}

let drawing = 0;

export function displayUserHistory(records: unknown): void {
  const area = list();
  if (!area) return;
  const shown = historyRecordsOf(records);
  const run = ++drawing;
  if (shown.length === 0) {
    showNoHistory(area);
    return;
  }
  const rowsFor = (from: number, to: number) =>
    shown.slice(from, to).flatMap((record, i) => recordRows(record, from + i));
  area.replaceChildren(...rowsFor(0, FIRST_BATCH));
  const drawFrom = (from: number) => {
    // A newer list replaced this one meanwhile.
    if (run !== drawing || from >= shown.length) return;
    area.append(...rowsFor(from, from + LATER_BATCH));
    setTimeout(() => drawFrom(from + LATER_BATCH), 0);
  };
  // The first rows get their frame before the rest is drawn.
  if (shown.length > FIRST_BATCH) requestAnimationFrame(() => setTimeout(() => drawFrom(FIRST_BATCH), 0));
}

function authHeaders(token: string | null): Record<string, string> {
  return {
    ...CLIENT_HEADERS,
    'Content-Type': 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  };
}

/** The token manager once its tokens are loaded, or null after asking for the sign-in screen. */
async function signedInManager() {
  const manager = lookup('tokenManager');
  if (!manager) {
    lookup('authService')?.redirectToAuth();
    return null;
  }
  await manager.ensureTokensLoaded();
  if (!(await manager.isAuthenticated())) {
    manager.redirectToAuth();
    return null;
  }
  return manager;
}

export async function loadUserHistory(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  try {
    const manager = await signedInManager();
    if (!manager) return;
    const token = await manager.resolveAccessToken();
    const controller = new AbortController();
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, HISTORY_LIST_TIMEOUT_MS);
    const response = await fetch(apiUrl('history'), {
      method: 'GET',
      headers: authHeaders(token),
      signal: controller.signal,
    });
    clearTimeout(timer);
    const body = (await response.json()) as { success?: unknown; data?: { data?: unknown } } | null;
    if (body?.success !== true) {
      displayHistoryError();
      return;
    }
    // A successful answer without its data object is a broken one.
    if (typeof body.data !== 'object' || body.data === null) throw new Error('History answer without data');
    displayUserHistory(body.data.data);
  } catch (error) {
    clearTimeout(timer);
    const text = error instanceof Error ? error.message : String(error);
    logHistoryError('[History] list load failed:', text);
    if (timedOut) displayNetworkError(TIMEOUT_TEXT);
    else if (text.includes('ERR_CONNECTION_RESET') || text.includes('Failed to fetch'))
      displayNetworkError(CONNECTION_TEXT);
    else displayHistoryError();
  }
}

export function playHistoryItem(link: string, button: HTMLElement): void {
  playback.play(link, button);
}

function openDownload(url: string): Promise<void> {
  return urlOpener.openDownload(url, {
    browser: { windowName: '_system', presentationStyle: 'popover' },
    onBrowserFailure: () => logHistoryError('[History] browser service failed; opening the download window'),
  });
}

export async function downloadHistoryItem(referenceId: string, fileNum = 1): Promise<void> {
  if (!referenceId) return;
  const token = await lookup('tokenManager')?.resolveAccessToken();
  if (!token) {
    logHistoryError('[History] download skipped: no access token');
    return;
  }
  // The link is always on the API server's origin, the one origin that may receive the token.
  await openDownload(historyDownloadUrl(API_BASE_URL, referenceId, fileNum, token));
}

function rowsOf(key: string, button: HTMLElement): HTMLElement[] {
  const own = button.closest<HTMLElement>('.voice-item');
  const companions = [...document.querySelectorAll<HTMLElement>('#historyList .voice-item')].filter(
    (item) => item.dataset.historyId === `${key}-vocal` || item.dataset.historyId === `${key}-instrumental`,
  );
  return [...(own ? [own] : []), ...companions.filter((item) => item !== own)];
}

function removeRows(rows: HTMLElement[]): void {
  for (const item of rows) {
    item.style.transition = `opacity ${ROW_REMOVAL_MS}ms ease, transform ${ROW_REMOVAL_MS}ms ease`;
    item.style.opacity = '0';
    item.style.transform = 'translateX(100%)';
  }
  setTimeout(() => {
    for (const item of rows) item.remove();
    const area = list();
    if (area && area.children.length === 0) showNoHistory(area);
  }, ROW_REMOVAL_MS);
}

function confirmDelete(): Promise<boolean> {
  const confirm = lookup('appConfirm');
  return confirm
    ? confirm({ ...DELETE_CONFIRM })
    : Promise.resolve(screenHost.confirm(DELETE_CONFIRM.message));
}

export async function deleteHistoryItem(key: string, button: HTMLElement): Promise<void> {
  if (!key) return;
  try {
    if ((await confirmDelete()) !== true) return;
    const manager = await signedInManager();
    if (!manager) return;
    const headers = authHeaders(await manager.resolveAccessToken());
    const deleted = await deleteHistoryRecord(
      () => fetch(apiUrl(`history/${encodeURIComponent(key)}`), { method: 'DELETE', headers }),
      () =>
        fetch(apiUrl('history/delete'), {
          method: 'POST',
          headers,
          body: JSON.stringify({ id: String(key) }),
        }),
    );
    if (!deleted) {
      logHistoryError('[History] delete refused for a record');
      return;
    }
    removeRows(rowsOf(key, button));
  } catch (error) {
    logHistoryError('[History] delete failed:', error instanceof Error ? error.message : error);
  }
}

export function goBack(): void {
  screenHost.backOr(HOME_PAGE);
}

function onTap(event: Event): void {
  const target = event.target as Element | null;
  const button = target?.closest?.<HTMLElement>('button');
  if (!button) return;
  const classes = button.classList;
  const handled =
    classes.contains('play-btn') ||
    classes.contains('download-btn') ||
    classes.contains('delete-btn') ||
    classes.contains('retry-history-btn');
  if (!handled) return;
  event.preventDefault();
  if (classes.contains('play-btn') && button.dataset.audioUrl)
    playHistoryItem(button.dataset.audioUrl, button);
  if (classes.contains('download-btn')) {
    const ref = button.dataset.downloadReferenceId ?? '';
    if (ref) {
      const parsed = Number.parseInt(button.dataset.downloadFileNum ?? '', 10);
      downloadHistoryItem(ref, Number.isNaN(parsed) ? 1 : parsed).catch((error: unknown) =>
        logHistoryError('[History] download failed:', error instanceof Error ? error.name : error),
      );
    }
  }
  if (classes.contains('delete-btn') && button.dataset.deleteId)
    void deleteHistoryItem(button.dataset.deleteId, button);
  if (classes.contains('retry-history-btn')) void loadUserHistory();
}

/** One tap listener for the page, however often the module is loaded. */
export function registerHistoryDelegation(doc: Document = document): void {
  if (lookup('_historyEventDelegationRegistered')) return;
  publish('_historyEventDelegationRegistered', true);
  doc.addEventListener('click', onTap);
}

export async function startHistoryScreen(): Promise<void> {
  try {
    await lookup('userDataSync')?.refresh('history-init');
  } catch (error) {
    logHistoryDev('[History] user data refresh failed:', error);
  }
  const auth = lookup('authService');
  if (auth) {
    try {
      if (!(await auth.checkAuthenticationAndRedirect('history'))) return;
    } catch {
      auth.redirectToAuth();
      return;
    }
  }
  await loadUserHistory();
}

export function publishHistoryGlobals(): void {
  const page = registry as Record<string, unknown>;
  const globals: HistoryScreenGlobals = {
    loadUserHistory,
    playHistoryItem,
    downloadHistoryItem,
    deleteHistoryItem,
    goBack,
  };
  Object.assign(page, globals);
}

registerHistoryDelegation();
