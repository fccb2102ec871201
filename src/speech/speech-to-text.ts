/**
 * The speech-to-text screen: resolves its input (the voice studio's cached file, the sample
 * voice, a voice id in the address, or a take from the recorder), lets the user choose the
 * language, uploads a cached file afresh for each run, runs the job client with the loader's
 * progress bar and shows the transcription with expand and copy controls.
 */
import { runClaim as claimRuns, singleTaps, whenDomReady } from '../dom-ready';
import { formatFileSize, validateAudioFile } from '../intake/audio-file-rules';
import type { VoiceUploadUtil } from '../intake/voice-upload-util';
import { warnLog as warn } from '../log-line';
import { TWA_HEADERS } from '../net/http-types';
import { PAGES } from '../net/page-address';
import { isSessionEnded, sendWithSession } from '../net/session-retry';
import { lookup, type Registry, registry } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { wholeNumber } from '../record-fields';
import { apiUrl } from '../settings';
import { refreshUserData } from '../shell/user-data-refresh';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import { iconAndText } from '../ui/icon-element';
import { cacheAtOpen, formatOfType, loaderReady, renderMetaLine } from './cached-input';
import { fileLength } from './media-length';
import type { RecordedInput } from './speech-to-text-recorder';
import { showRecordingSection } from './speech-to-text-sections';
import type { SpeechLanguage, SpeechToTextRecord, SpeechToTextService } from './speech-to-text-service';
import { CHOOSE_AGAIN_TEXT, spendAddressId, UnusableInputError, voiceAfterSpentId } from './spent-input';

/**
 * Stands in for values the address leaves out when its source is "predefined":
 * "?source=predefined" alone means voice 1.
 */
export const PREDEFINED_VOICE = { voiceId: 1, duration: 16 } as const;
/**
 * The limits of the collapsed result box. Content above maxPx is what brings up the expand button.
 */
export const BOX = { minPx: 120, maxPx: 300 } as const;

/**
 * failureMessage compares an error's message with chooseAgain, so that text doubles as a marker
 * and has to stay identical to the one thrown. noToken is in English, but during a run
 * uploadCachedInput replaces it with uploadFailed.
 */
export const TEXTS = {
  idleButton: 'شروع تبدیل',
  runningButton: 'در حال تبدیل...',
  noInput: 'لطفاً ابتدا فایل صوتی را انتخاب کنید',
  converting: 'در حال تبدیل صدا به متن...',
  uploadingCached: 'در حال آپلود فایل کش شده...',
  uploading: 'در حال آپلود...',
  progressFallback: 'در حال تبدیل...',
  cacheMissing: 'فایل کش شده یافت نشد. لطفاً دوباره فایل را انتخاب کنید.',
  cacheInvalid: 'فایل کش شده نامعتبر است. لطفاً دوباره فایل را انتخاب کنید.',
  uploadFailed: 'آپلود فایل ناموفق بود. لطفاً دوباره تلاش کنید.',
  noVoiceId: 'اطلاعات صدای ورودی یافت نشد',
  failedPrefix: 'خطا در تبدیل: ',
  noToken: 'Authentication token not available',
  noVoiceIdFromServer: 'آپلود ناموفق بود: voice_id از سرور برگردانده نشد.',
  fileInvalid: 'فایل نامعتبر است',
  chooseAgain: CHOOSE_AGAIN_TEXT,
  defaultName: 'فایل صوتی',
  predefinedName: 'صدای پیش‌فرض',
  nothingToCopy: 'متن‌ای برای کپی وجود ندارد',
  copy: 'کپی',
  copied: 'کپی شد!',
  more: 'نمایش بیشتر',
  less: 'نمایش کمتر',
} as const;

const MIC_ICON = 'fas fa-microphone';
const SPINNER_ICON = 'fas fa-spinner fa-spin';

/**
 * What a run works on. For a cached file voice_id is null and stays null: the id from an upload is
 * used for that run and not written back, which is why the next run uploads again.
 */
export interface SpeechInput {
  voice_id: number | null;
  /**
   * Decides where the voice id comes from. "predefined" and "cached_file" have their own roads;
   * any other value, including one copied from the address, means the id is good for one run.
   */
  source: string;
  /** A one-time id from the address that a run has used: a new run needs the file again. */
  spent?: boolean;
  /**
   * In seconds, and left out when the length could not be measured.
   */
  duration?: number;
  name?: string;
  size?: number;
  type?: string;
  format?: string;
  isCached?: boolean;
}

/** Modules the screen loads when a control first needs them; the page sets the loaders of the shared ones. */
export const sttScreenDeps = {
  /** The upload client and caches and the job client: loaded with the first start. */
  runModules: async (): Promise<void> => {},
  /** The voice file cache, which holds a cached input and a kept take. */
  voiceFileCache: async (): Promise<Registry['voiceFileCache'] | undefined> => lookup('voiceFileCache'),
  /** The upload client, which measures, checks and sends a file. */
  uploadClient: async (): Promise<typeof VoiceUploadUtil | undefined> => lookup('VoiceUploadUtil'),
  /** The full-screen loader, shown by a run only. */
  progress: async (): Promise<unknown> => undefined,
};

/**
 * Shared by the whole screen. A null uploadedAudio means there is no input and keeps the run
 * button disabled. transcriptionResult holds the last success and is kept when a later run fails,
 * so that its text can be shown again.
 */
export const screenState = {
  uploadedAudio: null as SpeechInput | null,
  selectedLanguage: 'auto' as SpeechLanguage,
  transcriptionResult: null as SpeechToTextRecord | null,
  speechToTextService: null as SpeechToTextService | null,
  expanded: false,
};

/**
 * The type parameter is not checked at run time. A missing element gives null, and the callers
 * then skip their update instead of throwing.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Media elements can report NaN or Infinity for an unknown length. These, as well as zero,
 * negatives and non-numbers, become undefined and so leave no duration on the card.
 */
function positive(seconds: unknown): number | undefined {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Parts in display order, with unknown ones left out. A four-byte WAV file without a measured
 * length gives "4 Bytes" and "WAV". The sample voice gives nothing, although its input carries a
 * duration.
 */
export function metaParts(input: SpeechInput): string[] {
  if (input.source === 'predefined') return [];
  const parts: string[] = [];
  if (typeof input.size === 'number' && input.size !== 0) parts.push(formatFileSize(input.size));
  if (input.format) parts.push(input.format.toUpperCase());
  const label = lookup('ModelDisplayUtils')?.formatAudioDurationLabel(input.duration) ?? '';
  if (label) parts.push(label);
  return parts;
}

// ---- input resolution --------------------------------------------------------------------------

function asFile(content: Blob, name?: string, type?: string): File {
  // An empty name is passed over as well as a missing one, so a File keeps its own name and a bare
  // Blob becomes "audio".
  const fileName = name || (content instanceof File ? content.name : 'audio');
  // The type falls back to the content's own only when none is given; an empty string counts as
  // given. A Blob has no modification time, so it gets the present one.
  return new File([content], fileName, {
    type: type ?? content.type,
    lastModified: content instanceof File ? content.lastModified : Date.now(),
  });
}

/** Seconds of the file from its metadata; only a small file without them is decoded. */
async function measureDuration(file: File): Promise<number | undefined> {
  // The length is only for display, so a failure here is logged and the input stays usable without
  // a duration.
  try {
    return positive(
      await fileLength(file, {
        createAudio: () => new Audio(),
        decode: async (blob) => {
          // The upload client is asked for inside the callback, so it is not loaded for a file
          // whose metadata already gives the length.
          const Upload = await sttScreenDeps.uploadClient();
          return Upload ? new Upload().getAudioDurationSeconds(blob) : undefined;
        },
      }),
    );
  } catch (error) {
    warn('[SpeechToText] the file could not be measured', error);
    return undefined;
  }
}

/**
 * Gives null when the cache is absent, holds no file, lacks the meta or the content, or throws
 * while being read. loadPageData treats all of these alike and shows the recorder.
 */
async function cachedInput(): Promise<SpeechInput | null> {
  try {
    const cache = await cacheAtOpen(sttScreenDeps.voiceFileCache);
    if (!cache || !(await cache.hasFile())) return null;
    const meta = await cache.getMeta();
    const content = await cache.getFile();
    if (!meta || !content) return null;
    // The content is wrapped under the cached name and type first, since a stored Blob may carry
    // neither.
    const duration = await measureDuration(asFile(content, meta.name, meta.type));
    return {
      voice_id: null,
      name: meta.name,
      type: meta.type,
      size: meta.size,
      format: formatOfType(meta.type),
      ...(duration !== undefined ? { duration } : {}),
      isCached: true,
      source: 'cached_file',
    };
  } catch (error) {
    warn('[SpeechToText] cached file unreadable', error);
    return null;
  }
}

export async function loadPageData(): Promise<void> {
  const params = new URLSearchParams(screenHost.location().search);
  const source = params.get('source');
  // voiceId goes before voice_id: "?voiceId=5&voice_id=9" gives 5. The second name is read only
  // when the first is absent, not when it is present but empty.
  const voiceId = wholeNumber(params.get('voiceId') ?? params.get('voice_id'));
  let input: SpeechInput | null = null;
  // The source is looked at before the id. "?source=cached_file&voice_id=9" therefore opens the
  // cached file and ignores the 9, while an unknown source with an id falls through to the last
  // branch.
  if (source === 'predefined') {
    input = {
      voice_id: voiceId ?? PREDEFINED_VOICE.voiceId,
      source: 'predefined',
      duration: wholeNumber(params.get('duration')) ?? PREDEFINED_VOICE.duration,
    };
  } else if (source === 'cached_file') {
    input = await cachedInput();
  } else if (voiceId !== null) {
    input = { voice_id: voiceId, source: source || 'uploaded' };
  }
  // Leaves uploadedAudio untouched, so calling this again with an address that yields nothing does
  // not clear an earlier input.
  if (!input) {
    showRecordingSection();
    return;
  }
  screenState.uploadedAudio = input;
  showProcessingSection();
}

// ---- the file card and the run button ----------------------------------------------------------

export function showProcessingSection(): void {
  const section = el('processingSection');
  if (section) section.hidden = false;
  const input = screenState.uploadedAudio;
  const name = el('fileName');
  // The sample voice has a fixed name. An input known only by its id has no name and shows the
  // default one.
  if (name)
    name.textContent =
      input?.source === 'predefined' ? TEXTS.predefinedName : input?.name || TEXTS.defaultName;
  const meta = el('fileMeta');
  if (meta) renderMetaLine(meta, input ? metaParts(input) : []);
  updateProcessButtonState();
}

/**
 * Sets the whole look of the run button together, so the label, icon and disabled state cannot
 * drift apart between idle and running.
 */
function setButton(enabled: boolean, icon: string, label: string): void {
  const button = el<HTMLButtonElement>('processBtn');
  if (!button) return;
  button.disabled = !enabled;
  button.style.opacity = enabled ? '1' : '0.7';
  button.style.cursor = enabled ? 'pointer' : 'not-allowed';
  button.replaceChildren(...iconAndText(icon, label));
}

/**
 * Changes only the disabled flag. Having an input is enough: a cached file has no voice id yet at
 * this point.
 */
export function updateProcessButtonState(): void {
  const button = el<HTMLButtonElement>('processBtn');
  if (button) button.disabled = screenState.uploadedAudio === null;
}

/**
 * Enables the button without asking whether there is an input; a tap without one ends in the
 * noInput message from runProcessing.
 */
export function hideLoaderAndEnableButton(): void {
  lookup('PersianLoader')?.hide();
  setButton(true, MIC_ICON, TEXTS.idleButton);
}

/**
 * Ends the running look before showing the message, so callers need not do so themselves. Without
 * an error display the message is only logged.
 */
export function showErrorModal(message: string, options: { hideRetry?: boolean } = {}): void {
  hideLoaderAndEnableButton();
  const display = lookup('ErrorDisplay');
  // Goes through startProcessing and not runProcessing, so a retry is subject to the same
  // single-run claim as the button.
  const retry = () => void startProcessing();
  if (display)
    display.showModal({
      message,
      context: 'stt',
      hideRetry: options.hideRetry === true,
      ...(options.hideRetry ? {} : { onRetry: retry }),
    });
  else warn('[SpeechToText]', message);
}

// ---- language ----------------------------------------------------------------------------------

export function selectLanguage(language: string): void {
  // Accepts the three known codes and ignores the rest, including the empty string that a control
  // without a data-language value passes in.
  if (language !== 'auto' && language !== 'fa' && language !== 'en') return;
  screenState.selectedLanguage = language;
  const radio = el<HTMLInputElement>(`language-${language}`);
  if (radio) radio.checked = true;
  // Runs over all options, so the one chosen before loses its mark in the same pass.
  for (const option of document.querySelectorAll<HTMLElement>('[data-language]'))
    option.classList.toggle('active', option.dataset.language === language);
}

// ---- uploads -----------------------------------------------------------------------------------

export async function uploadAudioFile(file: File): Promise<number | string> {
  try {
    const form = new FormData();
    form.append('voice', file, file.name);
    // Asked for at each upload, so a token renewed in the meantime is picked up. Without a token
    // nothing is sent.
    const token = await lookup('tokenManager')?.resolveAccessToken();
    if (!token) throw new Error(TEXTS.noToken);
    // The callback takes the token as an argument because it may be called again with a renewed
    // one after a 401; the same form is sent both times. No Content-Type is set: the browser must
    // add it with the multipart boundary.
    const response = await sendWithSession(
      (sent) =>
        fetch(apiUrl('/app/upload-voice'), {
          method: 'POST',
          headers: { Authorization: `Bearer ${sent}`, ...TWA_HEADERS },
          body: form,
        }),
      token,
    );
    if (!response.ok) {
      let message: unknown;
      // An error body need not be JSON. A 502 with a plain-text body ends as "HTTP 502: Bad
      // Gateway", built from the status instead.
      try {
        message = ((await response.json()) as { message?: unknown })?.message;
      } catch {
        message = undefined;
      }
      throw new Error(
        typeof message === 'string' && message ? message : `HTTP ${response.status}: ${response.statusText}`,
      );
    }
    const body = (await response.json()) as { success?: unknown; data?: { voice_id?: unknown } } | null;
    const voiceId = body?.success ? body.data?.voice_id : undefined;
    // A number, zero included, or a non-empty string counts as an id. A success answer without one
    // is a failure, since no job can be started from it.
    if (typeof voiceId !== 'number' && (typeof voiceId !== 'string' || voiceId === ''))
      throw new Error(TEXTS.noVoiceIdFromServer);
    return voiceId;
  } catch (error) {
    // This function is also published by name for the page, so it resets the loader and button
    // itself before passing the error on.
    hideLoaderAndEnableButton();
    throw error;
  }
}

/**
 * Uploads the kept file for this run. A file the checks refuse is never sent, on any road. Where
 * the upload client is loaded its outcome holds: a file it sent is never sent again on the direct
 * road, since the server may have taken it already. The direct road serves only without it.
 */
async function uploadCachedInput(): Promise<number | string> {
  // The cache is read anew for each run, so a file removed since the page opened is noticed here
  // even though the card still shows it.
  const cache = await sttScreenDeps.voiceFileCache();
  if (!cache || !(await cache.hasFile())) throw new Error(TEXTS.cacheMissing);
  const content = await cache.getFile();
  if (!content || content.size === 0) throw new Error(TEXTS.cacheInvalid);
  // No name is passed, so the content's own name is used, or "audio" for a bare Blob.
  const file = asFile(content);
  const Upload = await sttScreenDeps.uploadClient();
  const uploader = Upload ? new Upload() : null;
  const check = uploader ? uploader.validateFile(file) : validateAudioFile(file);
  // The error type matters: runProcessing offers no retry for it, because the same file would be
  // refused again.
  if (!check.isValid) throw new UnusableInputError(check.message || TEXTS.fileInvalid);
  if (!uploader) {
    try {
      return await uploadAudioFile(file);
    } catch (error) {
      // This error must keep its type, since runProcessing ends quietly on it. Other failures of
      // the direct road are replaced by one general text.
      if (isSessionEnded(error)) throw error;
      throw new Error(TEXTS.uploadFailed);
    }
  }
  const loader = lookup('PersianLoader');
  loader?.updateText(TEXTS.uploading, '📤');
  loader?.updateProgress(10, TEXTS.uploading);
  const answer = await uploader.uploadVoice(file, (report) => {
    // The bar starts at 10 and must not fall back: a report of 4 shows 10, one of 55 shows 55, and
    // a report without a number shows 10.
    const percent = typeof report?.percentage === 'number' ? Math.max(10, report.percentage) : 10;
    lookup('PersianLoader')?.updateProgress(percent, TEXTS.uploading);
  });
  const voiceId = answer?.success ? answer.data?.voice_id : undefined;
  // Compared with undefined, null and the empty string, not tested for truth, so an id of 0 is
  // accepted.
  if (voiceId !== undefined && voiceId !== null && voiceId !== '') return voiceId;
  // A success without an id has its own text. Only a refusal goes on to the server's message, or
  // to the general upload text when it gives none.
  if (answer?.success) throw new Error(TEXTS.noVoiceIdFromServer);
  const said = (answer as { message?: unknown } | null)?.message;
  throw new Error(typeof said === 'string' && said ? said : TEXTS.uploadFailed);
}

/**
 * The order carries the rules. The sample id is reusable and comes first, and a cached file is
 * uploaded each time. "spent" is checked before the plain id, so a one-time id is not sent a
 * second time.
 */
async function resolveVoiceId(input: SpeechInput): Promise<number | string> {
  if (input.source === 'predefined' && input.voice_id !== null) return input.voice_id;
  if (input.source === 'cached_file') return uploadCachedInput();
  if (input.spent) return voiceAfterSpentId(await sttScreenDeps.voiceFileCache(), uploadCachedInput);
  if (input.voice_id !== null && input.voice_id !== undefined) return input.voice_id;
  throw new Error(TEXTS.noVoiceId);
}

// ---- the run -----------------------------------------------------------------------------------

function serviceInstance(): SpeechToTextService {
  // Must run after loadRunModules, which is what brings the client into the registry. The instance
  // is kept for later runs, so each of them resets it before use.
  if (!screenState.speechToTextService) {
    const Service = lookup('SpeechToTextService');
    if (!Service) throw new Error('Speech-to-text client not loaded');
    screenState.speechToTextService = new Service();
  }
  return screenState.speechToTextService;
}

/**
 * Null means that no load has been started or that the last one failed.
 */
let runReady: Promise<void> | null = null;

/** The run's modules, loaded once; a failed load is tried again by the next start. */
function loadRunModules(): Promise<void> {
  // Starts that come while the load is pending share one promise. On failure the variable is
  // cleared before the error is thrown on, so this run fails but the next start loads again
  // instead of meeting the old rejection.
  runReady ??= sttScreenDeps.runModules().catch((error: unknown) => {
    runReady = null;
    throw error;
  });
  return runReady;
}

const runClaim = claimRuns(() => setButton(false, SPINNER_ICON, TEXTS.runningButton));

/** The start button and the retry: one run at a time, claimed at the tap. */
export function startProcessing(): Promise<void> {
  return runClaim.run(runProcessing);
}

/**
 * Takes the input once at the start and works on that object throughout. A failure can arrive by
 * the service's error callback or by a rejection, and "reported" keeps the two from both showing a
 * message.
 */
async function runProcessing(): Promise<void> {
  const input = screenState.uploadedAudio;
  if (!input) {
    showErrorModal(TEXTS.noInput, { hideRetry: true });
    return;
  }
  setButton(false, SPINNER_ICON, TEXTS.runningButton);
  // The earlier transcription must not read as this run's under the loader.
  setResultShown(false);
  // Awaited before the lookup below, otherwise the first start would not find the loader it has
  // just loaded. When none arrives, the optional calls do nothing and the run goes on.
  await loaderReady(sttScreenDeps.progress, 'SpeechToText');
  const loader = lookup('PersianLoader');
  const predefined = input.source === 'predefined';
  loader?.showProgress(predefined ? TEXTS.converting : TEXTS.uploadingCached, predefined ? '🎤' : '📤');
  let reported = false;
  try {
    await loadRunModules();
    const voiceId = await resolveVoiceId(input);
    // Marked after the id is resolved but before the job is sent. A job that fails has therefore
    // still used up a one-time id, while a failed upload leaves the input as it was.
    screenState.uploadedAudio = spendAddressId(input);
    lookup('PersianLoader')?.updateText(TEXTS.converting, '🎤');
    const service = serviceInstance();
    service.reset();
    await service.convertSpeechToText(
      voiceId,
      screenState.selectedLanguage,
      (percent, text) => lookup('PersianLoader')?.updateProgress(percent, text || TEXTS.progressFallback),
      (record) => {
        screenState.transcriptionResult = record;
        showProcessingComplete(record);
        // Not awaited, so a slow refresh does not hold up the end of the run.
        void fetchUserDataAfterConversion();
      },
      (message) => {
        reported = true;
        // Brings the results section back only if an earlier run succeeded. The box still holds
        // that text, since a failure does not write to it.
        setResultShown(screenState.transcriptionResult !== null);
        showErrorModal(TEXTS.failedPrefix + failureText(message, UNKNOWN_ERROR_TEXT));
      },
    );
  } catch (error) {
    if (isSessionEnded(error)) {
      // The session is over and sign-in is on its way: nothing more to say.
      hideLoaderAndEnableButton();
      // The error callback may already have opened the modal for this same failure, so it is
      // closed again.
      lookup('ErrorDisplay')?.hideModal();
      return;
    }
    // The callback has already restored the results and shown the message; going on would open the
    // modal a second time.
    if (reported) return;
    // A run that failed leaves the last transcription as it was.
    setResultShown(screenState.transcriptionResult !== null);
    showErrorModal(failureMessage(error), { hideRetry: error instanceof UnusableInputError });
  }
}

function setResultShown(shown: boolean): void {
  const results = el('resultsSection');
  if (results) results.hidden = !shown;
}

/**
 * The choose-again text is a request to the user and stands alone; other messages get the failure
 * prefix. A thrown value that is not an Error is turned into a string first.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message === TEXTS.chooseAgain
    ? message
    : TEXTS.failedPrefix + failureText(message, UNKNOWN_ERROR_TEXT);
}

// ---- the result --------------------------------------------------------------------------------

export function showProcessingComplete(record: { transcription?: string }): void {
  hideLoaderAndEnableButton();
  const box = el<HTMLTextAreaElement>('transcriptionText');
  if (box) box.value = record.transcription ?? '';
  // Delayed so that it runs after the section is made visible below: a hidden box reports a
  // content height of 0 and would be set to the minimum.
  setTimeout(autoResizeTextarea, 100);
  setResultShown(true);
  const results = el('resultsSection');
  // Fires after the resize at 100 ms, so the position is measured on the final layout. The top is
  // relative to the viewport, so scrolling by it brings the section to the upper edge.
  setTimeout(() => {
    const top = results?.getBoundingClientRect().top ?? 0;
    globalThis.scrollBy?.({ top, behavior: 'smooth' });
  }, 300);
}

/**
 * Called without await after a run, so it must catch its own errors; otherwise a failed refresh
 * would become an unhandled rejection.
 */
export async function fetchUserDataAfterConversion(): Promise<void> {
  try {
    await refreshUserData('stt-success');
  } catch (error) {
    warn('[SpeechToText] user data refresh failed', error);
  }
}

/**
 * Changes the flag, class, icon and label together but not the height, which the callers set
 * themselves.
 */
function setExpandLook(expanded: boolean): void {
  screenState.expanded = expanded;
  el('transcriptionText')?.classList.toggle('expanded', expanded);
  const icon = el('expandIcon');
  if (icon) icon.className = expanded ? 'fas fa-chevron-up' : 'fas fa-chevron-down';
  const label = el('expandLabel');
  if (label) label.textContent = expanded ? TEXTS.less : TEXTS.more;
}

export function autoResizeTextarea(): void {
  const box = el<HTMLTextAreaElement>('transcriptionText');
  const button = el('expandButton');
  if (!box) return;
  // The height has to be released first: scrollHeight is never less than the box's own height, so
  // a tall box could not shrink to a shorter text.
  box.style.height = 'auto';
  const content = box.scrollHeight;
  // Content of 40 px gives 120, 200 stays 200, and exactly 300 still fits without the expand
  // button. From 301 on, the box stops at 300 and the button appears.
  if (content <= BOX.maxPx) {
    box.style.height = `${Math.max(BOX.minPx, content)}px`;
    if (button) button.hidden = true;
    return;
  }
  box.style.height = `${BOX.maxPx}px`;
  if (button) button.hidden = false;
  // A new long text starts collapsed, even if the earlier one was left expanded.
  setExpandLook(false);
}

export function toggleExpandText(): void {
  const box = el<HTMLTextAreaElement>('transcriptionText');
  if (!box) return;
  if (screenState.expanded) {
    setExpandLook(false);
    box.style.height = `${BOX.maxPx}px`;
    return;
  }
  setExpandLook(true);
  // Released before measuring, as in autoResizeTextarea, and then fixed in pixels to the full
  // content height.
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight}px`;
}

function showCopied(): void {
  const button = el('copyButton');
  const label = el('copyLabel');
  button?.classList.add('copied');
  if (label) label.textContent = TEXTS.copied;
  // Puts the plain label back after two seconds; this touches the look only, not the copied text.
  setTimeout(() => {
    button?.classList.remove('copied');
    if (label) label.textContent = TEXTS.copy;
  }, 2000);
}

export async function copyTranscription(): Promise<void> {
  const box = el<HTMLTextAreaElement>('transcriptionText');
  const text = box?.value ?? '';
  // Checked before the clipboard module is imported, so an empty box loads nothing. A retry would
  // start a transcription run and not a copy, so it is hidden.
  if (!text) {
    showErrorModal(TEXTS.nothingToCopy, { hideRetry: true });
    return;
  }
  const { clipboardPort } = await import('../platform/clipboard');
  try {
    await clipboardPort.writeText(text);
  } catch {
    // Reached when the browser refuses the clipboard write, for example for lack of permission.
    // Selecting the box also leaves the text highlighted for the user.
    box?.select();
    clipboardPort.copyWithCommand(text);
  }
  showCopied();
}

// ---- navigation --------------------------------------------------------------------------------

export function goBack(): void {
  screenHost.backOr(PAGES.home);
}

/**
 * Only switches sections. The current input stays in place and can still be run until a new take
 * replaces it.
 */
export function changeFile(): void {
  showRecordingSection();
}

// ---- the recorder -------------------------------------------------------------------------------

let recorderReady: Promise<typeof import('./speech-to-text-recorder')> | null = null;

/**
 * The recorder, loaded with the first tap on its controls together with the voice file cache that
 * keeps a take and the upload client that measures it. It watches the page for leaving and hiding from then on (before, there is
 * no take to discard or pause) and hands a kept take to this screen.
 */
export function loadRecorder(): Promise<typeof import('./speech-to-text-recorder')> {
  // The promise is kept, so taps made while the load is pending share it, and the hand-over and
  // page watching below are set up once. The three loads run side by side, and all must succeed.
  recorderReady ??= Promise.all([
    import('./speech-to-text-recorder'),
    sttScreenDeps.uploadClient(),
    sttScreenDeps.voiceFileCache(),
  ]).then(
    ([recorder]) => {
      // Set before any recorder action runs, since callers wait for this promise first. The take
      // replaces the whole input, so a used-up id from the address goes with it.
      recorder.recorderHost.onTakeKept = (input: RecordedInput) => {
        screenState.uploadedAudio = input;
        showProcessingSection();
      };
      recorder.watchPageLifecycle();
      return recorder;
    },
    (error: unknown) => {
      // If any of the three loads fails, the promise is dropped and the next tap tries them all
      // again.
      recorderReady = null;
      throw error;
    },
  );
  return recorderReady;
}

/** A recorder control's action once the recorder is there; a failed load says so. */
async function withRecorder(act: (recorder: typeof import('./speech-to-text-recorder')) => unknown) {
  try {
    // The action is awaited inside the try, so an error thrown by the recorder's own action ends
    // in the same message as a failed load.
    await act(await loadRecorder());
  } catch (error) {
    warn('[SpeechToText] the recorder did not load', error);
    showErrorModal(failureText(error, UNKNOWN_ERROR_TEXT), { hideRetry: true });
  }
}

/**
 * These wrappers do not reject when the recorder fails: the error has been shown by then, so the
 * click handlers can drop the promise.
 */
export const toggleRecording = () => withRecorder((recorder) => recorder.toggleRecording());
export const stopRecording = () => withRecorder((recorder) => recorder.stopRecording());
export const resetRecording = () => withRecorder((recorder) => recorder.resetRecording());

// ---- start-up ----------------------------------------------------------------------------------

function bindControls(): void {
  el('backBtn')?.addEventListener('click', goBack);
  el('changeFileBtn')?.addEventListener('click', changeFile);
  el('processBtn')?.addEventListener(
    'click',
    singleTaps(() => void startProcessing()),
  );
  el('expandButton')?.addEventListener('click', toggleExpandText);
  el('copyButton')?.addEventListener('click', () => void copyTranscription());
  el('recordBtn')?.addEventListener('click', () => void toggleRecording());
  el('stopRecordingBtn')?.addEventListener('click', () => void stopRecording());
  el('resetRecordingBtn')?.addEventListener('click', () => void resetRecording());
  for (const option of document.querySelectorAll<HTMLElement>('[data-language]'))
    option.addEventListener('click', () => selectLanguage(option.dataset.language ?? ''));
}

export async function startUp(): Promise<void> {
  // A failed refresh is logged and the page goes on to load its input. The refresh is awaited, so
  // the file card appears only after it has ended.
  try {
    await lookup('userDataSync')?.refresh('speech-to-text-init');
  } catch (error) {
    warn('[SpeechToText] user data refresh failed', error);
  }
  await loadPageData();
  // Set last, so the data-speech-ready attribute on the body tells that the input has been
  // resolved or the recorder shown.
  document.body.dataset.speechReady = 'true';
}

/** Forgets the modules loaded on first use; for tests. */
export function resetFirstUseLoads(): void {
  // Clears the remembered promises only. Instances already kept elsewhere, such as the job client
  // in screenState, are not affected.
  runReady = null;
  recorderReady = null;
}

/**
 * The keys are the published names, taken from the function names by shorthand. Renaming a
 * function here therefore also changes what the markup has to call.
 */
const pageFunctions = {
  loadPageData,
  showProcessingSection,
  updateProcessButtonState,
  startProcessing,
  uploadAudioFile,
  showProcessingComplete,
  fetchUserDataAfterConversion,
  autoResizeTextarea,
  toggleExpandText,
  copyTranscription,
  showErrorModal,
  hideLoaderAndEnableButton,
  formatFileSize,
  changeFile,
  selectLanguage,
  toggleRecording,
  stopRecording,
  resetRecording,
  showRecordingSection,
};

export function startSpeechToText(): void {
  // The markup and the error modal call these by name. Other screens publish some of the same
  // names with their own signatures, so they stay off the typed registry.
  Object.assign(registry as Record<string, unknown>, pageFunctions, { goBack });
  // The names above are published at once, while binding waits for the elements to exist. Controls
  // are bound before startUp, so they respond while the user data refresh is still pending.
  whenDomReady(() => {
    bindControls();
    void startUp();
  });
}
