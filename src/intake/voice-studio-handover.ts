/**
 * Where the voice studio sends the user next and with what: the target of the current flow, the
 * hand-over of the cached file or recording, the hand-over of the predefined voice by id, and
 * the text-to-speech hand-over.
 */

import { errorText } from '../error-text';
import { FLOW_TARGET_PAGES, PAGES } from '../net/page-address';
import { localStore } from '../net/web-stores';
import { lookup } from '../platform/registry';
import { screenHost } from '../platform/screen-host';
import { alertUser, studioLoads, tokenManager, voiceFileCache } from './voice-studio-common';

/** The voice to hand over by id. */
export interface UploadedVoiceData {
  voice_id: number | string;
  source?: string;
  duration?: number;
  format?: string;
}

export const FROM_STUDIO = 'voice-studio';
export const PREDEFINED_DURATION_S = 16;
export const PREDEFINED_NAME = 'صدای پیش‌فرض';
const VOCAL_PROCESSING = 'vocal-processing';
const DEFAULT_TARGET = FLOW_TARGET_PAGES.convert;

export const HANDOVER_TEXTS = {
  cacheMissing: 'خطا در سیستم کش. لطفاً دوباره تلاش کنید.',
  cacheEmpty: 'فایل در کش یافت نشد. لطفاً دوباره فایل را انتخاب کنید.',
  fileUnrestorable: 'خطا در بازیابی فایل از کش. لطفاً دوباره تلاش کنید.',
  cachedFailedPrefix: 'انتقال به صفحه تبدیل صدا با خطا مواجه شد: ',
  byIdFailedPrefix: 'انتقال با خطا مواجه شد: ',
  noVoiceChosen: 'ابتدا یک صدا انتخاب کنید.',
  nextScreenFailedPrefix: 'انتقال به صفحه بعد با خطا مواجه شد: ',
  noSelectedModel: 'خطا: مدل انتخاب شده یافت نشد. لطفاً مجدداً از انتخاب مدل شروع کنید.',
  textToSpeechFailed: 'خطا در انتقال به صفحه متن به صدا',
  vocalToolsFailed: 'خطا در انتقال به صفحه ابزارهای پردازش صدا',
} as const;

/** The screen's voice chosen by id, or null. */
export const studioState: { uploadedVoiceData: UploadedVoiceData | null } = { uploadedVoiceData: null };

function search(): string {
  return screenHost.location().search;
}

export function resolveVoiceStudioReturnTo(): string | null {
  const utils = lookup('NavigationUtils');
  if (typeof utils?.resolveReturnTo === 'function') return utils.resolveReturnTo(search());
  return new URLSearchParams(search()).get('returnTo') || null;
}

export function resolveVoiceStudioTargetPage(returnTo: string | null | undefined): string {
  const utils = lookup('NavigationUtils');
  if (typeof utils?.resolveTargetPage === 'function') return utils.resolveTargetPage(returnTo);
  return returnTo && Object.hasOwn(FLOW_TARGET_PAGES, returnTo)
    ? FLOW_TARGET_PAGES[returnTo as keyof typeof FLOW_TARGET_PAGES]
    : DEFAULT_TARGET;
}

/** The address of `page`: without tokens and empty values through the token manager, else as given. */
export function buildAddress(page: string, params: Record<string, string>): string {
  const manager = tokenManager();
  if (typeof manager?.buildPageUrl === 'function') return manager.buildPageUrl(page, params);
  const query = new URLSearchParams(params).toString();
  return query ? `${page}?${query}` : page;
}

function addTool(params: Record<string, string>, returnTo: string | null): void {
  if (returnTo !== VOCAL_PROCESSING) return;
  const tool = localStore.get('pendingVocalProcessingTool');
  if (tool) params.tool = tool;
}

/** Opens the flow's job screen with the cached file's details, once the cache proves it holds it. */
export async function navigateToConversionAfterCache(): Promise<void> {
  try {
    await studioLoads.intake();
    const cache = voiceFileCache();
    if (typeof cache?.hasFile !== 'function') {
      alertUser(HANDOVER_TEXTS.cacheMissing);
      return;
    }
    if (!(await cache.hasFile())) {
      alertUser(HANDOVER_TEXTS.cacheEmpty);
      return;
    }
    const meta = typeof cache.getMeta === 'function' ? await cache.getMeta() : null;
    const file = typeof cache.getFile === 'function' ? await cache.getFile() : null;
    if (!file) {
      alertUser(HANDOVER_TEXTS.fileUnrestorable);
      return;
    }
    // Unreadable metadata beside a restorable file: the file itself names the details.
    const details = meta ?? { name: file instanceof File ? file.name : '', size: file.size, type: file.type };
    const returnTo = resolveVoiceStudioReturnTo();
    const target = resolveVoiceStudioTargetPage(returnTo);
    const params: Record<string, string> = {
      from: FROM_STUDIO,
      source: 'cached_file',
      file_name: details.name,
      file_size: String(details.size),
      file_type: details.type,
    };
    addTool(params, returnTo);
    screenHost.navigate(buildAddress(target, params));
  } catch (error) {
    alertUser(HANDOVER_TEXTS.cachedFailedPrefix + errorText(error));
  }
}

/** The predefined sample voice: chosen by id, stored as the last voice, handed over. */
export function showPredefinedVoices(): void {
  const voiceId = resolveVoiceStudioReturnTo() === VOCAL_PROCESSING ? 2 : 1;
  studioState.uploadedVoiceData = {
    voice_id: voiceId,
    source: 'predefined',
    duration: PREDEFINED_DURATION_S,
  };
  localStore.set(
    'uploadedAudio',
    JSON.stringify({
      voice_id: voiceId,
      source: 'predefined',
      duration: PREDEFINED_DURATION_S,
      name: PREDEFINED_NAME,
    }),
  );
  navigateToVoiceConversion();
}

/** Opens the flow's job screen with the voice chosen by id. */
export function navigateToVoiceConversion(): void {
  try {
    const voice = studioState.uploadedVoiceData;
    if (!voice) throw new Error(HANDOVER_TEXTS.noVoiceChosen);
    const returnTo = resolveVoiceStudioReturnTo();
    const target = resolveVoiceStudioTargetPage(returnTo);
    const params: Record<string, string> = {
      voice_id: String(voice.voice_id),
      from: FROM_STUDIO,
      source: voice.source || 'predefined',
    };
    if (voice.duration !== undefined && voice.duration !== null) params.duration = String(voice.duration);
    if (voice.format) params.format = voice.format;
    addTool(params, returnTo);
    screenHost.navigate(buildAddress(target, params));
  } catch (error) {
    alertUser(HANDOVER_TEXTS.byIdFailedPrefix + errorText(error));
  }
}

/** After an upload by this screen: the answer's voice becomes the last voice and is handed over. */
export function proceedToConversion(): void {
  const voice = studioState.uploadedVoiceData;
  if (!voice) {
    alertUser(HANDOVER_TEXTS.noVoiceChosen);
    return;
  }
  try {
    localStorage.setItem('uploadedAudio', JSON.stringify(voice));
    navigateToVoiceConversion();
  } catch (error) {
    alertUser(HANDOVER_TEXTS.nextScreenFailedPrefix + errorText(error));
  }
}

export function getAuthToken(): string | null {
  const manager = tokenManager();
  return typeof manager?.getAccessToken === 'function' ? manager.getAccessToken() : null;
}

export function goToTextToSpeech(): void {
  try {
    if (!getAuthToken()) {
      screenHost.navigate(PAGES.auth);
      return;
    }
    screenHost.navigate(buildAddress(PAGES.textToSpeech, { from: FROM_STUDIO }));
  } catch {
    alertUser(HANDOVER_TEXTS.textToSpeechFailed);
  }
}

export function goToVocalProcessing(): void {
  try {
    screenHost.navigate(buildAddress(PAGES.vocalProcessing, { from: FROM_STUDIO }));
  } catch {
    alertUser(HANDOVER_TEXTS.vocalToolsFailed);
  }
}

/** Hands a text-to-speech voice on to the flow's job screen, by the chosen model. */
export function redirectToVoiceConversion(ttsVoiceId: string): void {
  if (!localStore.get('selectedModel')) {
    alertUser(HANDOVER_TEXTS.noSelectedModel);
    screenHost.navigate(PAGES.selectModel);
    return;
  }
  localStore.set('selectedVoiceId', ttsVoiceId);
  localStore.set('voiceSource', 'text-to-speech');
  const target = resolveVoiceStudioTargetPage(resolveVoiceStudioReturnTo());
  const params: Record<string, string> =
    target === FLOW_TARGET_PAGES.cover
      ? { voice_id: ttsVoiceId, from: FROM_STUDIO, source: 'tts' }
      : { voiceId: ttsVoiceId, source: 'tts' };
  screenHost.navigate(buildAddress(target, params));
}
