/**
 * The voice studio: the one screen where every job flow takes its input recording. Its views
 * (the cards, the upload section, the recording section), the sign-in check, start-up, back
 * navigation and the page functions the markup calls by name.
 */

import { whenDomReady } from '../dom-ready';
import { errorText } from '../error-text';
import { PAGES } from '../net/page-address';
import { isSessionEnded } from '../net/session-retry';
import { localStore } from '../net/web-stores';
import { lookup, type Registry, registry, replace } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { failureText, UNKNOWN_ERROR_TEXT } from '../ui/error-rules';
import {
  alertUser,
  el,
  formatFileSize,
  isShown,
  newUploadUtil,
  setShown,
  showError,
  studioLoads,
  tokenManager,
  voiceFileCache,
} from './voice-studio-common';
import {
  getAuthToken,
  goToTextToSpeech,
  goToVocalProcessing,
  navigateToConversionAfterCache,
  navigateToVoiceConversion,
  proceedToConversion,
  redirectToVoiceConversion,
  resolveVoiceStudioReturnTo,
  resolveVoiceStudioTargetPage,
  showPredefinedVoices,
  studioState,
} from './voice-studio-handover';
import { checkPermissions, updatePermissionStatus } from './voice-studio-permission';
import { bindFilePick, handleFileSelection, setupDragAndDrop, validateAudioFile } from './voice-studio-pick';

/** The recorder loads with the first turn to a recording. */
export const recorderLoads = {
  recorder: () => import('./voice-studio-recording'),
};

type Recorder = Awaited<ReturnType<typeof recorderLoads.recorder>>;

const RETURN_KEY = 'voiceStudioReturnTo';
export const SIGN_IN_FIRST_LOOK_MS = 100;
export const SIGN_IN_LOOK_INTERVAL_MS = 500;
export const PROCEED_DELAY_MS = 2000;
export const PROGRESS_HIDE_DELAY_MS = 1000;
export const UPLOAD_FAILED_TEXT = 'آپلود فایل ناموفق بود. لطفاً دوباره تلاش کنید.';

export const CACHE_STATUS_TEXTS = {
  present: '✅ کش موجود',
  cleared: '✅ کش پاک شد',
  handingOver: '✅ کش موجود، در حال انتقال...',
  empty: '❌ ابتدا فایلی انتخاب یا ضبط کنید',
} as const;

type View = 'cards' | 'upload' | 'recording';

const VIEW_IDS: Record<View, string> = {
  cards: 'initialOptions',
  upload: 'fileUploadSection',
  recording: 'recordingSection',
};

function showView(view: View): void {
  for (const [name, id] of Object.entries(VIEW_IDS)) setShown(el(id), name === view);
}

export function showUploadSection(): void {
  showView('upload');
  // The user is about to pick a file: its checks and the cache start loading now.
  void studioLoads.intake();
}

export function showRecordingSection(): void {
  showView('recording');
  void studioLoads.intake();
  void recorderLoads.recorder().catch(() => {});
}

/**
 * Runs a recording control once the recorder and the intake services are there. A recorder that
 * cannot be loaded (no connection) is said in Persian, never left as a silent tap.
 */
async function withRecorder<T>(run: (recorder: Recorder) => T): Promise<Awaited<T> | undefined> {
  let recorder: Recorder;
  try {
    [recorder] = await Promise.all([recorderLoads.recorder(), studioLoads.intake()]);
  } catch (error) {
    alertUser(failureText(error, UNKNOWN_ERROR_TEXT));
    return undefined;
  }
  return await run(recorder);
}

export const toggleRecording = () => withRecorder((r) => r.toggleRecording());
export const startRecording = () => withRecorder((r) => r.startRecording());
export const pauseRecording = () => withRecorder((r) => r.pauseRecording());
export const stopRecording = () => withRecorder((r) => r.stopRecording());
export const resetRecording = () => withRecorder((r) => r.resetRecording());
export const startTimer = () => withRecorder((r) => r.startTimer());

export function goBack(): void {
  if (isShown(el(VIEW_IDS.upload)) || isShown(el(VIEW_IDS.recording))) {
    showView('cards');
    return;
  }
  const from = new URLSearchParams(screenHost.location().search).get('from');
  const stored = localStore.get(RETURN_KEY);
  const either = (value: string) => from === value || stored === value;
  const forget = () => {
    if (stored !== null) localStore.remove(RETURN_KEY);
  };
  if (either('shop')) {
    forget();
    // The hub's own back arrow must not lead back in here; the address says where it came from,
    // since hosts send no referrer.
    screenHost.replaceScreen(`${PAGES.shop}?from=voice-studio`);
  } else if (either('home')) {
    forget();
    screenHost.replaceScreen(PAGES.home);
  } else if (screenHost.historyLength() > 1) {
    screenHost.back();
  } else {
    forget();
    screenHost.navigate(PAGES.home);
  }
}

/** The upload area and picker, and the stop button (the markup names the other recording controls' functions). */
export function setupEventListeners(): void {
  bindFilePick();
  el('stopBtn')?.addEventListener('click', () => void stopRecording());
}

/** Uploads a file from this screen and hands its voice over by id. No control of the screen calls it. */
export async function performUpload(file: File): Promise<void> {
  await studioLoads.intake();
  const util = newUploadUtil();
  const area = el('uploadArea');
  const bar = el('progressBar');
  const progress = el('uploadProgress');
  if (area) {
    area.style.opacity = '0.5';
    area.style.pointerEvents = 'none';
  }
  setShown(progress, true);
  try {
    if (typeof util?.uploadVoice !== 'function') throw new Error('VoiceUploadUtil not available');
    const answer = await util.uploadVoice(file, ({ percentage }) => {
      if (bar) bar.style.width = `${percentage}%`;
    });
    const voiceId = answer?.data?.voice_id;
    if (!answer?.success || voiceId === undefined || voiceId === null || voiceId === '')
      throw new Error(answer?.message || UPLOAD_FAILED_TEXT);
    // The answer's record as it is: without a source of its own it is handed over as "predefined".
    studioState.uploadedVoiceData = { ...answer.data, voice_id: voiceId };
    setTimeout(proceedToConversion, PROCEED_DELAY_MS);
  } catch (error) {
    // An ended session is on its way to sign-in: nothing more to show here.
    if (!isSessionEnded(error)) showError(UPLOAD_FAILED_TEXT);
  } finally {
    if (area) {
      area.style.opacity = '1';
      area.style.pointerEvents = '';
    }
    setTimeout(() => {
      setShown(progress, false);
      const input = el<HTMLInputElement>('fileInput');
      if (input) input.value = '';
    }, PROGRESS_HIDE_DELAY_MS);
  }
}

function reportCache(lines: string[]): void {
  const status = el('cacheStatus');
  if (!status) return;
  status.replaceChildren();
  lines.forEach((line, index) => {
    if (index > 0) status.append(document.createElement('br'));
    status.append(document.createTextNode(line));
  });
}

export async function testCacheStatus(): Promise<void> {
  await studioLoads.intake();
  const cache = voiceFileCache();
  const meta = (await cache?.hasFile?.()) ? await cache?.getMeta?.() : null;
  if (!meta) {
    reportCache([CACHE_STATUS_TEXTS.empty]);
    return;
  }
  reportCache([CACHE_STATUS_TEXTS.present, meta.name, formatFileSize(meta.size), meta.type]);
}

export async function clearCache(): Promise<void> {
  await studioLoads.intake();
  await voiceFileCache()?.clear?.();
  reportCache([CACHE_STATUS_TEXTS.cleared]);
}

export async function devProceedToConversion(): Promise<void> {
  await studioLoads.intake();
  if (!(await voiceFileCache()?.hasFile?.())) {
    reportCache([CACHE_STATUS_TEXTS.empty]);
    return;
  }
  reportCache([CACHE_STATUS_TEXTS.handingOver]);
  await navigateToConversionAfterCache();
}

/** Looks for the token manager until it is there, then sends a user without a session to sign-in. */
export function startSignInCheck(): void {
  const look = async () => {
    const manager = tokenManager();
    if (!manager) {
      setTimeout(() => void look(), SIGN_IN_LOOK_INTERVAL_MS);
      return;
    }
    let token: string | null = null;
    try {
      token = typeof manager.resolveAccessToken === 'function' ? await manager.resolveAccessToken() : null;
    } catch {
      token = null;
    }
    if (!token) screenHost.navigate(PAGES.auth);
  };
  setTimeout(() => void look(), SIGN_IN_FIRST_LOOK_MS);
}

export async function startUp(): Promise<void> {
  // The record is refreshed beside the start, never before it: the controls are bound first, and
  // whatever the record changes is announced to its readers when it arrives.
  void Promise.resolve()
    .then(() => lookup('userDataSync')?.refresh('voice-studio-init'))
    .catch((error: unknown) =>
      screenHost.console().warn('[VoiceStudio] user data refresh failed:', errorText(error)),
    );
  const params = new URLSearchParams(screenHost.location().search);
  lookup('NavigationUtils')?.persistReturnToFromUrl(params);
  const ttsVoiceId = params.get('ttsVoiceId');
  if (ttsVoiceId && params.get('skipFileSelection') === 'true') {
    replace('ttsVoiceIdForConversion', ttsVoiceId);
    localStore.remove('ttsVoiceId');
    localStore.remove('ttsVoiceSource');
    redirectToVoiceConversion(ttsVoiceId);
    return;
  }
  showView('cards');
  void checkPermissions();
  setupEventListeners();
  // Marks the screen as taking picks and drops.
  document.body.dataset.ready = 'true';
  const app = lookup('app');
  if (typeof app?.init === 'function') {
    try {
      await app.init();
    } catch (error) {
      screenHost.console().warn('[VoiceStudio] app initializer failed:', errorText(error));
    }
  }
}

/** The functions the markup's controls and the diagnostics call by name. */
export const pageFunctions = {
  goBack,
  showUploadSection,
  showRecordingSection,
  showPredefinedVoices,
  resolveVoiceStudioReturnTo,
  resolveVoiceStudioTargetPage,
  navigateToConversionAfterCache,
  navigateToVoiceConversion,
  showError,
  formatFileSize,
  setupEventListeners,
  handleFileSelection,
  validateAudioFile,
  setupDragAndDrop,
  performUpload,
  proceedToConversion,
  goToTextToSpeech,
  goToVocalProcessing,
  getAuthToken,
  redirectToVoiceConversion,
  testCacheStatus,
  clearCache,
  devProceedToConversion,
  checkPermissions,
  updatePermissionStatus,
  toggleRecording,
  startRecording,
  pauseRecording,
  stopRecording,
  resetRecording,
  startTimer,
  alertUser,
};

type VoiceStudioPageFunctions = Omit<typeof pageFunctions, 'goBack'>;

declare module '../platform/registry' {
  interface Registry extends VoiceStudioPageFunctions {
    /** The voice chosen on the text-to-speech screen, handed to the conversion screen. */
    ttsVoiceIdForConversion: string;
  }
}

export function startVoiceStudio(): void {
  Object.assign(registry, pageFunctions satisfies Partial<Registry>);
  startSignInCheck();
  whenDomReady(() => void startUp());
}
