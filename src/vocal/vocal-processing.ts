/**
 * The vocal processing screen: takes the voice input handed over by the voice studio, lets the
 * user choose a tool and an export format, runs the job through the vocal job client with the
 * loader's progress bar, and lists the two result stems with one-at-a-time playback and downloads.
 */

import type { JobRun } from '../conversion/job-run';
import { runClaim as claimRuns, singleTaps, whenDomReady } from '../dom-ready';
import { formatFileSize } from '../intake/audio-file-rules';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { devLog, warnLog as warn } from '../log-line';
import { withoutBidiControls } from '../net/html-text';
import { buildPageUrl as buildTokenFreeUrl, PAGES } from '../net/page-address';
import { isSessionEnded } from '../net/session-retry';
import { localStore } from '../net/web-stores';
import { openNewWindow } from '../platform/new-window';
import { lookup, type Registry, registry, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { wholeNumber } from '../record-fields';
import { PENDING_TOOL_KEY, RETURN_KEY as RETURN_TO_KEY } from '../shell/hand-over-keys';
import { refreshUserData } from '../shell/user-data-refresh';
import {
  cacheAtOpen,
  formatOfType,
  loaderReady,
  META_SEPARATOR,
  renderMetaLine,
} from '../speech/cached-input';
import { fileLength } from '../speech/media-length';
import { alertUser } from '../ui/alert-user';
import { failureText } from '../ui/error-rules';
import { iconAndText, iconElement } from '../ui/icon-element';
import { playAlone, releaseAudio } from '../ui/single-player';
import { resultLink } from './result-link';

export { PENDING_TOOL_KEY, RETURN_TO_KEY };
export const DEFAULT_FORMAT = 'MP3-128';
/**
 * Fallbacks for a predefined hand-over: loadPageData applies each one on its own, so an address
 * with a duration but no voice id keeps its duration and takes voice 2.
 */
export const PREDEFINED_VOICE = { voiceId: 2, duration: 16 } as const;
/** Waits before the five timed tries of a pending tool (0.05, 0.25, 0.65, 1.25, 2.05 s). */
export const PENDING_TOOL_DELAYS_MS = [50, 200, 400, 600, 800] as const;
/**
 * Counted from the moment the results section is shown, not from the end of the job.
 */
export const RESULTS_SCROLL_DELAY_MS = 300;

export type ToolKey = 'separator' | 'reverb' | 'crowd' | 'denoise';
/**
 * Each key also forms the id of its card (`tool-reverb`), so clearing the active card and binding
 * the clicks both walk this list.
 */
export const TOOL_KEYS: readonly ToolKey[] = ['separator', 'reverb', 'crowd', 'denoise'];

/**
 * The texts thrown as errors during a run reach the user through runFailureText. The process
 * button reads idleButton after a success or a refused start, and failedButton after a run that
 * ended without a result.
 */
export const TEXTS = {
  idleButton: 'شروع تبدیل',
  failedButton: 'شروع پردازش',
  runningButton: 'در حال تبدیل...',
  noTool: 'لطفاً ابتدا ابزار را انتخاب کنید',
  noInput: 'لطفاً ابتدا صدای ورودی را انتخاب کنید',
  processing: 'در حال پردازش فایل صوتی...',
  uploadingCached: 'در حال آپلود فایل کش شده...',
  uploading: 'در حال آپلود...',
  progressFallback: 'در حال پردازش...',
  cacheMissing: 'فایل کش شده یافت نشد. لطفاً دوباره فایل را انتخاب کنید.',
  cacheInvalid: 'فایل کش شده نامعتبر است. لطفاً دوباره فایل را انتخاب کنید.',
  fileInvalid: 'فایل نامعتبر است',
  badUploadAnswer: 'پاسخ نامعتبر از سرور آپلود',
  noVoiceId: 'اطلاعات صدای ورودی یافت نشد',
  uploaderMissing: 'Voice upload client not loaded',
  clientMissing: 'Vocal job client not loaded',
  defaultName: 'فایل صوتی',
  predefinedName: 'صدای پیش‌فرض',
  processedStem: 'فایل پردازش شده',
  download: 'دانلود',
  noPlayLink: 'لینک فایل صوتی یافت نشد',
  noDownloadLink: 'خطا: لینک دانلود در دسترس نیست',
  runFailed: 'پردازش ناموفق بود. لطفاً دوباره تلاش کنید.',
} as const;

const PLAY_ICON = 'fas fa-play';
const PAUSE_ICON = 'fas fa-pause';
const WAND_ICON = 'fas fa-magic';
const RING_ICON = 'fas fa-circle-notch fa-spin';

/** The hand-over form of a tool key (address `tool`, stored pending tool). */
export function toHandOverTool(key: string): string {
  // Only the separator has two spellings; 'reverb', 'crowd' and 'denoise' pass unchanged, and so
  // does a value already in hand-over form.
  return key === 'separator' ? 'separate' : key;
}

/**
 * The inverse of toHandOverTool. An unknown value passes through as it is and is stopped later,
 * when selectToolDirectly finds no card for it.
 */
export function fromHandOverTool(value: string): string {
  return value === 'separate' ? 'separator' : value;
}

/** Each stem is named after what it holds (the table comes with the run's modules). */
export function stemLabel(tool: string | null, index: number): string {
  // The general text stands in when the tool is null, the table is not registered yet, the tool
  // has no entry or the index is past its labels.
  return (tool === null ? undefined : lookup('vocalStemLabels')?.[tool]?.[index]) ?? TEXTS.processedStem;
}

/**
 * The input as the screen holds it between opening and a run; `source` decides in resolveVoiceId
 * how a voice id is obtained.
 */
export interface VoiceInput {
  /**
   * Null for a cached file, which gets an id only when a run uploads it.
   */
  voice_id: number | null;
  /**
   * 'predefined' and 'cached_file' are treated specially; other values, such as the 'uploaded'
   * default, mean the id came with the address.
   */
  source: string;
  /** A one-time id from the address that a run has used: a new run needs the file again. */
  spent?: boolean;
  duration?: number;
  name?: string;
  size?: number;
  type?: string;
  format?: string;
  isCached?: boolean;
}

/** The meta line of the voice file card: size, format and duration where they exist. */
export function metaLine(input: VoiceInput): string {
  return metaParts(input).join(META_SEPARATOR);
}

/**
 * A predefined voice has no parts even though it carries a duration. A size of 0 is still shown
 * because the test is on the type, while an empty format is left out.
 */
function metaParts(input: VoiceInput): string[] {
  if (input.source === 'predefined') return [];
  const parts: string[] = [];
  if (typeof input.size === 'number') parts.push(formatFileSize(input.size));
  if (input.format) parts.push(input.format.toUpperCase());
  const label = lookup('ModelDisplayUtils')?.formatAudioDurationLabel(input.duration) ?? '';
  if (label) parts.push(label);
  return parts;
}

/** The members of a media element the screen uses; tests replace the factory. */
export interface ScreenAudio {
  paused: boolean;
  currentTime: number;
  duration: number;
  src?: string;
  preload?: string;
  play(): Promise<void>;
  pause(): void;
  load?(): void;
  addEventListener(type: string, listener: () => void): void;
  removeAttribute?(name: string): void;
}

/**
 * Members are read from this object at the time of each call, so a replacement made after this
 * module has loaded still takes effect.
 */
export const vocalScreenDeps = {
  createAudio: (url?: string): ScreenAudio => new Audio(url),
  /** Opens an address in a new window of the web view. */
  openWindow: (url: string, target: string): void => openNewWindow(url, target),
  /** The modules a run needs (upload client and caches, job client, result player); the page loads them at the first start. */
  runModules: async (): Promise<void> => {},
  /** The voice file cache, which holds a cached input. */
  voiceFileCache: async (): Promise<Registry['voiceFileCache'] | undefined> => lookup('voiceFileCache'),
  /** The upload client, which measures a small file without a length in its metadata. */
  uploadClient: async (): Promise<typeof VoiceUploadUtil | undefined> => lookup('VoiceUploadUtil'),
  /** The full-screen loader, shown by a run only. */
  progress: async (): Promise<unknown> => undefined,
};

// ---- page state -------------------------------------------------------------------------------

export const state = {
  uploadedAudio: null as VoiceInput | null,
  selectedTool: null as string | null,
  isFileUploaded: false,
  pendingToolSelection: null as string | null,
  processingResult: null as unknown[] | null,
  vocalAudioUrls: new Map<number, string>(),
  currentVocalAudio: null as ScreenAudio | null,
  currentVocalButton: null as HTMLElement | null,
};

/** Back to a fresh visit; for tests. */
export function resetScreenState(): void {
  // The element must be released while the state still points at it; once the reference is gone
  // nothing here could stop the sound.
  if (state.currentVocalAudio) releaseAudio(state.currentVocalAudio);
  // Forgetting the finished load makes the next start call runModules again.
  runReady = null;
  // The fields are overwritten in place because importers hold this same object. The map is a new
  // one, though, so a reference kept to the old map goes stale.
  Object.assign(state, {
    uploadedAudio: null,
    selectedTool: null,
    isFileUploaded: false,
    pendingToolSelection: null,
    processingResult: null,
    vocalAudioUrls: new Map(),
    currentVocalAudio: null,
    currentVocalButton: null,
  });
}

/**
 * The type parameter is a cast without a check at run time, so the caller must name the element
 * type that the id really has.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The hidden attribute and the `show` class are changed together, so styles keyed on either one
 * agree.
 */
function setShown(element: HTMLElement | null, shown: boolean): void {
  if (!element) return;
  element.hidden = !shown;
  element.classList.toggle('show', shown);
}

function pageUrl(page: string, params: Record<string, string | undefined> = {}): string {
  const manager = lookup('tokenManager');
  // Undefined values are dropped so that callers can pass optional parameters directly: {
  // returnTo: 'vocal-processing', from: undefined } leaves only returnTo. An empty string is kept.
  const clean = Object.fromEntries(Object.entries(params).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  // The registered token manager's builder takes precedence; the imported one serves when no
  // manager with such a method is registered.
  return typeof manager?.buildPageUrl === 'function'
    ? manager.buildPageUrl(page, clean)
    : buildTokenFreeUrl(page, clean);
}

// ---- process button ---------------------------------------------------------------------------

function setButton(enabled: boolean, icon: string, text: string): void {
  const button = el<HTMLButtonElement>('processBtn');
  if (!button) return;
  button.disabled = !enabled;
  button.replaceChildren(...iconAndText(icon, text));
  // Inline opacity and cursor are restored only on enabling; a disabled button keeps whatever
  // inline values it had.
  if (enabled) {
    button.style.opacity = '1';
    button.style.cursor = 'pointer';
  }
}

/**
 * Changes only the disabled flag and leaves icon and label alone, so it can follow setButton to
 * correct the enabled state without losing the text.
 */
export function updateProcessButtonState(): void {
  const button = el<HTMLButtonElement>('processBtn');
  if (!button) return;
  const hasInput = state.uploadedAudio !== null || state.isFileUploaded;
  button.disabled = !(hasInput && state.selectedTool);
}

/**
 * Ends a run that gave no result: the bound's stop callback, the job's failure callback and the
 * catch in runProcessing all come here. The chosen input and tool stay, so the user can start
 * again at once.
 */
export function hideLoaderAndEnableButton(): void {
  lookup('PersianLoader')?.hide();
  setButton(true, WAND_ICON, TEXTS.failedButton);
}

/**
 * Empty strings remove the inline values, which hands scrolling back to the stylesheet. startUp
 * calls this first, so a lock or loader left on the page does not outlast the opening.
 */
export function restorePageScroll(): void {
  const style = document.body.style;
  style.overflow = '';
  style.position = '';
  style.width = '';
  style.height = '';
  lookup('PersianLoader')?.hide();
}

// ---- tool choice ------------------------------------------------------------------------------

export function selectToolDirectly(key: string): boolean {
  // The card is looked up before the others are cleared, so a key without a card returns false and
  // leaves the present choice untouched. The process button is not refreshed here; that is up to
  // the caller.
  const card = el(`tool-${key}`);
  if (!card) return false;
  for (const tool of TOOL_KEYS) {
    const other = el(`tool-${tool}`);
    other?.classList.remove('active');
    other?.setAttribute('aria-pressed', 'false');
  }
  card.classList.add('active');
  card.setAttribute('aria-pressed', 'true');
  state.selectedTool = key;
  return true;
}

export function handleToolClick(key: string): void {
  // Stored before the card is looked for, so the choice counts even when there is no card to mark.
  state.selectedTool = key;
  if (!selectToolDirectly(key)) warn('[VocalProcessing] no card for tool', key);
  updateProcessButtonState();
}

/**
 * Called only once a card has been marked. Until then the stored key has to stay, because
 * redirectToStudio and a later visit can still use it.
 */
function pendingToolChosen(): void {
  state.pendingToolSelection = null;
  localStore.remove(PENDING_TOOL_KEY);
}

/** The pending tool's timed tries after a failed immediate one. */
function retryPendingTool(attempt = 0): void {
  // Each delay counts from the previous try, not from the first: the second try comes 200 ms after
  // the one at 50 ms, hence at 250 ms.
  const delay = PENDING_TOOL_DELAYS_MS[attempt];
  if (delay === undefined) return;
  setTimeout(() => {
    const key = state.pendingToolSelection;
    // The selection is read again after the wait; if it was cleared meanwhile, the series ends
    // here.
    if (key === null) return;
    if (selectToolDirectly(key)) {
      pendingToolChosen();
      updateProcessButtonState();
    } else if (attempt + 1 >= PENDING_TOOL_DELAYS_MS.length) {
      // Reached on the fifth try (attempt 4, as 4 + 1 >= 5). Only the selection in memory is given
      // up; the stored key remains.
      state.pendingToolSelection = null;
      updateProcessButtonState();
    } else {
      retryPendingTool(attempt + 1);
    }
  }, delay);
}

// ---- hand-over --------------------------------------------------------------------------------

export function showProcessingSection(): void {
  setShown(el('processingSection'), true);
  setShown(el('processingActions'), true);
  const input = state.uploadedAudio;
  const name = el('voiceFileName');
  if (name && input)
    name.textContent =
      input.source === 'predefined'
        ? TEXTS.predefinedName
        : withoutBidiControls(input.name) || TEXTS.defaultName;
  const meta = el('voiceFileMeta');
  if (meta && input) renderMetaLine(meta, metaParts(input));
  // The cards may not be in the page yet when the hand-over is read, so a failed first try passes
  // to the timed ones.
  if (state.pendingToolSelection !== null) {
    if (selectToolDirectly(state.pendingToolSelection)) pendingToolChosen();
    else {
      retryPendingTool();
      // The button is left alone here because the timed tries refresh it themselves when they
      // succeed or run out.
      return;
    }
  }
  updateProcessButtonState();
}

/** A file object with a name and type for cached content that may lack them. */
function asFile(content: Blob, name?: string, type?: string): File {
  // A given name or type wins over the content's own. A bare Blob with neither becomes
  // 'recording.wav' of type 'audio/wav'.
  const ownName = content instanceof File ? content.name : '';
  // A File that already matches what was asked for is returned as it is; anything else is wrapped
  // in a new File.
  if (content instanceof File && (!name || name === ownName) && (!type || type === content.type))
    return content;
  return new File([content], name || ownName || 'recording.wav', {
    type: type || content.type || 'audio/wav',
    lastModified: content instanceof File ? content.lastModified : Date.now(),
  });
}

/**
 * Seconds of the cached file, or 0 when it cannot be measured: from its metadata, never by
 * decoding a large file whole.
 */
export async function measureCachedDuration(meta: { name: string; type: string }): Promise<number> {
  // Every failure ends as 0, so an unmeasurable file still opens the screen, only without a
  // duration.
  try {
    const file = await (await vocalScreenDeps.voiceFileCache())?.getFile();
    if (!file) return 0;
    return await fileLength(asFile(file, meta.name, meta.type), {
      createAudio: () => vocalScreenDeps.createAudio(),
      decode: async (blob) => {
        // The upload client is asked for only if fileLength calls this fallback; without a client
        // the result is undefined.
        const Upload = await vocalScreenDeps.uploadClient();
        return Upload ? new Upload().getAudioDurationSeconds(blob) : undefined;
      },
    });
  } catch (error) {
    warn('[VocalProcessing] duration not measured', error);
    return 0;
  }
}

function redirectToStudio(params: URLSearchParams, storedTool: string | null): void {
  // The address wins over the stored tool. An empty `tool=` in the address also wins, since ??
  // skips only null, and then nothing new is stored.
  const tool = params.get('tool') ?? storedTool;
  // Stored in hand-over form, because loadPageData translates it back on the next visit:
  // 'separator' goes in as 'separate' and is read as 'separator' again.
  if (tool) localStore.set(PENDING_TOOL_KEY, toHandOverTool(tool));
  const from = params.get('from');
  // The origin is both stored and put into the studio's address.
  if (from) localStore.set(RETURN_TO_KEY, from);
  screenHost.navigate(pageUrl(PAGES.voiceStudio, { returnTo: 'vocal-processing', from: from ?? undefined }));
}

export async function loadPageData(): Promise<void> {
  const params = new URLSearchParams(screenHost.location().search);
  const storedTool = localStore.get(PENDING_TOOL_KEY);
  const pending = params.get('tool') ?? storedTool;
  // Set before any branch below, because showProcessingSection applies the pending tool as soon as
  // an input is known.
  state.pendingToolSelection = pending ? fromHandOverTool(pending) : null;
  const source = params.get('source');
  // Both spellings of the parameter are accepted; `voiceId` wins when both are present.
  const voiceIdText = params.get('voiceId') ?? params.get('voice_id');

  if (source === 'predefined') {
    // With `?source=predefined` alone the input becomes voice 2 with 16 seconds.
    const duration = wholeNumber(params.get('duration'));
    state.uploadedAudio = {
      voice_id: wholeNumber(voiceIdText) ?? PREDEFINED_VOICE.voiceId,
      source: 'predefined',
      duration: duration ?? PREDEFINED_VOICE.duration,
    };
    showProcessingSection();
    return;
  }
  // A missing cache, file or meta, or an error on the way, falls through to the redirect at the
  // end. A voice id in the address is not tried for this source, as that branch is an alternative
  // to this one.
  if (source === 'cached_file') {
    try {
      const cache = await cacheAtOpen(vocalScreenDeps.voiceFileCache);
      if (cache && (await cache.hasFile())) {
        const meta = await cache.getMeta();
        if (meta) {
          // Measured before the section is shown, so the card appears with its duration at once. A
          // result of 0 means unknown, and the field is then left out.
          const seconds = await measureCachedDuration(meta);
          state.uploadedAudio = {
            voice_id: null,
            name: meta.name,
            size: meta.size,
            type: meta.type,
            format: formatOfType(meta.type),
            ...(seconds > 0 ? { duration: seconds } : {}),
            isCached: true,
            source: 'cached_file',
          };
          showProcessingSection();
          return;
        }
      }
    } catch (error) {
      warn('[VocalProcessing] cached file unreadable', error);
    }
  } else if (voiceIdText) {
    // If no number comes of the id text, the screen still opens; resolveVoiceId reports the
    // missing id when a run starts.
    state.uploadedAudio = {
      voice_id: wholeNumber(voiceIdText),
      source: source || 'uploaded',
    };
    showProcessingSection();
    return;
  }
  // Reached when the address and the cache gave no usable input. The tool and origin go along, so
  // the user need not choose them again.
  redirectToStudio(params, storedTool);
}

// ---- navigation -------------------------------------------------------------------------------

export function goBack(): void {
  screenHost.backOr(pageUrl(PAGES.home));
}

export function changeFile(): void {
  screenHost.navigate(pageUrl(PAGES.voiceStudio, { returnTo: 'vocal-processing' }));
}

// ---- the run ----------------------------------------------------------------------------------

function selectedFormat(): string {
  const chosen = document.querySelector<HTMLInputElement>('input[name="outputFormat"]:checked');
  // With no radio checked, or one with an empty value, the default format is used.
  return chosen?.value || DEFAULT_FORMAT;
}

/**
 * The checks go from cheap to costly: presence, size, the client's own validation, then the
 * upload. Each failure throws a text that runProcessing's catch turns into the error line.
 */
async function uploadCachedInput(): Promise<number | string> {
  const loader = lookup('PersianLoader');
  // The cache is asked again at run time, since its content may have gone since the screen opened.
  const cache = await vocalScreenDeps.voiceFileCache();
  if (!cache || !(await cache.hasFile())) throw new Error(TEXTS.cacheMissing);
  const content = await cache.getFile();
  if (!content || content.size === 0) throw new Error(TEXTS.cacheInvalid);
  const file = asFile(content);
  // Looked up without loading, so prepareRun must have finished before this function is called;
  // runProcessing keeps that order.
  const Upload = lookup('VoiceUploadUtil');
  if (!Upload) throw new Error(TEXTS.uploaderMissing);
  const uploader = new Upload();
  const check = uploader.validateFile(file);
  if (!check.isValid) throw new Error(check.message || TEXTS.fileInvalid);
  loader?.showProgress(TEXTS.uploading, '📤');
  loader?.updateProgress(10);
  const answer = await uploader.uploadVoice(file, (report) => {
    // The bar already stands at 10, so lower reports are raised to it and it does not jump back: 4
    // shows as 10, 55 as 55.
    const percent = typeof report?.percentage === 'number' ? Math.max(10, report.percentage) : 10;
    lookup('PersianLoader')?.updateProgress(percent, TEXTS.uploading);
  });
  const voiceId = answer?.success ? answer.data?.voice_id : undefined;
  // Only undefined, null and an empty string are refused; a numeric 0 would pass as an id.
  if (voiceId === undefined || voiceId === null || voiceId === '') throw new Error(TEXTS.badUploadAnswer);
  loader?.updateText(TEXTS.processing, '🎵');
  return voiceId;
}

/** The one-time id's rules, loaded with the first run (no address id is spent before one). */
type SpentInput = typeof import('../speech/spent-input');
/** The run's bound and its texts, loaded with the first run too. */
type JobRunRules = typeof import('./vocal-run-bound');

async function resolveVoiceId(input: VoiceInput, spent: SpentInput): Promise<number | string> {
  if (input.source === 'predefined') {
    if (input.voice_id === null) throw new Error(TEXTS.noVoiceId);
    return input.voice_id;
  }
  if (input.source === 'cached_file') return uploadCachedInput();
  // Tested before voice_id so that an id already used by a run is not sent a second time; the
  // voice comes from the cached file instead.
  if (input.spent) return spent.voiceAfterSpentId(await vocalScreenDeps.voiceFileCache(), uploadCachedInput);
  if (input.voice_id !== null && input.voice_id !== undefined) return input.voice_id;
  throw new Error(TEXTS.noVoiceId);
}

/**
 * Errors are swallowed after a log line, because the results are already on screen and the caller
 * does not wait for this call.
 */
export async function fetchUserDataAfterConversion(): Promise<void> {
  try {
    await refreshUserData('vocal-processing-success');
  } catch (error) {
    warn('[VocalProcessing] user data refresh failed', error);
  }
}

/**
 * Null before the first start and after a failed load; otherwise the one promise that all starts
 * share.
 */
let runReady: Promise<void> | null = null;

/**
 * Loads the run's modules once (a failed load is tried again by the next start) and then clears
 * the upload copies past their age, which the copies' service does when it starts.
 */
function prepareRun(): Promise<void> {
  // The rejection handler is the second argument of `then`, so it sees only a failed load. Errors
  // of the clearing step are caught inside the first handler and do not make the modules load
  // again.
  runReady ??= vocalScreenDeps.runModules().then(
    async () => {
      const Copies = lookup('EnhancedFileUploadService');
      if (!Copies) return;
      try {
        // Awaited, so the clearing is over before the first run touches the cache. A failure here
        // is logged and the run goes on.
        await new Copies().init();
      } catch (error) {
        warn('[VocalProcessing] upload cache service failed to start', error);
      }
    },
    (error: unknown) => {
      // Cleared before rethrowing: the start that is waiting fails, while the next one finds null
      // and loads afresh.
      runReady = null;
      throw error;
    },
  );
  return runReady;
}

const runClaim = claimRuns(() => setButton(false, RING_ICON, TEXTS.runningButton));

/** The process button and the retry: one run at a time, claimed at the tap. */
export function startProcessing(): Promise<void> {
  return runClaim.run(runProcessing);
}

async function runProcessing(): Promise<void> {
  const input = state.uploadedAudio;
  if (!state.selectedTool || !input) {
    // With both choices missing, the tool is asked for first.
    alertUser(state.selectedTool ? TEXTS.noInput : TEXTS.noTool);
    // Nothing ran: the button is as the choices make it.
    setButton(true, WAND_ICON, TEXTS.idleButton);
    updateProcessButtonState();
    return;
  }
  // Tool and input are fixed here, so a card tapped during the waits below changes neither the job
  // nor the labels of its results.
  const tool = state.selectedTool;
  setButton(false, RING_ICON, TEXTS.runningButton);
  showRunError(null);
  // The loader has to be ready before the lookup on the next line, which would otherwise find none
  // on a first run.
  await loaderReady(vocalScreenDeps.progress, 'VocalProcessing');
  const loader = lookup('PersianLoader');
  // Declared outside the try so that the catch can tell how far the run got; all three are still
  // undefined if the module load fails.
  let run: JobRun | undefined;
  let spent: SpentInput | undefined;
  let rules: JobRunRules | undefined;
  try {
    const format = selectedFormat();
    if (input.source === 'predefined') loader?.showProgress(TEXTS.processing, '🎵');
    else loader?.showProgress(TEXTS.uploadingCached, '📤');
    // Must come before resolveVoiceId, whose upload step takes its client from the registry.
    await prepareRun();
    [spent, rules] = await Promise.all([import('../speech/spent-input'), import('./vocal-run-bound')]);
    const { JOB_TOO_LONG_TEXT } = rules;
    const voiceId = await resolveVoiceId(input, spent);
    // An id from the address serves this run only.
    state.uploadedAudio = spent.spendAddressId(input);
    loader?.updateText(TEXTS.processing, '🎵');
    // One client is kept in the registry and used again by later runs, hence the reset before each
    // job.
    let service = lookup('vocalProcessingService');
    if (!service) {
      const Service = lookup('VocalProcessingService');
      if (!Service) throw new Error(TEXTS.clientMissing);
      service = new Service();
      replace('vocalProcessingService', service);
    }
    service.reset();
    // A constant is needed for the stop callback below: TypeScript does not carry the narrowing of
    // a reassigned `let` into a closure.
    const job = service;
    // Past its bound, or cancelled on the loader, the run ends; the input and tool stay.
    const live = rules.boundedRun('vocal', loader, (why) => {
      job.reset();
      hideLoaderAndEnableButton();
      // A cancelled run ends quietly, since the user asked for it; only the timeout gets a
      // message.
      if (why === 'timeout') showRunError(JOB_TOO_LONG_TEXT);
    });
    // Set before the wait, so the catch can ask whether this run has already ended.
    run = live;
    await live.race(
      service.startProcessing(
        tool,
        voiceId,
        format,
        (progress, message) => {
          // Progress that arrives after the run has ended is ignored, so it cannot write into the
          // loader of a later run.
          if (live.live) lookup('PersianLoader')?.updateProgress(progress, message || TEXTS.progressFallback);
        },
        (links) => {
          // Links that come after a timeout or cancel are dropped here, before any state or page
          // change.
          if (!live.settle()) return;
          state.processingResult = [...links];
          showProcessingComplete(links, tool);
          void fetchUserDataAfterConversion();
        },
        () => {
          // Gives the button back but states no reason; a rejected job reaches the catch below,
          // which shows one.
          if (live.live) hideLoaderAndEnableButton();
        },
      ),
    );
    // Closes a run whose promise finished without the links callback having settled it.
    live.settle();
  } catch (error) {
    // An error from a run that was already timed out or cancelled is ignored. A failure before the
    // run existed, such as a refused upload, has `run` undefined and is reported.
    if (run && !run.settle()) return;
    warn('[VocalProcessing] run failed:', error instanceof Error ? error.message : error);
    hideLoaderAndEnableButton();
    // An ended session is on its way to sign-in: nothing more to say.
    if (rules?.isJobTimedOut(error)) showRunError(rules.JOB_TOO_LONG_TEXT);
    else if (!isSessionEnded(error))
      showRunError(runFailureText(error), { retry: !(spent && error instanceof spent.UnusableInputError) });
  } finally {
    // Also runs after the early return in the catch, so no path out of the try leaves the button
    // disabled. It does not touch the label, which the earlier steps have set.
    const button = el<HTMLButtonElement>('processBtn');
    if (button) {
      button.disabled = false;
      button.style.opacity = '1';
      button.style.cursor = 'pointer';
    }
  }
}

/** Why the run failed, in Persian: the server's own words when they are Persian, else the rules' text. */
export function runFailureText(error: unknown): string {
  return failureText(error, TEXTS.runFailed);
}

/** Shows the error section with its reason, or hides it (null); no retry where one must fail. */
export function showRunError(message: string | null, { retry = true } = {}): void {
  const section = el('errorSection');
  if (!section) return;
  const retryButton = el('retryBtn');
  // Set on each call, so a retry button hidden by one error comes back with the next call that
  // does not forbid it.
  if (retryButton) retryButton.hidden = !retry;
  // The message line is made on the first error and reused afterwards.
  let line = section.querySelector<HTMLElement>('.vocal-error-message');
  if (message !== null && !line) {
    line = document.createElement('p');
    line.className = 'vocal-error-message';
    // Goes below the title; without a title the line is still unattached, and the next line puts
    // it at the top of the section.
    section.querySelector('.vocal-error-title')?.after(line);
    if (!line.isConnected) section.prepend(line);
  }
  if (line) line.textContent = message ?? '';
  setShown(section, message !== null);
}

export function retryProcessing(): Promise<void> {
  showRunError(null);
  const loader = lookup('PersianLoader');
  if (loader?.isShown()) loader.hide();
  // While a run still holds the claim, the button keeps its running look.
  if (!runClaim.busy) setButton(true, WAND_ICON, TEXTS.idleButton);
  return startProcessing();
}

// ---- results ----------------------------------------------------------------------------------

function stemRow(link: string, index: number, tool: string | null): HTMLElement {
  const row = document.createElement('div');
  row.className = 'result-file-item';
  const label = document.createElement('span');
  label.className = 'result-file-label';
  label.textContent = stemLabel(tool, index);

  const player = document.createElement('div');
  player.className = 'stem-player';
  const play = document.createElement('button');
  play.type = 'button';
  play.id = `playBtn-${index}`;
  play.className = 'stem-play-btn';
  // toggleVocalPlayback reads the link from here first, before the map and the stored result.
  play.dataset.audioUrl = link;
  play.setAttribute('aria-label', `پخش ${label.textContent}`);
  const icon = iconElement(PLAY_ICON);
  // The `<i>` element is required: toggleVocalPlayback does nothing for a button without one.
  play.append(icon);
  play.addEventListener('click', () => toggleVocalPlayback(index));

  const wave = document.createElement('div');
  wave.className = 'waveform-container stem-wave';
  const waveform = document.createElement('div');
  waveform.id = `waveform-${index}`;
  waveform.className = 'waveform';
  const scrub = document.createElement('input');
  scrub.type = 'range';
  scrub.id = `scrubBar-${index}`;
  scrub.className = 'scrub-bar';
  // The range is a percentage of the stem, not seconds, so it can be set up before the duration is
  // known.
  scrub.min = '0';
  scrub.max = '100';
  scrub.value = '0';
  scrub.setAttribute('aria-label', `جابجایی در ${label.textContent}`);
  const seek = () => seekVocalAudio(index, scrub.value);
  // `input` fires while dragging and `change` when the value is committed; handling both is
  // harmless, because seeking twice to the same place gives the same position.
  scrub.addEventListener('input', seek);
  scrub.addEventListener('change', seek);
  wave.append(waveform, scrub);
  player.append(play, wave);

  const download = document.createElement('button');
  download.type = 'button';
  download.id = `downloadBtn-${index}`;
  download.className = 'btn btn-secondary btn-sm stem-download-btn';
  download.append(...iconAndText('fas fa-download', TEXTS.download));
  download.addEventListener('click', () => void downloadVocalFile(link));

  row.append(label, player, download);
  return row;
}

/**
 * Finds its block by id, so the row must already be in the document when this is called.
 */
export function initializeVocalWaveform(index: number): void {
  const id = `waveform-${index}`;
  const shared = lookup('ResultAudioPlayer');
  if (shared) {
    shared.initializeWaveform(id);
    return;
  }
  const block = el(id);
  if (!block) return;
  // Stand-alone drawing without the shared player: 30 bars between 20% and 80% high, with
  // animation delays from 0.0 to 2.9 s.
  for (let i = 0; i < 30; i++) {
    const bar = document.createElement('div');
    bar.className = 'waveform-bar';
    bar.style.height = `${20 + Math.random() * 60}%`;
    bar.style.animationDelay = `${(i / 10).toFixed(1)}s`;
    block.append(bar);
  }
}

export function showProcessingComplete(links?: unknown[] | null, tool?: string | null): void {
  lookup('PersianLoader')?.hide();
  showRunError(null);
  setButton(true, WAND_ICON, TEXTS.idleButton);
  const list = document.querySelector<HTMLElement>('#resultsSection .result-files');
  // Without links, or without a list in the page, existing rows stay as they are and the section
  // is still shown.
  if (Array.isArray(links) && links.length > 0 && list) {
    list.replaceChildren();
    links.forEach((raw, index) => {
      // An entry that is not text still gets a row with an empty link, so the row numbers keep
      // matching the result's indexes.
      const link = typeof raw === 'string' ? raw : '';
      // The row is appended before its waveform is drawn, because the drawing looks the block up
      // by id.
      list.append(stemRow(link, index, tool ?? state.selectedTool));
      state.vocalAudioUrls.set(index, link);
      initializeVocalWaveform(index);
    });
  }
  const section = el('resultsSection');
  setShown(section, true);
  setTimeout(
    () => section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }),
    RESULTS_SCROLL_DELAY_MS,
  );
}

function setPlayIcon(button: HTMLElement | null, icon: string): void {
  const i = button?.querySelector('i');
  if (i) i.className = icon;
}

function scrubOf(index: number): HTMLInputElement | null {
  return el<HTMLInputElement>(`scrubBar-${index}`);
}

/**
 * A media element's duration is NaN before its metadata and Infinity for an unbounded stream;
 * neither these nor 0 can be used for a percentage.
 */
function hasDuration(audio: ScreenAudio): boolean {
  return Number.isFinite(audio.duration) && audio.duration > 0;
}

export function setupVocalAudioListenersForIndex(audio: ScreenAudio, index: number): void {
  audio.addEventListener('timeupdate', () => {
    // Looked up at each event rather than kept, so the listener follows the bar that is in the
    // page now.
    const scrub = scrubOf(index);
    // For example, 30 s into a 120 s stem puts the bar at 25.
    if (scrub && hasDuration(audio)) scrub.value = String((audio.currentTime / audio.duration) * 100);
  });
  audio.addEventListener('ended', () => {
    const scrub = scrubOf(index);
    if (scrub) scrub.value = '0';
  });
}

export function toggleVocalPlayback(index: number): void {
  const button = el(`playBtn-${index}`);
  if (!button?.querySelector('i')) return;
  // The first non-empty source wins: the button's own link, then the map, then the raw result,
  // which resultLink has to judge since its type is unknown.
  const link = button.dataset.audioUrl || state.vocalAudioUrls.get(index) || state.processingResult?.[index];
  const playable = resultLink(link, TEXTS.noPlayLink, alertUser);
  if (!playable) return;
  const current = state.currentVocalAudio;
  // A second tap on the playing stem releases it instead of pausing, so the next tap starts a new
  // element from the beginning.
  if (current && state.currentVocalButton === button && !current.paused) {
    releaseAudio(current);
    setPlayIcon(button, PLAY_ICON);
    state.currentVocalAudio = null;
    state.currentVocalButton = null;
    return;
  }
  // Covers another stem and also a paused one on this same button. The old icon has to be reset
  // before the state forgets its button.
  if (current) {
    releaseAudio(current);
    setPlayIcon(state.currentVocalButton, PLAY_ICON);
    state.currentVocalAudio = null;
    state.currentVocalButton = null;
  }
  const audio = vocalScreenDeps.createAudio(playable);
  // The state is set before listeners and play, because every callback below compares itself with
  // it.
  state.currentVocalAudio = audio;
  state.currentVocalButton = button;
  setPlayIcon(button, PAUSE_ICON);
  setupVocalAudioListenersForIndex(audio, index);
  // Late events of a replaced element fail this test, so they cannot clear the state or icon of
  // the stem that took its place.
  const isCurrent = () => state.currentVocalAudio === audio;
  const forget = () => {
    setPlayIcon(button, PLAY_ICON);
    state.currentVocalAudio = null;
    state.currentVocalButton = null;
  };
  // Another player on the screen taking over stops this stem.
  playAlone(audio, () => {
    if (isCurrent()) forget();
  });
  audio.addEventListener('ended', () => {
    if (isCurrent()) forget();
  });
  // Covers a pause that did not come from this function; the element stays current and only the
  // icon changes.
  audio.addEventListener('pause', () => {
    if (isCurrent() && state.currentVocalButton === button) setPlayIcon(button, PLAY_ICON);
  });
  try {
    // The promise is not awaited, so a refusal to play is handled here, and the surrounding try
    // takes only errors thrown at once.
    audio.play().catch(() => {
      if (isCurrent()) forget();
    });
  } catch {
    if (isCurrent()) forget();
  }
}

export function seekVocalAudio(index: number, value: number | string): void {
  const audio = state.currentVocalAudio;
  // Only the row whose stem is loaded can seek; moving the bar of another row has no effect on the
  // sound.
  if (!audio || state.currentVocalButton?.id !== `playBtn-${index}` || !hasDuration(audio)) return;
  // Values are held to 0 to 100, so 150 counts as 100, and 25 on a 120 s stem seeks to 30 s. Text
  // that is no number stays NaN through min and max, which the next line filters out.
  const percent = Math.min(100, Math.max(0, Number(value)));
  if (Number.isFinite(percent)) audio.currentTime = (percent / 100) * audio.duration;
}

export async function downloadVocalFile(given: string): Promise<void> {
  // An unusable link ends the call here, with the text handed over for the alert.
  const link = resultLink(given, TEXTS.noDownloadLink, alertUser);
  if (!link) return;
  try {
    // Imported inside the try, so a failed load of the module is logged like a failed download and
    // does not reject.
    const { openResultDownload } = await import('../speech/result-download');
    await openResultDownload(link, {
      browser: { windowName: '_system', presentationStyle: 'popover' },
      openWindow: vocalScreenDeps.openWindow,
      onBrowserFailure: (error: unknown) =>
        devLog('[VocalProcessing] system browser failed, opening a window', error),
    });
  } catch (error) {
    warn('[VocalProcessing] download failed', error instanceof Error ? error.message : error);
  }
}

// ---- start ------------------------------------------------------------------------------------

function bindControls(): void {
  el('backBtn')?.addEventListener('click', () => goBack());
  el('changeVoiceBtn')?.addEventListener('click', () => changeFile());
  for (const tool of TOOL_KEYS) el(`tool-${tool}`)?.addEventListener('click', () => handleToolClick(tool));
  // Two guards work together: singleTaps at the button, and the claim in startProcessing, which
  // also covers the retry button and calls through the registry.
  el('processBtn')?.addEventListener(
    'click',
    singleTaps(() => void startProcessing()),
  );
  el('retryBtn')?.addEventListener('click', () => void retryProcessing());
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="outputFormat"]')) {
    // Checking one radio clears the others of its group. If no radio has this value, the page's
    // own choice stays.
    if (radio.value === DEFAULT_FORMAT) radio.checked = true;
  }
}

export async function startUp(): Promise<void> {
  restorePageScroll();
  try {
    // Awaited before the hand-over is read, but a failure is only logged and the screen opens
    // regardless.
    await lookup('userDataSync')?.refresh('vocal-processing-init');
  } catch (error) {
    devLog('[VocalProcessing] user data refresh failed', error);
  }
  await loadPageData();
  // Set once loadPageData has finished, also when it ended by sending the user to the studio.
  document.body.dataset.vocalReady = 'true';
}

/**
 * The functions that startVocalProcessing publishes in the registry; a new entry also enters the
 * Registry type through the declaration below.
 */
const pageFunctions = {
  goBack,
  changeFile,
  handleToolClick,
  selectToolDirectly,
  updateProcessButtonState,
  showProcessingSection,
  loadPageData,
  startProcessing,
  retryProcessing,
  hideLoaderAndEnableButton,
  restorePageScroll,
  fetchUserDataAfterConversion,
  showProcessingComplete,
  toggleVocalPlayback,
  seekVocalAudio,
  setupVocalAudioListenersForIndex,
  initializeVocalWaveform,
  downloadVocalFile,
  formatFileSize,
};

/**
 * goBack is left out of the type added here, though it is still published, so Registry must
 * already declare it for the `satisfies` check below to pass.
 */
type VocalPageFunctions = Omit<typeof pageFunctions, 'goBack'>;

declare module '../platform/registry' {
  // Merges into the interface of the registry module, which makes lookups of these names typed in
  // the whole program.
  interface Registry extends VocalPageFunctions {}
}

export function startVocalProcessing(): void {
  // Registered before the DOM is ready, so the names can be looked up early; controls are bound
  // and the page data read only afterwards.
  Object.assign(registry, pageFunctions satisfies Partial<Registry>);
  whenDomReady(() => {
    bindControls();
    void startUp();
  });
}
