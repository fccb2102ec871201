/**
 * The history screen: every result of the signed-in user with playback, download through the
 * system browser and deletion. The list and delete requests go straight over the web HTTP path.
 */

import { FIRST_VIEW_BOUNDS } from '../first-view';
import { errorLog } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { HTTP_TIMEOUT, NETWORK_ERROR } from '../net/http-errors';
import { TWA_HEADERS } from '../net/http-types';
import { openableUrl } from '../net/openable-url';
import { PAGES } from '../net/page-address';
import { isSessionEnded, sendWithSession, tokenAfter401 } from '../net/session-retry';
import { lookup, publish, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { urlOpener } from '../platform/url-opener';
import { API_BASE_URL, apiUrl } from '../settings';
import { DOUBLE_TAP_MS } from '../ui/tap-guard';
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
  alertAppText,
  avatarBox,
  firstCharacter,
  iconButton,
  nameBlock,
  PLAY_ICON,
  textLine,
} from './history-rows';
import {
  afterFrame,
  afterPaint,
  measureRowPitch,
  type PagePlace,
  type PageViewport,
  pageViewport,
  type RowPitch,
  RowWindow,
  type Viewport,
  type WindowRow,
} from './history-window';
import { HistoryPlayback, refuseUnsafeLink } from './result-playback';

export const NO_HISTORY_TEXT = 'تاریخچه‌ای یافت نشد';
export const HISTORY_ERROR_TEXT = 'خطا در بارگذاری تاریخچه';
export const TIMEOUT_TEXT = 'اتصال به سرور قطع شد. لطفاً دوباره تلاش کنید.';
export const CONNECTION_TEXT = 'خطا در اتصال به سرور. لطفاً اتصال اینترنت خود را بررسی کنید.';
export const HISTORY_LOADING_TEXT = 'در حال بارگذاری تاریخچه...';
const RETRY_LABEL = 'تلاش مجدد';
/** The longest the list request waits for its whole answer: the screen's first view waits on it. */
export const HISTORY_LIST_TIMEOUT_MS = FIRST_VIEW_BOUNDS.historyList;
export const ROW_REMOVAL_MS = 300;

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

/**
 * The list's states are told as they come; its rows are not, or a screen reader would read out
 * every row the window adds while the user scrolls.
 */
function telling(area: HTMLElement, live: boolean): HTMLElement {
  area.setAttribute('aria-live', live ? 'polite' : 'off');
  return area;
}

function showNoHistory(area: HTMLElement): void {
  dropView();
  telling(area, true).replaceChildren(textLine('div', 'history-empty', NO_HISTORY_TEXT));
}

function showLoading(area: HTMLElement): void {
  dropView();
  telling(area, true).replaceChildren(textLine('div', 'history-loading', HISTORY_LOADING_TEXT));
}

export function displayHistoryError(): void {
  dropView();
  const area = list();
  if (area) telling(area, true).replaceChildren(textLine('div', 'history-error', HISTORY_ERROR_TEXT));
}

export function displayNetworkError(text: string): void {
  const area = list();
  if (!area) return;
  dropView();
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'retry-history-btn';
  retry.textContent = RETRY_LABEL;
  const box = document.createElement('div');
  box.className = 'history-network-error';
  box.append(textLine('div', 'history-error', text), retry);
  telling(area, true).replaceChildren(box);
}

function playButton(): HTMLButtonElement {
  const button = iconButton('play-btn', PLAY_ICON);
  button.setAttribute('aria-label', 'پخش');
  return button;
}

const downloadButton = () => iconButton('download-btn', 'fas fa-download', 'دانلود');
const deleteButton = () => iconButton('delete-btn', 'fas fa-trash', 'حذف');

function row(className = 'voice-item'): HTMLElement {
  const item = document.createElement('div');
  item.className = className;
  return item;
}

const STEMS = [
  { suffix: 'vocal', icon: '🎤', label: 'وکال', fileNum: 1 },
  { suffix: 'instrumental', icon: '🎵', label: 'موسیقی', fileNum: 2 },
] as const;

type Stem = (typeof STEMS)[number];

/** What one row shows of its record, but for the name, which is read when the row is first drawn. */
interface RowContent {
  key: string;
  /** A dual record's main row: no play and no download button. */
  main?: boolean;
  stem?: Stem;
  segment?: unknown;
  picture?: string;
  link?: string;
  ref?: string;
  fileNum?: number;
  /** Whether the row offers its download (a reference id, and for a single row its link 1). */
  download?: boolean;
  /** The record's own id, the key of its deletion; a record without one gets no delete button. */
  deleteId?: string;
}

const offersPlay = (content: RowContent) => content.main !== true;
const offersDownload = (content: RowContent) => content.main !== true && content.download === true;
const offersDelete = (content: RowContent) => content.stem === undefined && content.deleteId !== undefined;

/**
 * Rows of one shape have the same elements, their buttons included: taking another's element
 * over writes texts and attributes only, and adds or removes no element.
 */
function shapeOf(content: RowContent): string {
  return [
    // Each stem has a shape of its own: its icon and label stay when another row of it takes it over.
    content.stem ? `stem-${content.stem.suffix}` : 'record',
    content.picture ? 'picture' : '',
    offersPlay(content) ? 'play' : '',
    offersDownload(content) ? 'download' : '',
    offersDelete(content) ? 'delete' : '',
  ].join('+');
}

/** The elements of a row that take a record's content. */
interface RowParts {
  letter?: HTMLElement;
  picture?: HTMLImageElement;
  name?: HTMLElement;
  segment?: HTMLElement;
  stemIcon?: HTMLElement;
  stemLabel?: HTMLElement;
  play?: HTMLElement;
  download?: HTMLElement;
  remove?: HTMLElement;
}

const partsOf = new WeakMap<HTMLElement, RowParts>();

function partsIn(item: HTMLElement): RowParts {
  const part = <T extends HTMLElement = HTMLElement>(selector: string) =>
    item.querySelector<T>(selector) ?? undefined;
  return {
    letter: part('.avatar-letter'),
    picture: part<HTMLImageElement>('img'),
    name: part('.voice-info > .voice-name'),
    segment: part('.voice-segment'),
    stemIcon: part('.stem-avatar'),
    stemLabel: part('.stem-label'),
    play: part('.play-btn'),
    download: part('.download-btn'),
    remove: part('.delete-btn'),
  };
}

/**
 * Sets an element's text. An existing text node takes the new text in place: a node replaced
 * would be styled and attached anew.
 */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node && node.nodeType === Node.TEXT_NODE && node === element.lastChild) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else element.textContent = text;
}

/** The texts a row shows, worked out once per row: a row is filled again each time it takes an element over. */
interface RowTexts {
  name: string;
  letter: string;
  segment: string;
}

function rowTexts(name: string, segment: unknown): RowTexts {
  const shown = withoutBidiControls(name);
  return { name: shown, letter: firstCharacter(name), segment: withoutBidiControls(segment) };
}

/** The data attributes written to each row element and button, as last written. */
const written = new WeakMap<HTMLElement, Record<string, string>>();

/**
 * Sets a data attribute (by its full name: `dataset` converts each name on every write) unless it
 * was last set to the value: each attribute written is a change the page has to take in, and rows
 * taking each other's elements over share many values. Only the row's filling writes these, so
 * what it wrote last is what the element holds.
 */
function setData(element: HTMLElement, name: `data-${string}`, value: string): void {
  let own = written.get(element);
  if (!own) {
    own = {};
    written.set(element, own);
  }
  if (own[name] === value) return;
  own[name] = value;
  element.setAttribute(name, value);
}

/** Writes a record's content into a row element of its shape (new or taken over from another record's row). */
function fillRow(item: HTMLElement, content: RowContent, texts: RowTexts): void {
  const parts = partsOf.get(item);
  if (!parts) return;
  setData(item, 'data-history-id', content.key);
  if (parts.letter) setText(parts.letter, texts.letter);
  if (parts.picture && content.picture) {
    if (parts.picture.alt !== texts.name) parts.picture.alt = texts.name;
    // Another picture may load where the row before's failed; the same one keeps its state.
    if (parts.picture.getAttribute('src') !== content.picture) {
      parts.picture.src = content.picture;
      parts.picture.style.display = '';
      if (parts.letter) parts.letter.style.display = 'none';
    }
  }
  if (parts.name) setText(parts.name, texts.name);
  if (parts.segment) setText(parts.segment, texts.segment);
  if (content.stem) {
    if (parts.stemIcon) setText(parts.stemIcon, content.stem.icon);
    if (parts.stemLabel) setText(parts.stemLabel, content.stem.label);
  }
  if (parts.play) {
    setData(parts.play, 'data-audio-url', content.link ?? '');
    // Only a row whose output is not playing gives its element over.
    const glyph = parts.play.firstElementChild;
    if (glyph && glyph.className !== PLAY_ICON) glyph.className = PLAY_ICON;
  }
  if (parts.download) {
    setData(parts.download, 'data-download-reference-id', content.ref ?? '');
    setData(parts.download, 'data-download-file-num', String(content.fileNum ?? 1));
    if (parts.download.hasAttribute('data-opening')) delete parts.download.dataset.opening;
  }
  if (parts.remove && content.deleteId) setData(parts.remove, 'data-delete-id', content.deleteId);
}

/** A row's element of the content's shape, with no record's texts yet (a stem's own icon and label are its shape's). */
function blankElement(content: RowContent): HTMLElement {
  const actions = document.createElement('div');
  actions.className = 'voice-actions';
  if (offersPlay(content)) actions.append(playButton());
  if (offersDownload(content)) actions.append(downloadButton());
  if (offersDelete(content)) actions.append(deleteButton());
  if (content.stem) {
    const item = row('voice-item history-stem');
    const stemIcon = document.createElement('div');
    stemIcon.className = 'voice-avatar stem-avatar';
    stemIcon.textContent = content.stem.icon;
    item.append(stemIcon, textLine('div', 'voice-name stem-label', content.stem.label), actions);
    return item;
  }
  // A single record's row, or the main row of a dual record.
  const item = row(content.main ? 'voice-item history-dual-main' : 'voice-item');
  const { picture } = content;
  item.append(
    avatarBox(picture ? 'voice-avatar' : 'voice-avatar letter-only', '', picture),
    nameBlock('', ''),
    actions,
  );
  return item;
}

/** One blank element of each shape without a picture, which new rows of that shape are copied from. */
const blanks = new Map<string, HTMLElement>();

/**
 * A new row element for the content: a copy of its shape's blank one, which is much cheaper than
 * making each element anew. A row with a picture is made for it (its picture loads at once).
 */
function rowElement(content: RowContent, shape: string): HTMLElement {
  let item: HTMLElement;
  if (content.picture) item = blankElement(content);
  else {
    let blank = blanks.get(shape);
    if (!blank) {
      blank = blankElement(content);
      blanks.set(shape, blank);
    }
    item = blank.cloneNode(true) as HTMLElement;
  }
  partsOf.set(item, partsIn(item));
  return item;
}

/**
 * A row whose element is built for its shape and can take over another of the same shape: the
 * record rows (single or main, with a picture or without) and the stem rows.
 */
function shapedRow(kind: WindowRow['kind'], content: RowContent, named?: () => string): WindowRow {
  const shape = shapeOf(content);
  // The name is read at the row's first drawing: a long list shows its top without reading all.
  let texts: RowTexts | undefined;
  const fill = (element: HTMLElement) => {
    texts ??= rowTexts(named?.() ?? '', content.segment);
    fillRow(element, content, texts);
  };
  return {
    key: content.key,
    kind,
    shape,
    fill,
    build: () => {
      const element = rowElement(content, shape);
      fill(element);
      return element;
    },
  };
}

/** The rows of one record; each takes its name when it comes near the screen. */
function recordRows(record: HistoryRecord, index: number): WindowRow[] {
  const key = historyRowKey(record, index);
  const links = extractOutputLinks(record);
  const picture = historyPicture(record);
  const ref = referenceIdOf(record);
  const named = () => historyDisplayName(record);
  const own: RowContent = {
    key,
    segment: record.segment,
    picture,
    deleteId: isPresent(record.id) ? String(record.id) : undefined,
  };
  if (!shouldShowDualOutputs(record, links)) {
    return [
      shapedRow(
        'record',
        { ...own, link: singlePlayLink(links), ref, fileNum: 1, download: Boolean(ref && links.link1) },
        named,
      ),
    ];
  }
  const main = shapedRow('record', { ...own, main: true }, named);
  const stems = STEMS.map((stem, i): WindowRow => {
    const link = links.list[i];
    return shapedRow('stem', {
      key: `${key}-${stem.suffix}`,
      stem,
      link: typeof link === 'string' ? link : '',
      ref,
      fileNum: stem.fileNum,
      download: ref !== undefined,
    });
  });
  return [main, ...stems];
}

/**
 * A dual record with a segment: its main row is as tall as a record row gets, and it has a stem
 * row. Its texts are Persian with a digit, as the rows' are, so their first shaping is done too.
 */
const PROBE_RECORD: HistoryRecord = {
  id: 'probe',
  reference_id: 'probe',
  reference_type: 'tool',
  display: 'نمونه ۱ 1',
  segment: 'نمونه ۱ 1',
  output_links: ['https://probe.invalid/1', 'https://probe.invalid/2'],
};

/**
 * Row heights, measured once a page (and again at another width, where the spacing can differ):
 * at the screen's start, before the list is asked for, or at its answer.
 */
let rowPitch: { width: number; pitch: RowPitch; place: PagePlace } | null = null;

/** Whether the page has scrolled since the rows were measured (the place seen then no longer holds). */
let scrolledSince = false;

/**
 * The probe group is laid out beside the list, as wide, clipped away and taking no room. Its
 * first style and layout also bring in what every row needs the first time (the emoji of both
 * stems, the icons, the rows' styles), so that is not paid for when the answer has come.
 */
function measuredPitch(area: HTMLElement): RowPitch {
  const width = globalThis.innerWidth;
  if (rowPitch?.width === width) return rowPitch.pitch;
  // The list's place in the page, read in the same layout as the probes.
  const place = {
    listTop: area.getBoundingClientRect().top + globalThis.scrollY,
    scrollY: globalThis.scrollY,
  };
  scrolledSince = false;
  globalThis.addEventListener('scroll', () => (scrolledSince = true), { passive: true, once: true });
  const [main, vocal, music] = recordRows(PROBE_RECORD, 0);
  // A single record's row too: its shape's blank element is ready for the answer's rows.
  const [single] = recordRows({ ...PROBE_RECORD, reference_type: 'convert' }, 0);
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'height:0;overflow:hidden';
  box.append(music!.build(), single!.build());
  area.after(box);
  const pitch = measureRowPitch(box, { record: main!.build(), stem: vocal!.build() });
  box.remove();
  // A page without layout (hidden, tests) measures again next time.
  if (pitch.record.height > 0 && pitch.stem.height > 0) rowPitch = { width, pitch, place };
  return pitch;
}

/** Measures the rows ahead of the list, if the list area is there and they are not measured yet. */
function prepareRows(): void {
  const area = list();
  if (area) measuredPitch(area);
}

/** Marks a row on its way out after a deletion. */
const LEAVING = 'history-leaving';

/** A row's element whose output plays, or that is fading out, is no other row's to take over. */
function keptWithRow(element: HTMLElement): boolean {
  const playing = playback.button;
  return (playing !== null && element.contains(playing)) || element.classList.contains(LEAVING);
}

/** The list now drawn, or null while the area shows a text. */
let view: RowWindow | null = null;

function dropView(): void {
  view?.destroy();
  view = null;
}

/** The records whose rows are made before the first paint: more than the tallest phone screen shows. */
export const FIRST_RECORDS = 20;

/**
 * The share of the screen, from its top, whose rows the answer's first frame draws; the rest of
 * the screen comes in the frame after it. Each new row costs the first frame its style, layout
 * and paint, so the top of the list shows sooner this way.
 */
export const FIRST_FRAME_SHARE = 0.5;

/** The band `seen`, cut to the first frame's share of the screen the first time it is read. */
function firstFrameBand(seen: PageViewport): PageViewport {
  let first = true;
  const band: Viewport = (area) => {
    const { top, bottom } = seen(area);
    if (!first) return { top, bottom };
    first = false;
    return { top, bottom: top + (bottom - top) * FIRST_FRAME_SHARE };
  };
  return Object.assign(band, { resized: seen.resized });
}

export function displayUserHistory(records: unknown): void {
  const area = list();
  if (!area) return;
  dropView();
  const all = historyRecordsOf(records);
  if (all.length === 0) {
    showNoHistory(area);
    return;
  }
  const rowsOf = (from: number, to: number) =>
    all.slice(from, to).flatMap((record, i) => recordRows(record, from + i));
  // The list's place and the scroll position as seen when the rows were measured, if the page
  // has not scrolled since: the answer's page is not laid out again just to find them. They are
  // read afresh once the first rows are painted.
  const known = rowPitch?.width === globalThis.innerWidth && !scrolledSince ? rowPitch.place : null;
  const band = pageViewport(known);
  telling(area, false);
  const shown = new RowWindow(
    area,
    rowsOf(0, FIRST_RECORDS),
    () => measuredPitch(area),
    firstFrameBand(band),
  );
  shown.pinned = keptWithRow;
  view = shown;
  // The rest of the screen, once the first rows are painted (unless another list took the area).
  afterFrame(() => {
    if (view === shown) shown.render();
  });
  if (known !== null) afterPaint(() => band.resized());
  // The rest of a long list is made once its first rows are on screen (a list shown meanwhile
  // has destroyed this one, which then takes no more rows).
  if (all.length > FIRST_RECORDS) afterPaint(() => shown.append(rowsOf(FIRST_RECORDS, all.length)));
}

function authHeaders(token: string | null): Record<string, string> {
  return {
    ...TWA_HEADERS,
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

/** An answer of the list: its status and its body (undefined when the body is not JSON). */
interface ListAnswer {
  status: number;
  body: { success?: unknown; data?: { data?: unknown } } | null | undefined;
}

/** One list request, aborted when its whole answer has not come within the time-out. */
async function sendListRequest(token: string | null, timedOut: { value: boolean }): Promise<ListAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    timedOut.value = true;
    controller.abort();
  }, HISTORY_LIST_TIMEOUT_MS);
  try {
    const response = await fetch(apiUrl('history'), {
      method: 'GET',
      headers: authHeaders(token),
      signal: controller.signal,
    });
    const body = await response.json().catch((error: unknown) => {
      if (timedOut.value) throw error;
      return undefined;
    });
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

export async function loadUserHistory(): Promise<void> {
  const timedOut = { value: false };
  try {
    const manager = await signedInManager();
    if (!manager) return;
    const area = list();
    if (area) showLoading(area);
    const token = await manager.resolveAccessToken();
    const answer = sendWithSession((sent) => sendListRequest(sent, timedOut), token);
    const { body } = await answer;
    if (body === undefined) throw new Error('History answer is not JSON');
    if (body?.success !== true) {
      displayHistoryError();
      return;
    }
    // A successful answer without its data object is a broken one.
    if (typeof body.data !== 'object' || body.data === null) throw new Error('History answer without data');
    displayUserHistory(body.data.data);
  } catch (error) {
    // The session ended: the screen is on its way to sign-in and shows nothing more.
    if (isSessionEnded(error)) return;
    const text = error instanceof Error ? error.message : String(error);
    errorLog('[History] list load failed:', text);
    // A renewal that timed out or found no connection reports it by its code.
    if (timedOut.value || text === HTTP_TIMEOUT) displayNetworkError(TIMEOUT_TEXT);
    else if (
      text === NETWORK_ERROR ||
      text.includes('ERR_CONNECTION_RESET') ||
      text.includes('Failed to fetch')
    )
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
    onBrowserFailure: () => errorLog('[History] browser service failed; opening the download window'),
  });
}

/**
 * The token for a download link. The system browser's answer is out of the app's sight, so a
 * token that is due is renewed before it goes into the link, once, as a 401 would have it renewed.
 */
async function downloadToken(): Promise<string | null> {
  const manager = lookup('tokenManager');
  const token = (await manager?.resolveAccessToken()) ?? null;
  if (!manager || !token) return null;
  return (await manager.isTokenExpired()) ? tokenAfter401(token) : token;
}

export async function downloadHistoryItem(referenceId: string, fileNum = 1): Promise<void> {
  if (!referenceId) return;
  let token: string | null;
  try {
    token = await downloadToken();
  } catch (error) {
    if (isSessionEnded(error)) return;
    errorLog('[History] download token renewal failed:', error instanceof Error ? error.message : error);
    alertAppText(CONNECTION_TEXT);
    return;
  }
  if (!token) {
    errorLog('[History] download skipped: no access token');
    return;
  }
  // The link is always on the API server's origin, the one origin that may receive the token.
  const link = openableUrl(historyDownloadUrl(API_BASE_URL, referenceId, fileNum, token));
  if (!link) {
    refuseUnsafeLink();
    return;
  }
  await openDownload(link);
}

/** The row holding the tapped button and the stem rows of its key, drawn or not. */
function rowsOf(key: string, button: HTMLElement): WindowRow[] {
  const own = button.closest<HTMLElement>('.voice-item');
  const stems = new Set([`${key}-vocal`, `${key}-instrumental`]);
  return (view?.rows ?? []).filter((row) => (own !== null && row.element === own) || stems.has(row.key));
}

function removeRows(rows: WindowRow[]): void {
  const from = view;
  for (const { element: item } of rows) {
    if (!item?.isConnected) continue;
    item.classList.add(LEAVING);
    item.style.transition = `opacity ${ROW_REMOVAL_MS}ms ease, transform ${ROW_REMOVAL_MS}ms ease`;
    item.style.opacity = '0';
    // After the transform that places the row in the list.
    item.style.transform = `${item.style.transform} translateX(100%)`.trimStart();
  }
  setTimeout(() => {
    // A list loaded meanwhile replaced these rows already.
    if (!from || from !== view) return;
    from.remove(rows);
    const area = list();
    if (area && from.rows.length === 0) showNoHistory(area);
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
    // A token renewed for the first request serves the second one too.
    let token = await manager.resolveAccessToken();
    const send = (request: (headers: Record<string, string>) => Promise<Response>) =>
      sendWithSession((sent) => {
        token = sent;
        return request(authHeaders(sent));
      }, token);
    const deleted = await deleteHistoryRecord(
      () =>
        send((headers) => fetch(apiUrl(`history/${encodeURIComponent(key)}`), { method: 'DELETE', headers })),
      () =>
        send((headers) =>
          fetch(apiUrl('history/delete'), {
            method: 'POST',
            headers,
            body: JSON.stringify({ id: String(key) }),
          }),
        ),
    );
    if (!deleted) {
      errorLog('[History] delete refused for a record');
      return;
    }
    removeRows(rowsOf(key, button));
  } catch (error) {
    if (isSessionEnded(error)) return;
    errorLog('[History] delete failed:', error instanceof Error ? error.message : error);
  }
}

export function goBack(): void {
  screenHost.backOr(PAGES.home);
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
    // The second tap of a double tap would open a second browser window.
    if (ref && button.dataset.opening !== 'true') {
      button.dataset.opening = 'true';
      const parsed = Number.parseInt(button.dataset.downloadFileNum ?? '', 10);
      downloadHistoryItem(ref, Number.isNaN(parsed) ? 1 : parsed)
        .catch((error: unknown) =>
          errorLog('[History] download failed:', error instanceof Error ? error.name : error),
        )
        .finally(() => setTimeout(() => delete button.dataset.opening, DOUBLE_TAP_MS));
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

/**
 * The screen's one refresh of the user's record, once the list load has settled and what it
 * showed is painted: the screen shows nothing of the record, and sending the request and handling
 * its answer would otherwise come just when the first rows are drawn.
 */
function refreshUserData(): void {
  // The refresh never fails: it answers the cached record, or none.
  void lookup('userDataSync')?.refresh('history-init');
}

export async function startHistoryScreen(): Promise<void> {
  // The rows are measured before anything is asked for, so no answer waits for it. Their heights
  // do not hang on the web font (the page sets its line height), which may still be on its way.
  prepareRows();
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
  afterPaint(refreshUserData);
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
