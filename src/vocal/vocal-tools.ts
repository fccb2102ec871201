/**
 * The older vocal tools screen, reached by its address alone: a voice from the history list, a
 * tool and a format chosen in a modal, the job over the tool's WebSocket only, and result rows
 * that download (into the phone's Downloads collection inside the Android shell) or play. Its
 * upload modal sends a new recording and reloads the list.
 */

import { bytesToBase64 } from '../base64-bytes';
import {
  CLIENT_HEADER_QUERY,
  closeJobSocket,
  type FrameVerdict,
  findAuthToken,
  JobError,
  type JobSocketMessage,
  managerToken,
  runJobSocket,
  type SocketFactory,
  wholeNumber,
  withToken,
} from '../conversion/job-client';
import { boundedRun, JOB_TOO_LONG_TEXT, type JobRun } from '../conversion/job-run';
import { whenDomReady } from '../dom-ready';
import { FIRST_VIEW_BOUNDS } from '../first-view';
import { formatFileSize } from '../intake/audio-file-rules';
import { devLog, warnLog as warn } from '../log-line';
import { FormPostFailure, postForm } from '../net/form-post';
import { withoutBidiControls } from '../net/html-text';
import { TWA_HEADERS } from '../net/http-types';
import { PAGES } from '../net/page-address';
import { isSessionEnded, sendWithSession, tokenAfter401 } from '../net/session-retry';
import { mediaStorePort } from '../platform/media-store';
import { isNativePlatform, nativeShell } from '../platform/native-shell';
import { lookup, type Registry, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { apiUrl, isApiUrl, wsUrl } from '../settings';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { iconAndText, iconElement } from '../ui/icon-element';
import { playAlone, releaseAudio } from '../ui/single-player';
import { holdTapsBriefly } from '../ui/tap-guard';
import { resultLink } from './result-link';

export interface OldTool {
  path: string;
  name: string;
  description: string;
}

/**
 * Each key does three jobs: it is the argument of openToolModal, the tail of the card's element id
 * (reverb belongs to the element tool-reverb), and the lookup for the socket path. Adding a tool
 * therefore needs a card with the matching id, because bindControls skips a key whose card is not
 * in the page.
 */
export const TOOL_CONFIGS: Readonly<Record<string, OldTool>> = {
  separator: { path: '/app/vocal-separator', name: 'حذف موسیقی', description: 'جداسازی صدا از موسیقی' },
  reverb: { path: '/app/vocal-reverb', name: 'اکو و رورب', description: 'حذف اکو از صدا' },
  crowd: { path: '/app/vocal-crowd', name: 'حذف جمعیت', description: 'حذف صدای جمعیت' },
  denoise: { path: '/app/vocal-denoise', name: 'حذف نویز', description: 'حذف نویز و صدای پس‌زمینه' },
};

export const DEFAULT_FORMAT = 'MP3-128';
export const NOTICE_MS = 5000;
/**
 * The screen sets no connect limit, and the run's bound is held by its JobRun: this only keeps
 * the shared socket road's timers finite.
 */
const NO_LIMIT_MS = 2 ** 31 - 1;

/**
 * The entries that end in a colon and a space are prefixes: the caller appends the reason of the
 * failure to them. The others are shown whole.
 */
export const TEXTS = {
  unknown: 'نامشخص',
  seconds: ' ثانیه',
  defaultName: 'فایل صوتی',
  pageFailed: 'خطا در بارگذاری صفحه: ',
  badTool: 'ابزار انتخابی معتبر نیست',
  chooseFirst: 'لطفاً فایل صوتی و فرمت خروجی را انتخاب کنید',
  runFailed: 'خطا در شروع پردازش: ',
  noTool: 'ابزاری انتخاب نشده است',
  noToolConfig: 'پیکربندی ابزار یافت نشد',
  noAuth: 'احراز هویت مورد نیاز است',
  socketError: 'خطا در اتصال به سرور',
  closed: 'WebSocket connection closed unexpectedly',
  processing: 'در حال پردازش...',
  done: 'پردازش با موفقیت انجام شد',
  noVoices: 'هیچ فایل صوتی‌ای یافت نشد',
  uploadFirst: 'ابتدا فایل صوتی خود را آپلود کنید',
  badDownloadLink: 'لینک دانلود معتبر نیست',
  downloadFailed: 'خطا در دانلود فایل: ',
  badPlayLink: 'لینک پخش معتبر نیست',
  playStart: 'خطا در پخش فایل صوتی',
  playLoad: 'خطا در بارگذاری فایل صوتی',
  play: 'خطا در پخش فایل',
  chooseFile: 'لطفاً فایل صوتی را انتخاب کنید',
  uploading: 'در حال آپلود...',
  uploadLabel: 'آپلود فایل',
  uploadFailed: 'خطا در آپلود فایل: ',
  uploaded: 'فایل صوتی با موفقیت آپلود شد',
  badType: 'فرمت فایل صوتی نامعتبر است. لطفاً فایل صوتی معتبر انتخاب کنید.',
  uploadRefused: 'آپلود ناموفق',
  uiMissing: 'خطا در بارگذاری رابط کاربری',
} as const;

/**
 * The id is a string even when the record carried a number, and empty when it had neither id nor
 * name. An empty id cannot start a run, because startProcessing treats it as no choice. A duration
 * of 0 also stands for one that was missing or unreadable.
 */
export interface VoiceEntry {
  id: string;
  name: string;
  duration: number;
}

export type RowKind = 'download' | 'play' | 'file';
/**
 * An empty link means that the item had no usable address; the row is still drawn, and the link is
 * judged only when its button is tapped. The size is present only if the server sent it as a
 * number.
 */
export interface ResultRow {
  link: string;
  kind: RowKind;
  size?: number;
}

/**
 * The outside calls of the screen go through this object and are read at the moment of use, so
 * replacing a member takes effect on the next call. The arrow wrappers also look up the global
 * Audio, fetch and Date when called, not when the module loads.
 */
export const toolsDeps = {
  createSocket: undefined as SocketFactory | undefined,
  createAudio: (url: string): HTMLAudioElement => new Audio(url),
  fetch: (url: string, init?: RequestInit) => fetch(url, init),
  now: () => Date.now(),
  /** The upload client's file check; the page loads it with the first chosen file. */
  voiceUploadUtil: async () => lookup('VoiceUploadUtil'),
};

/**
 * One mutable record shared by the modal, the run, the player and the upload. The playing audio
 * and its button are set and cleared together. After an await, code must compare its own run
 * number with runNumber before it touches the screen, because a newer run may own these fields by
 * then.
 */
export const toolsState = {
  voiceFiles: [] as VoiceEntry[],
  currentTool: null as string | null,
  selectedVoiceId: null as string | null,
  selectedFormat: DEFAULT_FORMAT,
  currentWebSocket: null as WebSocket | null,
  /** Counts runs, so that a run a newer one replaced, or a cancel ended, acts on nothing. */
  runNumber: 0,
  runCard: null as HTMLElement | null,
  /** The current run's bound and cancel. */
  runBound: null as JobRun | null,
  currentPlayingAudio: null as HTMLAudioElement | null,
  currentPlayingButton: null as HTMLElement | null,
  isUploading: false,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The token manager's access token; none, or a failure, gives null. */
const accessToken = () => findAuthToken([managerToken()]);

function isAndroidShell(): boolean {
  if (!isNativePlatform()) return false;
  // A shell that throws while naming its platform counts as not Android, so a download then takes
  // the web view's road instead of failing.
  try {
    return nativeShell().getPlatform() === 'android';
  } catch {
    return false;
  }
}

// ---- labels and notices -----------------------------------------------------------------------

export function formatDuration(seconds: unknown): string {
  // Empty values are caught before the conversion because Number(null) and Number('') are both 0
  // and would read as a real length of 0.0 seconds. A value such as '12.34' is shown as 12.3 with
  // the seconds label; negative and non-numeric values give the unknown text.
  if (seconds === null || seconds === undefined || seconds === '') return TEXTS.unknown;
  const value = Number(seconds);
  if (!Number.isFinite(value) || value < 0) return TEXTS.unknown;
  return `${value.toFixed(1)}${TEXTS.seconds}`;
}

/**
 * At most one notice of each kind stands at a time: a new error replaces the old error but leaves
 * a success in place. The timer holds its own block, so the timer of a replaced notice cannot take
 * down its successor.
 */
function notice(kind: 'error' | 'success', message: string): void {
  for (const old of document.querySelectorAll(`.vt-notice-${kind}`)) old.remove();
  const block = document.createElement('div');
  block.className = `vt-notice vt-notice-${kind}`;
  block.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  // The message may hold a server's words or a file's name, so it is set as text and not as
  // markup, and loses the direction controls that could reorder the line on screen.
  block.textContent = withoutBidiControls(message);
  const grid = el('toolsGrid');
  if (grid?.parentElement) grid.parentElement.insertBefore(block, grid);
  else document.body.prepend(block);
  setTimeout(() => block.remove(), NOTICE_MS);
}

/** A failure's reason as the user reads it: Persian, never the server's or the web view's English. */
function reasonOf(error: unknown): string {
  return failureText(error, UNKNOWN_ERROR_TEXT);
}

export function showError(message: string): void {
  notice('error', message);
}

export function showSuccess(message: string): void {
  notice('success', message);
}

// ---- voice list -------------------------------------------------------------------------------

function firstLink(record: Record<string, unknown>): unknown {
  // A filled output_links array wins over the single fields. The later fields are joined with ||
  // and not ??, so an empty string counts as no link and the search goes on.
  const links = record.output_links;
  if (Array.isArray(links) && links.length > 0) return links[0];
  return record.output_link_1 || record.url_1 || undefined;
}

/**
 * Turns raw history records into list entries, keeping their order. A record stays if its type or
 * segment says voice, or if it has a link at all. For example, { type: 'voice', name: 'a.mp3',
 * duration: '12.5' } becomes id 'a.mp3', name 'a.mp3' and duration 12.5.
 */
export function voiceEntries(records: unknown[]): VoiceEntry[] {
  const entries: VoiceEntry[] = [];
  for (const raw of records) {
    if (!raw || typeof raw !== 'object') continue;
    const record = raw as Record<string, unknown>;
    if (record.type !== 'voice' && record.segment !== 'voice' && !firstLink(record)) continue;
    // The name stands in when the record has no id. The ?? keeps an id of 0, which || would have
    // dropped.
    const id = record.id ?? record.name;
    const duration = Number(record.duration);
    entries.push({
      id: id === undefined || id === null ? '' : String(id),
      name: typeof record.name === 'string' && record.name ? record.name : TEXTS.defaultName,
      duration:
        Number.isFinite(duration) && record.duration !== undefined && record.duration !== null ? duration : 0,
    });
  }
  return entries;
}

/**
 * Refills toolsState.voiceFiles and draws nothing: an open sheet keeps its rows until
 * openToolModal builds them again. A request that fails, is aborted or gives an unexpected answer
 * leaves an empty list and a log line at most, so callers need no handling for it.
 */
export async function loadVoiceFiles(): Promise<void> {
  const token = await accessToken();
  if (!token) {
    toolsState.voiceFiles = [];
    return;
  }
  // An answer that never comes would hold the page's overlay for good: the list has the first
  // view's bound, past which it is empty as on any other failure.
  const giveUp = new AbortController();
  // The timer is cleared only in the finally block, after the body has been read, so the bound
  // covers a body that stalls halfway as well as a missing answer.
  const timer = setTimeout(() => giveUp.abort(), FIRST_VIEW_BOUNDS.historyList);
  try {
    const answer = await sendWithSession(
      (sent) =>
        toolsDeps.fetch(apiUrl('/app/history'), {
          headers: { Authorization: `Bearer ${sent}`, 'Content-Type': 'application/json', ...TWA_HEADERS },
          signal: giveUp.signal,
        }),
      token,
    );
    const body = answer.ok
      ? ((await answer.json()) as { success?: unknown; data?: { data?: unknown } })
      : null;
    // Both the success flag and the nested array are required. An answer with a good status but
    // another shape gives an empty list instead of an exception in voiceEntries.
    const list = body?.success === true && Array.isArray(body.data?.data) ? body.data.data : [];
    toolsState.voiceFiles = voiceEntries(list);
  } catch (error) {
    warn('[VocalTools] history unavailable', error instanceof Error ? error.message : error);
    toolsState.voiceFiles = [];
  } finally {
    clearTimeout(timer);
  }
}

// ---- tool modal -------------------------------------------------------------------------------

function markOnly(selector: string, chosen: Element | null): void {
  // Passing null clears the mark from every match, which is how a choice with no element on screen
  // is shown.
  for (const node of document.querySelectorAll(selector)) node.classList.toggle('selected', node === chosen);
}

/**
 * The state takes the format even when no option carries it; in that case no option is marked, but
 * the run would still send the value.
 */
export function updateFormatSelection(format: string): void {
  toolsState.selectedFormat = format;
  const options = [...document.querySelectorAll<HTMLElement>('#toolModal .format-option')];
  markOnly('#toolModal .format-option', options.find((option) => option.dataset.format === format) ?? null);
}

/**
 * Enables the start button without checking that the id is in the list, so a caller with an id
 * from earlier must check first, as reopenToolModal does.
 */
export function selectVoiceFile(voiceId: string): void {
  toolsState.selectedVoiceId = voiceId;
  const rows = [...document.querySelectorAll<HTMLElement>('#modalContent .voice-row')];
  // Rows are compared by their dataset value and not found through an attribute selector, so an id
  // with quotes or brackets needs no escaping.
  markOnly('#modalContent .voice-row', rows.find((row) => row.dataset.voiceId === voiceId) ?? null);
  const start = el<HTMLButtonElement>('processBtn');
  if (start) start.disabled = false;
}

/**
 * Rebuilds the sheet's content from toolsState.voiceFiles. The old rows go together with their
 * listeners and their selected mark, so a choice has to be applied after this call, not before it.
 */
function populateVoiceFiles(): void {
  const area = el('modalContent');
  if (!area) return;
  if (toolsState.voiceFiles.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'vt-empty';
    const icon = iconElement('fas fa-microphone-slash');
    const first = document.createElement('p');
    first.textContent = TEXTS.noVoices;
    const second = document.createElement('p');
    second.textContent = TEXTS.uploadFirst;
    empty.append(icon, first, second);
    area.replaceChildren(empty);
    return;
  }
  const list = document.createElement('div');
  list.className = 'voice-list-box';
  for (const entry of toolsState.voiceFiles) {
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'voice-row';
    row.dataset.voiceId = entry.id;
    // A bdi element keeps the direction of a file name to itself, so a Latin name does not disturb
    // the order of the Persian text and the duration beside it.
    const name = document.createElement('bdi');
    name.className = 'voice-row-name';
    name.textContent = withoutBidiControls(entry.name);
    const length = document.createElement('span');
    length.className = 'voice-row-duration';
    length.textContent = formatDuration(entry.duration);
    row.append(name, length);
    row.addEventListener('click', () => selectVoiceFile(entry.id));
    list.append(row);
  }
  area.replaceChildren(list);
}

/**
 * Opens the sheet in a fresh state: no voice chosen, the default format, the start button
 * disabled. An unknown tool only shows an error and leaves the state and the sheet as they were.
 * Code that wants to restore a choice must do so after this call, since it wipes one.
 */
export function openToolModal(toolType: string): void {
  const tool = TOOL_CONFIGS[toolType];
  if (!tool) {
    showError(TEXTS.badTool);
    return;
  }
  toolsState.currentTool = toolType;
  const title = el('modalTitle');
  if (title) title.textContent = tool.name;
  const modal = el('toolModal');
  if (modal) modal.hidden = false;
  populateVoiceFiles();
  const start = el<HTMLButtonElement>('processBtn');
  if (start) start.disabled = true;
  toolsState.selectedVoiceId = null;
  updateFormatSelection(DEFAULT_FORMAT);
}

/**
 * Closing the sheet does not touch a running job, because startProcessing took its own copies of
 * the choice. The format is left alone here, since the next opening resets it.
 */
export function closeToolModal(): void {
  const modal = el('toolModal');
  if (modal) modal.hidden = true;
  toolsState.currentTool = null;
  toolsState.selectedVoiceId = null;
}

// ---- the run ----------------------------------------------------------------------------------

function setPlayIcon(button: HTMLElement | null, playing: boolean): void {
  button?.classList.toggle('playing', playing);
  const icon = button?.querySelector('i');
  if (icon) icon.className = playing ? 'fas fa-pause' : 'fas fa-play';
}

/**
 * Clearing the two fields is what silences the stopped player: the end callback in playFile sees
 * that its audio is no longer the current one and ignores events that arrive late. With nothing
 * playing, the call changes nothing.
 */
function stopPlayback(): void {
  if (toolsState.currentPlayingAudio) releaseAudio(toolsState.currentPlayingAudio);
  setPlayIcon(toolsState.currentPlayingButton, false);
  toolsState.currentPlayingAudio = null;
  toolsState.currentPlayingButton = null;
}

/**
 * Closes the socket and stops playback but leaves runNumber alone, so on its own it does not mark
 * a run as ended. The field is emptied before the close, so a handler that runs during the close
 * finds no current socket.
 */
export function resetProcessingState(): void {
  const socket = toolsState.currentWebSocket;
  toolsState.currentWebSocket = null;
  closeJobSocket(socket);
  stopPlayback();
}

/** The card's slot, which holds the overlay beside the card (a button holds no controls). */
const slotOf = (card: HTMLElement | null): HTMLElement | null =>
  card?.closest<HTMLElement>('.vt-tool-slot') ?? null;

/**
 * Switches a card's busy look on or off. The old overlay is removed in both cases, so repeated
 * calls neither stack overlays nor fail. Switching on must come before the run's bound is made,
 * because the cancel button is placed inside this overlay.
 */
function setCardProcessing(card: HTMLElement | null, on: boolean): void {
  const slot = slotOf(card);
  if (!card || !slot) return;
  card.classList.toggle('processing', on);
  card.setAttribute('aria-busy', String(on));
  slot.querySelector('.vt-card-overlay')?.remove();
  if (!on) return;
  const overlay = document.createElement('div');
  overlay.className = 'vt-card-overlay';
  const spinner = iconElement('fas fa-circle-notch fa-spin');
  const text = document.createElement('span');
  text.className = 'vt-progress-text';
  text.textContent = TEXTS.processing;
  const bar = document.createElement('div');
  bar.className = 'vt-progress-bar';
  const fill = document.createElement('div');
  fill.className = 'vt-progress-fill';
  fill.style.width = '0%';
  bar.append(fill);
  overlay.append(spinner, text, bar);
  slot.append(overlay);
}

/** The card's overlay as the place of the run's cancel control, offered by the run as a loader's. */
function overlayCancel(card: HTMLElement | null) {
  return {
    offerCancel(label: string, onCancel: () => void): void {
      // The overlay is looked up when the offer comes, not when this object is made. If the card
      // has no overlay at that moment, no cancel button is shown.
      const overlay = slotOf(card)?.querySelector('.vt-card-overlay');
      if (!overlay) return;
      overlay.querySelector('.vt-cancel')?.remove();
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'vt-cancel';
      button.textContent = label;
      button.addEventListener('click', onCancel, { once: true });
      overlay.append(button);
      // The start button went with its sheet: Enter or Space now reaches the way out.
      button.focus({ preventScroll: true });
    },
  };
}

/**
 * Clamps the value to 0 through 100 and reads anything that is not a number as 0. A progress of
 * 42.6 gives a bar of 42.6% and the text 43%; 150 gives 100 in both. A run passes its own card, so
 * late frames of a replaced run cannot paint on the card of the new one.
 */
export function updateProgress(progress: unknown, card: HTMLElement | null = toolsState.runCard): void {
  const raw = Number(progress);
  const value = Number.isFinite(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  const slot = slotOf(card);
  const fill = slot?.querySelector<HTMLElement>('.vt-progress-fill');
  if (fill) fill.style.width = `${value}%`;
  const text = slot?.querySelector('.vt-progress-text');
  if (text) text.textContent = `${TEXTS.processing} ${Math.round(value)}%`;
}

/** The voice id of the request frame: the leading digits of the entry id, or null. */
export function frameVoiceId(id: string | null): number | null {
  return wholeNumber(id);
}

/**
 * Links end in result rows; a message alone ends in a success notice without rows. startProcessing
 * tells the two apart by whether the message key is present.
 */
type RunOutcome = { links: unknown } | { message: string };

/**
 * Runs one job over the tool's socket and resolves with its outcome. It throws before opening
 * anything if the tool, its configuration or the token is missing. The run number ties the call to
 * the screen's current run, and renewedToken both supplies the second attempt's token and marks it
 * as the last attempt.
 */
export async function startWebSocketProcessing(
  tool: string | null,
  voiceId: string | null,
  format: string,
  card: HTMLElement | null,
  run: number,
  renewedToken?: string,
): Promise<RunOutcome> {
  if (!tool) throw new Error(TEXTS.noTool);
  const config = TOOL_CONFIGS[tool];
  if (!config) throw new Error(TEXTS.noToolConfig);
  const token = renewedToken ?? (await accessToken());
  if (!token) throw new Error(TEXTS.noAuth);
  // Ended (cancelled, past its bound or replaced) while the token came: no socket for it.
  if (run !== toolsState.runNumber) throw new Error(TEXTS.closed);
  // A browser's WebSocket constructor cannot set request headers, so the token and the client mark
  // travel in the query. The token is encoded so that its characters cannot split the query.
  const url = `${wsUrl(config.path)}?token=${encodeURIComponent(token)}&${CLIENT_HEADER_QUERY}`;
  resetProcessingState();
  // Judges one frame. A result or an error ends the run, while undefined leaves it waiting for the
  // next frame. Progress is taken first, so a frame that carries both progress and links still
  // moves the bar. A success without links ends the run only if its message speaks of completion,
  // since a success flag alone may accompany an interim frame.
  const readFrame = (frame: JobSocketMessage): FrameVerdict<RunOutcome> => {
    const progress = frame.progress ?? frame.data?.progress;
    if (progress !== undefined && progress !== null) updateProgress(progress, card);
    // Links are accepted at the top level, then under data, then as a single output_link, which is
    // wrapped in an array so that resultRows gets the shape it handles first.
    const links =
      frame.output_links ??
      frame.data?.output_links ??
      (frame.data?.output_link !== undefined ? [frame.data.output_link] : undefined);
    const message = typeof frame.message === 'string' ? frame.message : '';
    if (frame.success === true && links !== undefined) return { kind: 'complete', result: { links } };
    if (frame.success === true && /موفقیت|انجام شد/.test(message))
      return { kind: 'complete', result: { message } };
    // Only the first attempt gives an error with code 401, which the catch below answers with a
    // renewal. With renewedToken set, the next branch reports a plain failure, and so the retry
    // cannot loop.
    if (frame.success === false && frame.code === 401 && !renewedToken) {
      const expired = new JobError(message || TEXTS.noAuth);
      expired.code = 401;
      return { kind: 'failure', error: expired };
    }
    // A token refused again after the renewal is a sign-in matter, whatever words the server used.
    if (frame.success === false && frame.code === 401)
      return { kind: 'failure', error: new JobError(failureText(message, TEXTS.noAuth)) };
    if (frame.success === false && message) return { kind: 'failure', error: new JobError(message) };
    return undefined;
  };
  const outcome = runJobSocket<RunOutcome>({
    url,
    firstFrame: JSON.stringify({ voice_id: frameVoiceId(voiceId), export_format: format }),
    connectTimeoutMs: NO_LIMIT_MS,
    overallTimeoutMs: NO_LIMIT_MS,
    texts: {
      connectTimeout: TEXTS.socketError,
      socketError: TEXTS.socketError,
      closeCodes: { default: TEXTS.closed },
      // A normal close before an outcome would leave the card busy for good: it ends the run too.
      closedWithoutOutcome: TEXTS.closed,
    },
    readFrame,
    // The socket may be handed over after the run was cancelled or replaced. It is then closed at
    // once and not stored, since storing it would overwrite the socket of the newer run.
    onSocket: (socket) => {
      if (run === toolsState.runNumber) toolsState.currentWebSocket = socket;
      else closeJobSocket(socket);
    },
    createSocket: toolsDeps.createSocket,
  });
  try {
    // The await is needed here: returning the bare promise would let a rejection pass by this
    // catch, and a refused token would not be renewed.
    return await outcome;
  } catch (error) {
    // A refused token: one renewal and one new run; a second refusal is reported as it is.
    if ((error as JobError).code !== 401 || run !== toolsState.runNumber) throw error;
    const renewed = await tokenAfter401(token);
    // The same run number goes along, so a cancel during the renewal is noticed by the run check
    // at the top of the second call, before another socket is opened.
    return startWebSocketProcessing(tool, voiceId, format, card, run, renewed);
  }
}

/**
 * A copy of the choice made when the run starts. The live fields in toolsState may be changed by
 * another sheet while the job runs, so a cancel restores from this copy.
 */
interface ToolChoice {
  tool: string;
  voiceId: string;
  format: string;
}

/** The sheet again with a cancelled run's choice, its start button ready for the next tap. */
function reopenToolModal(choice: ToolChoice): void {
  openToolModal(choice.tool);
  // The list may have been reloaded during the run. If the voice is gone, the start button stays
  // disabled and the focus goes to the close button instead.
  if (toolsState.voiceFiles.some((entry) => entry.id === choice.voiceId)) selectVoiceFile(choice.voiceId);
  updateFormatSelection(choice.format);
  const start = el<HTMLButtonElement>('processBtn');
  (start && !start.disabled ? start : el('closeToolModalBtn'))?.focus({ preventScroll: true });
}

/**
 * Carries one job from the sheet to its result. It closes the previous socket, settles the
 * previous bound, takes a new run number, marks the card busy, and then races the socket work
 * against the bound. Each ending must pass ownEnd first, so that a replaced run shows neither
 * results nor errors.
 */
export async function startProcessing(): Promise<void> {
  const { currentTool, selectedVoiceId, selectedFormat } = toolsState;
  if (!currentTool || !selectedVoiceId || !selectedFormat) {
    showError(TEXTS.chooseFirst);
    return;
  }
  resetProcessingState();
  const modal = el('toolModal');
  if (modal) modal.hidden = true;
  holdTapsBriefly();
  // A run this one replaces ends on its own card when its closed socket reports; its bound goes now.
  toolsState.runBound?.settle();
  // The number is raised once per start and kept in a local. If run 3 works on one card and a
  // start on another card makes run 4, the late end of run 3 finds 3 against 4, frees its own card
  // and reports nothing.
  const run = ++toolsState.runNumber;
  const card = el(`tool-${currentTool}`);
  toolsState.runCard = card;
  setCardProcessing(card, true);
  const choice: ToolChoice = { tool: currentTool, voiceId: selectedVoiceId, format: selectedFormat };
  // Past its bound, or cancelled on its card, the run ends at once; the choice stays for a new start.
  const bound = boundedRun('vocal', overlayCancel(card), (why) => {
    // Raising the number comes first, so whatever the closing socket still reports already belongs
    // to an ended run when it arrives.
    toolsState.runNumber++;
    toolsState.runCard = null;
    resetProcessingState();
    setCardProcessing(card, false);
    if (why === 'timeout') showError(JOB_TOO_LONG_TEXT);
    else reopenToolModal(choice);
  });
  toolsState.runBound = bound;
  /** True when this run is still the screen's: its end is then the outcome's. */
  const ownEnd = (): boolean => {
    if (run !== toolsState.runNumber) {
      // Replaced from another card: its own card is free again. (A cancel or the bound ends the
      // race at once, before any new start can take this card.)
      if (card !== toolsState.runCard) setCardProcessing(card, false);
      return false;
    }
    // Settling the bound stops a timeout or a cancel from acting on a run that already has its
    // outcome.
    bound.settle();
    setCardProcessing(card, false);
    return true;
  };
  try {
    const outcome = await bound.race(
      startWebSocketProcessing(currentTool, selectedVoiceId, selectedFormat, card, run),
    );
    if (!ownEnd()) return;
    if ('message' in outcome) showSuccess(outcome.message);
    else handleProcessingComplete(outcome.links);
  } catch (error) {
    if (!ownEnd()) return;
    resetProcessingState();
    // The end of the session is not a processing failure, so the card is freed and the socket
    // closed without an error notice from here.
    if (isSessionEnded(error)) return;
    showError(TEXTS.runFailed + reasonOf(error));
  }
}

export function handleProcessingComplete(outputLinks: unknown): void {
  setCardProcessing(toolsState.runCard, false);
  showResults(outputLinks);
  showSuccess(TEXTS.done);
}

// ---- results ----------------------------------------------------------------------------------

export function resultRows(outputLinks: unknown): ResultRow[] {
  // Accepts several shapes: an array of items, an object holding an array, an object with named
  // addresses, or a single item. A bare string, null or undefined matches none of them and gives
  // no rows.
  let items: unknown[] = [];
  if (Array.isArray(outputLinks)) items = outputLinks;
  else if (outputLinks && typeof outputLinks === 'object') {
    const record = outputLinks as Record<string, unknown>;
    // The first of the three fields that is an array wins, in the order data, links, files.
    const nested = [record.data, record.links, record.files].find(Array.isArray);
    if (nested) items = nested as unknown[];
    else {
      const rows: ResultRow[] = [];
      // Named addresses become rows in a fixed order: download, play, then link1 to link10, with
      // gaps skipped. So { link2: 'b', download_url: 'a' } gives 'a' as a download row and then
      // 'b' as a file row. If none is found, the object itself is read as one item with url, type
      // and size.
      if (typeof record.download_url === 'string') rows.push({ link: record.download_url, kind: 'download' });
      if (typeof record.play_url === 'string') rows.push({ link: record.play_url, kind: 'play' });
      for (let n = 1; n <= 10; n++) {
        const link = record[`link${n}`];
        if (typeof link === 'string') rows.push({ link, kind: 'file' });
      }
      if (rows.length > 0) return rows;
      items = [record];
    }
  }
  return items.map((item) => {
    if (typeof item === 'string') return { link: item, kind: 'file' as const };
    // A null item becomes an empty record and so a row with an empty link. Any type other than
    // download or play is treated as a plain file.
    const record = (item ?? {}) as Record<string, unknown>;
    const kind = record.type === 'download' || record.type === 'play' ? record.type : 'file';
    const size = typeof record.size === 'number' ? record.size : undefined;
    return {
      link: typeof record.url === 'string' ? record.url : '',
      kind,
      ...(size !== undefined ? { size } : {}),
    };
  });
}

/**
 * Makes no request for the address: the size comes from the row alone, and a row without one shows
 * the unknown text.
 */
export function getFileSizeFromUrl(row: ResultRow): string {
  return typeof row.size === 'number' ? formatFileSize(row.size) : TEXTS.unknown;
}

const ROW_LABELS: Record<RowKind, string> = { download: 'دانلود فایل', play: 'پخش فایل', file: 'فایل خروجی' };

/**
 * Replaces the rows of the previous result and reveals the section, even when there are no rows.
 * The numbers in the labels count across all kinds, so a play row in second place is labelled 2.
 */
export function showResults(outputLinks: unknown): void {
  const list = el('resultFiles');
  if (!list) return;
  list.replaceChildren(
    ...resultRows(outputLinks).map((row, index) => {
      const item = document.createElement('div');
      item.className = 'vt-result-row';
      const text = document.createElement('div');
      text.className = 'vt-result-text';
      const label = document.createElement('span');
      label.className = 'vt-result-label';
      label.textContent = `${ROW_LABELS[row.kind]} ${index + 1}`;
      const size = document.createElement('span');
      size.className = 'vt-result-size';
      size.textContent = getFileSizeFromUrl(row);
      text.append(label, size);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = row.kind === 'play' ? 'vt-play-btn' : 'btn btn-secondary btn-sm vt-download-btn';
      const icon = iconElement(row.kind === 'play' ? 'fas fa-play' : 'fas fa-download');
      button.append(icon);
      button.setAttribute('aria-label', label.textContent);
      button.addEventListener('click', () =>
        row.kind === 'play' ? playFile(row.link, button) : void downloadFile(row.link),
      );
      item.append(text, button);
      return item;
    }),
  );
  const section = el('resultsSection');
  if (section) section.hidden = false;
  section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}

/**
 * Takes the last path segment after cutting off the query and the fragment: '/out/song.mp3?x=1'
 * gives 'song.mp3'. An address that ends in a slash leaves nothing, and a name with the current
 * time is used instead.
 */
export function downloadName(url: string): string {
  const path = url.split('?')[0]?.split('#')[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1) || `vocal-tool-${toolsDeps.now()}.mp3`;
}

function saveThroughWebView(file: Blob, name: string): void {
  const url = screenHost.createObjectUrl(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  screenHost.revokeObjectUrl(url);
}

/**
 * Has three roads. Outside Android the bytes are read and saved through a link click. On Android
 * with a media store they go to the Downloads collection, and without one the system gets the
 * address. Failures end in a notice here, so callers can drop the promise.
 */
export async function downloadFile(link: string): Promise<void> {
  const url = resultLink(link, TEXTS.badDownloadLink, showError);
  if (!url) return;
  try {
    // The access token goes to the API server only; other hosts get the request without it.
    const ownHost = isApiUrl(url);
    const token = ownHost ? await accessToken() : null;
    // Headers are built anew for each attempt, so when sendWithSession repeats the request with a
    // renewed token, that token is the one sent.
    const headersWith = (sent: string | null): Record<string, string> => ({
      ...(sent ? { Authorization: `Bearer ${sent}` } : {}),
      ...TWA_HEADERS,
    });
    const android = isAndroidShell();
    const store = android ? await mediaStorePort.find() : undefined;
    if (android && !store) {
      // Nothing on the phone takes bytes from the app: the system downloads the file itself.
      const { urlOpener } = await import('../platform/url-opener');
      // The system's downloader does not send this request's headers, so the token is passed along
      // for the address. It is null for hosts other than the API server.
      await urlOpener.openDownload(withToken(url, token));
      return;
    }
    // Read through the guarded reader: capped, timed and checked to be audio before it is whole.
    // On Android the app's transport carries it (the native road), else the web view's fetch.
    const { readAudioResult, refusalSaid, throughTransport } = await import('../net/guarded-read');
    const transport = android ? lookup('httpUtil') : undefined;
    const send = transport ? throughTransport(transport) : toolsDeps.fetch;
    const file = await readAudioResult(url, {
      // Without a token there is no session to renew, so the request to another host is sent
      // plainly and a refusal is final.
      fetcher: (address, init) =>
        token
          ? sendWithSession((sent) => send(address, { ...init, headers: headersWith(sent) }), token)
          : send(address, { ...init, headers: headersWith(null) }),
      ...(transport ? { refused: refusalSaid } : {}),
    });
    const name = downloadName(url);
    if (store) {
      try {
        await store.saveAudioToPublicStorage({
          data: bytesToBase64(new Uint8Array(await file.arrayBuffer())),
          filename: name,
          collection: 'Downloads',
        });
        // Returning here prevents a second copy. Only a refused store save falls through to the
        // web view, which reuses the bytes already read.
        return;
      } catch (error) {
        warn('[VocalTools] public save refused, saving through the web view', error);
      }
    }
    saveThroughWebView(file, name);
  } catch (error) {
    if (isSessionEnded(error)) return;
    showError(TEXTS.downloadFailed + reasonOf(error));
  }
}

export function playFile(given: string, button: HTMLElement): void {
  const link = resultLink(given, TEXTS.badPlayLink, showError);
  if (!link) return;
  // A second tap on the button that is playing stops it; there is no pause that keeps the
  // position. A tap on another button goes on to stop the old player and start a new one.
  if (toolsState.currentPlayingButton === button && toolsState.currentPlayingAudio) {
    stopPlayback();
    return;
  }
  stopPlayback();
  const audio = toolsDeps.createAudio(link);
  toolsState.currentPlayingAudio = audio;
  toolsState.currentPlayingButton = button;
  setPlayIcon(button, true);
  // Acts only while its own audio is the current one. That keeps a late event of an old player
  // from clearing a newer one, and since the first call empties the field, a load error followed
  // by a rejected play gives one notice, not two.
  const end = (message?: string) => {
    if (toolsState.currentPlayingAudio !== audio) return;
    setPlayIcon(button, false);
    toolsState.currentPlayingAudio = null;
    toolsState.currentPlayingButton = null;
    if (message) showError(message);
  };
  // Another player on the screen taking over stops this one.
  playAlone(audio, () => end());
  audio.addEventListener('ended', () => end());
  audio.addEventListener('error', () => end(TEXTS.playLoad));
  try {
    // Browsers report a refused start by rejecting this promise. Stopping the audio before it
    // starts also rejects it, but by then the audio is no longer current and no error is shown.
    // The surrounding try covers a play call that throws directly.
    audio.play().catch(() => end(TEXTS.playStart));
  } catch {
    end(TEXTS.play);
  }
}

// ---- upload modal -----------------------------------------------------------------------------

function uploadParts() {
  return {
    modal: el('voiceUploadModal'),
    input: el<HTMLInputElement>('voiceFileInput'),
    info: el('fileInfo'),
    button: el<HTMLButtonElement>('uploadBtn'),
  };
}

export function openVoiceUploadModal(): void {
  const { modal } = uploadParts();
  if (modal) modal.hidden = false;
}

/**
 * Emptying the input's value matters beyond the look: without it, choosing the same file again
 * would raise no change event. Setting the value from code raises none either, so handleFileSelect
 * is not called back from here.
 */
export function clearFile(): void {
  const { input, info, button } = uploadParts();
  if (input) input.value = '';
  if (info) info.hidden = true;
  if (button) button.disabled = true;
}

export function closeVoiceUploadModal(): void {
  const { modal } = uploadParts();
  if (modal) modal.hidden = true;
  clearFile();
}

export async function handleFileSelect(): Promise<void> {
  const { input, info, button } = uploadParts();
  if (!input || !info || !button) {
    showError(TEXTS.uiMissing);
    return;
  }
  const file = input.files?.[0];
  // The change event can also leave the input empty, and the details of an earlier file must then
  // go.
  if (!file) {
    clearFile();
    return;
  }
  // Without the client (it could not load) the file goes unchecked here, as before the check existed.
  const Upload = await toolsDeps.voiceUploadUtil().catch(() => undefined);
  // A file chosen meanwhile has its own check.
  if (input.files?.[0] !== file) return;
  const check = Upload ? new Upload().validateFile(file) : { isValid: true, message: '' };
  if (!check.isValid) {
    showError(check.message);
    clearFile();
    return;
  }
  const name = el('fileName');
  if (name) name.textContent = withoutBidiControls(file.name);
  const size = el('fileSize');
  if (size) size.textContent = formatFileSize(file.size);
  info.hidden = false;
  button.disabled = false;
}

/**
 * Covers files whose reported type is empty or not audio. A 'voice.MP3' without a type passes by
 * its name, as does an mp4 or webm reported as video. The name is not consulted when the type
 * starts with audio/.
 */
const AUDIO_NAME = /\.(wav|mp3|ogg|aac|m4a|flac|webm|mp4)$/i;

function setUploadButton(busy: boolean): void {
  const { button } = uploadParts();
  if (!button) return;
  button.disabled = busy;
  button.replaceChildren(
    ...iconAndText(
      busy ? 'fas fa-circle-notch fa-spin' : 'fas fa-upload',
      busy ? TEXTS.uploading : TEXTS.uploadLabel,
    ),
  );
}

/**
 * The small part of a response that both upload roads can supply, so uploadVoiceFile reads either
 * answer in the same way.
 */
interface UploadAnswer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** The direct road: a web request with the Bearer header alone. */
async function directUpload(url: string, form: FormData, token: string): Promise<UploadAnswer> {
  const answer = await sendWithSession(
    (sent) =>
      postForm({
        url,
        body: form,
        headers: { Authorization: `Bearer ${sent}` },
        timeoutMs: 300000,
      }).catch((error: unknown) => {
        // Only the timeout is told apart; all other transport failures share one text. The limit
        // of 300000 ms is five minutes.
        const timedOut = error instanceof FormPostFailure && error.kind === 'timeout';
        throw new Error(
          timedOut
            ? 'Upload timeout - server took too long to respond'
            : 'Network error occurred during upload',
        );
      }),
    token,
  );
  let body: unknown;
  let parseError: string | null = null;
  try {
    // The parse error is kept and not thrown at once, because what it means depends on the status:
    // with a failed status, the status is the more useful thing to report than a body that is not
    // JSON.
    body = JSON.parse(answer.text);
  } catch (error) {
    parseError = error instanceof Error ? error.message : String(error);
  }
  if (answer.ok) {
    if (parseError !== null) throw new Error(`Failed to parse response: ${parseError}`);
    // The body is already parsed, so json only hands it back. This road returns successful answers
    // alone and throws on the rest.
    return { ok: true, status: answer.status, json: async () => body };
  }
  if (parseError !== null) throw new Error(`Server error: ${answer.status} - ${answer.statusText}`);
  const message = (body as { message?: unknown })?.message;
  throw new Error(typeof message === 'string' && message ? message : `Server error: ${answer.status}`);
}

/**
 * Sends the chosen recording, through the registered transport if it works and by a direct web
 * request otherwise, then closes the modal and reloads the list. Failures at any step meet in one
 * catch, so the busy flag and the button are released on every path.
 */
export async function uploadVoiceFile(): Promise<void> {
  if (toolsState.isUploading) return;
  const file = uploadParts().input?.files?.[0];
  if (!file) {
    showError(TEXTS.chooseFile);
    return;
  }
  // Set before the first await, so a second tap during the token lookup is already turned away by
  // the check at the top.
  toolsState.isUploading = true;
  setUploadButton(true);
  try {
    const token = await accessToken();
    if (!token) throw new Error(TEXTS.noAuth);
    if (!file.type.startsWith('audio/') && !AUDIO_NAME.test(file.name)) throw new Error(TEXTS.badType);
    const form = new FormData();
    form.append('voice', file, file.name);
    const url = apiUrl('/app/upload-voice');
    let answer: UploadAnswer;
    try {
      const transport = lookup('httpUtil');
      // Thrown only to reach the catch below, which makes a missing transport and a failing one
      // take the same direct road.
      if (!transport) throw new Error('HttpUtil not available');
      answer = await sendWithSession(
        (sent) => transport.postFile(url, form, { Authorization: `Bearer ${sent}` }, 300000),
        token,
      );
    } catch (error) {
      // An ended session would fail on the direct road too, so it skips the second attempt and
      // goes to the outer catch, which stays silent about it.
      if (isSessionEnded(error)) throw error;
      warn('[VocalTools] upload through the transport failed, posting directly', error);
      answer = await directUpload(url, form, token);
    }
    if (!answer.ok) {
      const body = (await answer.json()) as { message?: unknown };
      throw new Error(
        typeof body?.message === 'string' && body.message ? body.message : `خطای سرور: ${answer.status}`,
      );
    }
    const body = (await answer.json()) as { success?: unknown; message?: unknown };
    // A good HTTP status is not enough: the body must say success with the boolean true, or the
    // upload counts as refused.
    if (body?.success !== true)
      throw new Error(typeof body?.message === 'string' && body.message ? body.message : TEXTS.uploadRefused);
    showSuccess(TEXTS.uploaded);
    closeVoiceUploadModal();
    await loadVoiceFiles();
  } catch (error) {
    if (isSessionEnded(error)) return;
    showError(TEXTS.uploadFailed + reasonOf(error));
  } finally {
    toolsState.isUploading = false;
    setUploadButton(false);
  }
}

// ---- start ------------------------------------------------------------------------------------

export function goBack(): void {
  screenHost.backOr(PAGES.home);
}

async function ensureUserDataLoaded(): Promise<void> {
  // The sync service is preferred and the plain fetch is used only when it is not registered. The
  // record serves only for the log line here; the screen goes on without it.
  const sync = lookup('userDataSync');
  const record = sync ? await sync.refresh('vocal-tools') : await lookup('userData')?.fetchUserData();
  if (!record) devLog('[VocalTools] no user data');
}

/**
 * User data is loaded before the voice list, so an exception in the first step skips the second
 * and shows the page error. The finally block lifts the overlay and sets the ready mark after a
 * failure too, so the page does not stay covered.
 */
export async function startUp(): Promise<void> {
  try {
    await ensureUserDataLoaded();
    await loadVoiceFiles();
  } catch (error) {
    showError(TEXTS.pageFailed + reasonOf(error));
  } finally {
    const overlay = el('pageLoadingOverlay');
    if (overlay) overlay.hidden = true;
    document.body.dataset.vocalToolsReady = 'true';
  }
}

/**
 * Must run once, after the DOM is ready: elements are looked up here, and one that is absent is
 * passed over silently. A second call would double the anonymous listeners.
 */
function bindControls(): void {
  el('backBtn')?.addEventListener('click', () => goBack());
  el('openUploadBtn')?.addEventListener('click', () => openVoiceUploadModal());
  for (const key of Object.keys(TOOL_CONFIGS)) {
    const card = el(`tool-${key}`);
    card?.addEventListener('click', () => {
      // A card at work does not open the sheet, so a second run cannot be started from the same
      // card while the first is on it.
      if (!card.classList.contains('processing')) openToolModal(key);
    });
  }
  el('closeToolModalBtn')?.addEventListener('click', () => closeToolModal());
  el('processBtn')?.addEventListener('click', () => void startProcessing());
  // Format taps are caught on the document, so the options need not exist when this is bound. A
  // tap on an icon inside an option also counts, because closest climbs to the option.
  document.addEventListener('click', (event) => {
    const option = (event.target as Element | null)?.closest?.<HTMLElement>('#toolModal .format-option');
    if (option?.dataset.format) updateFormatSelection(option.dataset.format);
  });
  el('closeUploadModalBtn')?.addEventListener('click', () => closeVoiceUploadModal());
  el('voiceFileInput')?.addEventListener('change', () => void handleFileSelect());
  el('clearFileBtn')?.addEventListener('click', () => clearFile());
  el('uploadBtn')?.addEventListener('click', () => void uploadVoiceFile());
  globalThis.addEventListener('beforeunload', () => resetProcessingState());
}

const pageFunctions = {
  goBack,
  openVoiceUploadModal,
  closeVoiceUploadModal,
  openToolModal,
  closeToolModal,
  selectVoiceFile,
  updateFormatSelection,
  loadVoiceFiles,
  showError,
  showSuccess,
  handleFileSelect,
  clearFile,
  uploadVoiceFile,
  downloadFile,
  playFile,
};

/**
 * goBack and showError are left out of the types this module adds to Registry, though both are
 * registered at run time. The satisfies check in startVocalTools therefore relies on Registry
 * already declaring them.
 */
type VocalToolsPageFunctions = Omit<typeof pageFunctions, 'goBack' | 'showError'>;

declare module '../platform/registry' {
  interface Registry extends VocalToolsPageFunctions {}
}

/**
 * The functions enter the registry at once, while binding and loading wait for the DOM. Other code
 * can thus look them up early, but those that touch elements find them only once the page is
 * parsed.
 */
export function startVocalTools(): void {
  const { goBack: _back, showError: _error, ...rest } = pageFunctions;
  Object.assign(registry, { ...rest, goBack, showError } satisfies Partial<Registry>);
  whenDomReady(() => {
    bindControls();
    void startUp();
  });
}
