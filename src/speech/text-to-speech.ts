/**
 * The text-to-speech screen: start-up (voices, editor, user data, waveform), the run through a
 * fresh job client with the loader's progress bar, the failure modal with retry, and the result
 * section (playback through the shared result player, caching into the voice file cache, download
 * through the system browser).
 */

import { boundedRun, JOB_TOO_LONG_TEXT } from '../conversion/job-run';
import { singleTaps, whenDomReady } from '../dom-ready';
import { devLog as log, warnLog as warn } from '../log-line';
import { TWA_HEADERS } from '../net/http-types';
import { openableUrl, UNSAFE_LINK_TEXT } from '../net/openable-url';
import { PAGES } from '../net/page-address';
import { SESSION_ENDED } from '../net/session-retry';
import { lookup, publish, waitFor } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { isApiUrl, PUBLIC_STORAGE_DOMAINS } from '../settings';
import { alertUser } from '../ui/alert-user';
import { failureText } from '../ui/error-rules';
import { iconAndText } from '../ui/icon-element';
import type { TextToSpeechParams, TextToSpeechResult } from './text-to-speech-service';
import { initializeParagraphs, MAX_TOTAL_UNITS, mergeParagraphs } from './tts-tag-editor';
import { getSelectedVoice, initializeVoiceSelection } from './tts-voice-picker';

export const TTS_SCREEN_TEXTS = {
  noParagraph: 'لطفاً حداقل یک پاراگراف اضافه کنید',
  noText: 'لطفاً متن خود را وارد کنید',
  tooLong: 'مجموع متن شما خیلی طولانی است. حداکثر 1000 کاراکتر در کل مجاز است.',
  converting: 'در حال تبدیل متن به صدا...',
  running: 'در حال تبدیل...',
  idle: 'شروع تبدیل',
  failed: 'تبدیل ناموفق بود. لطفاً دوباره تلاش کنید.',
  processing: 'در حال پردازش...',
  noLink: 'لینک فایل خروجی از سرور دریافت نشد',
} as const;

export const REMOVED_KEYS = ['ttsVoiceId', 'ttsVoiceSource', 'ttsResult', 'uploadedAudio'] as const;
const HANDOVER_KEYS = ['ttsVoiceId', 'ttsVoiceSource', 'ttsResult'] as const;
export const SERVICE_WAIT = { attempts: 20, intervalMs: 100 } as const;
export const SESSION_CHECK = { firstMs: 100, againMs: 500 } as const;
export const RESULT_SCROLL_DELAY_MS = 300;
const EMOJI = '🎤';
const WAND_ICON = 'fas fa-magic';
const SPINNER_ICON = 'fas fa-spinner fa-spin';

/** Test seams. */
export const ttsScreenDeps = {
  now: () => Date.now(),
  fetch: (url: string, init?: RequestInit) => globalThis.fetch(url, init),
  /** A download window; unset, the download's own opener opens it. */
  openWindow: undefined as ((url: string, target: string) => void) | undefined,
  /** The voice file cache keeps a finished result for the next screen; the page loads it then. */
  voiceFileCache: async () => lookup('voiceFileCache'),
  /** The job client and the result player serve a run only; the page loads them with the first start. */
  runModules: async (): Promise<void> => {},
  /** The full-screen loader shows a run's progress only; the page loads it with the first start. */
  progress: async (): Promise<unknown> => undefined,
};

let ttsResult: TextToSpeechResult | null = null;
let ttsAudioUrl: string | null = null;
/** The run now going; its end (one outcome) frees the convert button for the next. */
let activeRun = 0;
let runCount = 0;

const byId = (id: string) => document.getElementById(id);

// ---- convert button ----------------------------------------------------------------------------

function setButton(running: boolean): void {
  const button = byId('convertBtn') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = running;
  button.replaceChildren(
    ...iconAndText(
      running ? SPINNER_ICON : WAND_ICON,
      running ? TTS_SCREEN_TEXTS.running : TTS_SCREEN_TEXTS.idle,
    ),
  );
}

function removeKeys(keys: readonly string[]): void {
  for (const key of keys) {
    try {
      localStorage.removeItem(key);
    } catch {
      // storage unavailable: nothing to remove
    }
  }
}

function selectedFormat(): string {
  const checked = document.querySelector<HTMLInputElement>('input[name="exportFormat"]:checked');
  const value = checked?.value ?? 'MP3-128';
  return value === 'MP3-128' ? 'mp3-128' : value === 'MP3-320' ? 'mp3-320' : value.toLowerCase();
}

// ---- the run -----------------------------------------------------------------------------------

export function updateProgress(percent: number, message?: string): void {
  lookup('PersianLoader')?.updateProgress(percent, message || TTS_SCREEN_TEXTS.processing);
}

export function showError(message: string): void {
  lookup('PersianLoader')?.hide();
  setButton(false);
  // The session is over and sign-in is on its way: nothing more to say.
  if (message === SESSION_ENDED) return;
  const display = lookup('ErrorDisplay');
  if (display) display.showModal({ message, context: 'tts', onRetry: retryTTS });
  else screenHost.alert(message);
}

export function retryTTS(): void {
  lookup('ErrorDisplay')?.hideModal();
  const loader = lookup('PersianLoader');
  if (loader?.isShown()) loader.hide();
  void startTTS();
}

/** The input checks; the first failing one's text, or null. */
export function checkInput(): string | null {
  const fields = [
    ...document.querySelectorAll<HTMLTextAreaElement>('.paragraph-block .paragraph-input-hidden'),
  ];
  if (fields.length === 0) return TTS_SCREEN_TEXTS.noParagraph;
  if (!fields.some((field) => field.value.trim() !== '')) return TTS_SCREEN_TEXTS.noText;
  const total = fields.reduce((sum, field) => sum + field.value.length, 0);
  if (total > MAX_TOTAL_UNITS) return TTS_SCREEN_TEXTS.tooLong;
  return null;
}

export async function startTTS(): Promise<void> {
  if (activeRun !== 0) return;
  const refused = checkInput();
  if (refused) {
    alertUser(refused);
    return;
  }
  const input = mergeParagraphs();
  ttsResult = null;
  removeKeys(REMOVED_KEYS);
  byId('resultSection')?.classList.remove('show');
  lookup('PersianLoader')?.showProgress(TTS_SCREEN_TEXTS.converting, EMOJI);
  setButton(true);
  const params: TextToSpeechParams = {
    input,
    export_format: selectedFormat(),
    voice_name: getSelectedVoice(),
  };
  const run = ++runCount;
  activeRun = run;
  let service: { reset(): void } | undefined;
  // Past its bound, or cancelled on the loader, the run ends; the text and choices stay.
  const bound = boundedRun('textToSpeech', lookup('PersianLoader'), (why) => {
    if (activeRun !== run) return;
    activeRun = 0;
    service?.reset();
    if (why === 'timeout') showError(JOB_TOO_LONG_TEXT);
    else {
      lookup('PersianLoader')?.hide();
      setButton(false);
    }
  });
  // The first outcome of this run is its only one; anything after it is dropped.
  const settle = (): boolean => {
    if (activeRun !== run) return false;
    activeRun = 0;
    bound.settle();
    return true;
  };
  try {
    if (!lookup('PersianLoader')) {
      await ttsScreenDeps
        .progress()
        .catch((error: unknown) =>
          warn('[TTS] the loader could not load', error instanceof Error ? error.message : error),
        );
      if (activeRun === run) {
        lookup('PersianLoader')?.showProgress(TTS_SCREEN_TEXTS.converting, EMOJI);
        bound.offerCancel(lookup('PersianLoader'));
      }
    }
    await ttsScreenDeps.runModules();
    const Service = await waitFor('TextToSpeechService', {
      ...SERVICE_WAIT,
      failureMessage: 'TextToSpeechService is not loaded',
    });
    const job = new Service();
    service = job;
    job.reset();
    await job.startTTS(
      params,
      (percent, message) => updateProgress(percent, message),
      (result) => {
        if (!settle()) return;
        void fetchUserDataAfterConversion();
        const link = pickResultLink(result);
        if (!link || !openableUrl(link)) {
          showError(link ? UNSAFE_LINK_TEXT : TTS_SCREEN_TEXTS.noLink);
          return;
        }
        ttsResult = result;
        showTTSComplete();
      },
      (message) => {
        // The server's own words only when they are Persian.
        if (settle())
          showError(message === SESSION_ENDED ? message : failureText(message, TTS_SCREEN_TEXTS.failed));
      },
    );
  } catch (error) {
    warn('[TTS] run failed', error instanceof Error ? error.message : error);
    if (settle()) showError(TTS_SCREEN_TEXTS.failed);
  }
}

async function refreshUserData(reason: string): Promise<void> {
  const sync = lookup('userDataSync');
  if (sync) {
    const record = await sync.refresh(reason);
    if (!record) sync.getCached();
    return;
  }
  const plan = lookup('userPlanService');
  if (plan) await plan.fetchUserData();
}

export async function fetchUserDataAfterConversion(): Promise<void> {
  try {
    await refreshUserData('tts-conversion-success');
  } catch (error) {
    warn('[TTS] user data refresh failed', error instanceof Error ? error.message : error);
  }
}

// ---- result ------------------------------------------------------------------------------------

/** The result link: the first candidate holding a text or a list; a list gives its first element. */
export function pickResultLink(result: TextToSpeechResult | null | undefined): string | null {
  if (!result || typeof result !== 'object') return null;
  const data = (result.data && typeof result.data === 'object' ? result.data : {}) as Record<string, unknown>;
  const candidates: unknown[] = [
    result.download_link,
    result.output_link,
    result.output_links,
    data.download_link,
    data.output_link,
    data.output_links,
    result.url,
  ];
  for (const candidate of candidates) {
    if (Array.isArray(candidate)) {
      let first: unknown = candidate[0];
      if (Array.isArray(first)) first = first[0];
      return typeof first === 'string' && first ? first : null;
    }
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return null;
}

export function cacheFileName(result: TextToSpeechResult | null): string {
  const data = (result?.data ?? {}) as Record<string, unknown>;
  const id = data.voice_id ?? result?.voice_id;
  const text = id === undefined || id === null || id === '' ? '' : String(id);
  return text ? `tts-${text}.mp3` : `tts-${ttsScreenDeps.now()}.mp3`;
}

export function isPublicStorage(link: string): boolean {
  const lower = link.toLowerCase();
  return PUBLIC_STORAGE_DOMAINS.some((domain) => lower.includes(domain.toLowerCase()));
}

/**
 * Fetches the result file once and keeps it as the one recording of the voice file cache; never
 * rejects. Only audio is kept, typed as its bytes show, within the result size cap and time bound.
 */
export async function cacheTTSAudioFile(audioUrl: string, result: TextToSpeechResult | null): Promise<void> {
  try {
    const name = cacheFileName(result);
    const publicStorage = isPublicStorage(audioUrl);
    // Public storage gets no client headers; the access token goes only to the API server's own links.
    const headers: Record<string, string> = publicStorage ? {} : { ...TWA_HEADERS };
    if (!publicStorage && isApiUrl(audioUrl)) {
      const token = await lookup('tokenManager')?.resolveAccessToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    const { readAudioResult } = await import('../net/guarded-read');
    const blob = await readAudioResult(audioUrl, {
      headers,
      fetcher: (address, init) => ttsScreenDeps.fetch(address, init),
      refused: (response) =>
        new Error(`Failed to fetch audio file: ${response.status} ${response.statusText}`),
    });
    const file = new File([blob], name, { type: blob.type, lastModified: ttsScreenDeps.now() });
    const cache = await ttsScreenDeps.voiceFileCache();
    if (!cache) {
      warn('[TTS] voice file cache not loaded');
      return;
    }
    const saved = await cache.saveFile(file, name);
    if (!saved) warn('[TTS] result not cached');
  } catch (error) {
    warn('[TTS] caching the result failed', error instanceof Error ? error.message : error);
  }
}

export function showTTSComplete(): void {
  lookup('PersianLoader')?.hide();
  const section = byId('resultSection');
  section?.classList.add('show');
  removeKeys(HANDOVER_KEYS);
  const link = openableUrl(pickResultLink(ttsResult));
  ttsAudioUrl = link;
  const player = lookup('ResultAudioPlayer');
  if (player) player.setResultAudioUrl(link);
  else {
    const button = byId('resultPlayBtn');
    if (button) button.dataset.audioUrl = link ?? '';
  }
  if (link) void cacheTTSAudioFile(link, ttsResult);
  setButton(false);
  setTimeout(() => section?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), RESULT_SCROLL_DELAY_MS);
}

export async function downloadResult(): Promise<void> {
  const link = openableUrl(pickResultLink(ttsResult) ?? ttsAudioUrl);
  if (!link) {
    alertUser(UNSAFE_LINK_TEXT);
    return;
  }
  try {
    const { openResultDownload } = await import('./result-download');
    await openResultDownload(link, {
      browser: { presentationStyle: 'popover' },
      openWindow: ttsScreenDeps.openWindow,
      onBrowserFailure: () => log('[TTS] system browser failed, asking the web view'),
    });
  } catch (error) {
    warn('[TTS] download failed', error instanceof Error ? error.message : error);
  }
}

// ---- start-up ----------------------------------------------------------------------------------

export function goBack(): void {
  screenHost.backOr(PAGES.home);
}

/** Sends a signed-out user to the sign-in screen once the token manager is there. */
export function scheduleSessionCheck(): void {
  const check = async (): Promise<void> => {
    const manager = lookup('tokenManager');
    if (!manager) {
      setTimeout(() => void check(), SESSION_CHECK.againMs);
      return;
    }
    try {
      await manager.ensureTokensLoaded();
      if (!(await manager.isAuthenticated())) manager.redirectToAuth();
    } catch (error) {
      warn('[TTS] session check failed', error instanceof Error ? error.message : error);
    }
  };
  setTimeout(() => void check(), SESSION_CHECK.firstMs);
}

export async function ensureAuthReady(): Promise<boolean> {
  const manager = lookup('tokenManager');
  if (!manager) return false;
  await manager.ensureTokensLoaded();
  return manager.isAuthenticated();
}

async function startupRefresh(): Promise<void> {
  try {
    await waitFor('userPlanService', {
      ...SERVICE_WAIT,
      failureMessage: 'userPlanService is not loaded',
    }).catch(() => undefined);
    await refreshUserData('tts-init');
  } catch (error) {
    warn('[TTS] user data refresh failed', error instanceof Error ? error.message : error);
  }
}

export async function startUp(): Promise<void> {
  initializeVoiceSelection();
  initializeParagraphs();
  byId('convertBtn')?.addEventListener(
    'click',
    singleTaps(() => void startTTS()),
  );
  byId('backBtn')?.addEventListener('click', () => goBack());
  byId('downloadBtn')?.addEventListener('click', () => void downloadResult());
  byId('resultPlayBtn')?.addEventListener('click', () => lookup('ResultAudioPlayer')?.toggleResultPlayback());
  const scrub = byId('resultScrubBar') as HTMLInputElement | null;
  for (const type of ['input', 'change'])
    scrub?.addEventListener(type, () => lookup('ResultAudioPlayer')?.seekResultAudio(scrub.value));
  await startupRefresh();
  lookup('ResultAudioPlayer')?.initializeWaveform();
}

declare module '../platform/registry' {
  interface Registry {
    startTTS: () => Promise<void>;
    retryTTS: () => void;
  }
}

/** Wires the screen: the session check now, the start-up at DOM-ready, the auth probe at load. */
export function startTextToSpeechScreen(): void {
  publish('goBack', goBack);
  publish('startTTS', startTTS);
  publish('retryTTS', retryTTS);
  scheduleSessionCheck();
  whenDomReady(() => void startUp());
  globalThis.addEventListener?.('load', () => {
    ensureAuthReady().catch(() => false);
  });
}

/** Back to a fresh screen; for tests. */
export function resetTextToSpeechScreen(): void {
  ttsResult = null;
  ttsAudioUrl = null;
  activeRun = 0;
}
